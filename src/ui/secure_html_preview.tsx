/*
 * Turns the bytes of an HTML visualization into a complete document and shows it in a sandboxed
 * frame. The bytes pass a size limit and a strict decode before the assets are loaded and
 * everything is joined into one string. The component stores each result together with the bytes
 * it came from, and that pairing decides between the spinner, the notice and the frame.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { FormatError } from '../models/errors.ts';
import { useL10n } from '../l10n/localizations_scope.ts';
import { useVoxenTheme } from './theme_scope.tsx';
import { Spinner } from './secure_svg_preview.tsx';
import { loadVisualizationAssets } from './visualization_assets.ts';
import type { VisualizationAssets } from './visualization_assets.ts';
import { buildVisualizationPreviewDocument } from './visualization_document.ts';

/**
 * 1 MiB, counted in bytes rather than characters; a file of exactly this size is still accepted.
 */
export const maxVisualizationBytes = 1_048_576;

/** The document of a visualization file; fails on a file too large, text that is not UTF-8 or a missing asset. */
export async function createVisualizationPreview(
  bytes: Uint8Array,
  loadAssets: () => Promise<VisualizationAssets> = loadVisualizationAssets,
): Promise<string> {
  // Checked first, so an oversized file costs neither a decode nor an asset load.
  if (bytes.length > maxVisualizationBytes) throw new FormatError('Visualization exceeds the preview limit.');
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters. Inside
  // an async function that becomes a rejection, which the component shows as unavailable.
  const html = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const { fontBase64, script, styleSheet } = await loadAssets();
  return buildVisualizationPreviewDocument(html, fontBase64, script, styleSheet);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Null means nothing has finished yet, while a null document means that building one for these
 * bytes failed.
 */
type Preview = { bytes: Uint8Array; document: string | null } | null;

/**
 * An HTML visualization from the computer. Its scripts run, but only in a frame of an opaque origin,
 * never the app's, that can fetch nothing, open nothing, send no form and reach nothing around it.
 */
export function SecureHtmlPreview({
  bytes,
  loadAssets = loadVisualizationAssets,
}: {
  bytes: Uint8Array;
  loadAssets?: () => Promise<VisualizationAssets>;
}) {
  const l10n = useL10n();
  const theme = useVoxenTheme();
  // The array the preview is built from. A new array with equal content does not replace it, so
  // the effect that depends on it does not run again and the frame is not reloaded.
  const [source, setSource] = useState(bytes);
  const [preview, setPreview] = useState<Preview>(null);
  // Bytes equal to the previous ones keep the preview that is there.
  if (source !== bytes && !sameBytes(source, bytes)) setSource(bytes);

  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup clears it, so a slow result for earlier
    // bytes cannot overwrite a newer one.
    let current = true;
    createVisualizationPreview(source, loadAssets).then(
      (document) => current && setPreview({ bytes: source, document }),
      () => current && setPreview({ bytes: source, document: null }),
    );
    return () => {
      current = false;
    };
  }, [source, loadAssets]);

  // Compared by reference. After the bytes change, the old result stays in state until the new one
  // arrives, and this check shows the spinner meanwhile instead of the previous file.
  const shown = preview?.bytes === source ? preview : null;
  return (
    <div
      data-testid="secure-html-preview"
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: 120, background: '#111311' }}
    >
      {shown === null ? (
        <Centred>
          <Spinner />
        </Centred>
      ) : shown.document === null ? (
        <Centred>
          <span
            style={{
              color: theme.colorScheme.onSurfaceVariant,
              fontSize: 14,
              textAlign: 'center',
              padding: 20,
            }}
          >
            {l10n.workbenchVisualizationUnavailable()}
          </span>
        </Centred>
      ) : (
        <iframe
          key="visualization-webview"
          data-testid="visualization-webview"
          title="Visualization"
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          allow="camera 'none'; microphone 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'"
          srcDoc={shown.document}
          style={{
            display: 'block',
            border: 0,
            width: '100%',
            height: '100%',
            background: '#111311',
            colorScheme: 'dark',
          }}
        />
      )}
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor, so the container around it has to keep its relative
 * position.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
