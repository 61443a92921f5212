import { concatBytes } from '../crypto/codec.ts';
import { HttpTransportError, type HttpResponse } from '../platform/http.ts';
import { DownloadProgress } from './download_progress.ts';

/**
 * The size a reply announces for its body as it arrives; unknown when it gives none, or when the
 * body is encoded and so arrives in another size than announced.
 */
function announcedTotal(response: HttpResponse): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = Number(response.headers.get('content-length') ?? '');
  return Number.isSafeInteger(length) && length >= 1 ? length : null;
}

/**
 * Reads a whole reply body. A 200 with a progress callback reports before the first byte, after
 * every chunk and once more at the end with the total made exact; a body shorter or longer than
 * announced is a broken transfer.
 */
export async function readResponseBody(
  response: HttpResponse,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  if (!onProgress || response.status !== 200) return response.bytes();
  const total = announcedTotal(response);
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(new DownloadProgress(0, total));
  for await (const chunk of response.body) {
    chunks.push(chunk);
    received += chunk.length;
    onProgress(new DownloadProgress(received, total));
  }
  if (total !== null && total !== received) throw new HttpTransportError('Incomplete response');
  onProgress(new DownloadProgress(received, received));
  return concatBytes(chunks);
}
