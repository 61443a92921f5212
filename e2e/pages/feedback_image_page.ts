/*
 * Exposes the feedback image preparation on `window`, so that a caller can pass an image as base64
 * text and get the prepared bytes back the same way.
 */
import { decodeBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import { prepareFeedbackImage } from '../../src/feedback/feedback_image.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';

installBrowserPlatform();

declare global {
  interface Window {
    /** The prepared JPEG in base64, or the failure as "Name: message". */
    prepareFeedbackImageText(base64: string): Promise<{ jpeg: string | null; error: string | null }>;
  }
}

window.prepareFeedbackImageText = async (base64) => {
  try {
    return { jpeg: encodeBase64(await prepareFeedbackImage(decodeBase64(base64))), error: null };
  } catch (error) {
    // Covers undecodable input too, since decoding happens inside the `try`.
    return { jpeg: null, error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};
