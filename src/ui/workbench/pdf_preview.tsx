import { getDocument, GlobalWorkerOptions, version } from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import styles from './file_preview.module.css';

// The worker comes from the app's own origin, as a file of the build.
GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * pdf.js's data files, which the build puts here and pdf.js fetches only when a document needs
 * one: the standard fonts a PDF need not embed (without them Symbol and ZapfDingbats are lost and
 * Helvetica is guessed on a phone that lacks it), CJK character maps, decoders, colour profiles.
 */
const pdfjsAssets = `${import.meta.env.BASE_URL}assets/pdfjs-${version}/`;
const assetUrls = {
  standardFontDataUrl: `${pdfjsAssets}standard_fonts/`,
  cMapUrl: `${pdfjsAssets}cmaps/`,
  cMapPacked: true,
  wasmUrl: `${pdfjsAssets}wasm/`,
  iccUrl: `${pdfjsAssets}iccs/`,
};

/** Pages drawn at most this many device pixels wide, however wide the screen. */
const maxCanvasWidth = 2048;

/**
 * A PDF drawn page by page onto canvases, each page once it comes near the view. pdf.js runs with
 * evaluation of generated code off and without XFA forms; nothing of the document runs scripts,
 * and links in it are not drawn as links.
 */
export default function PdfPreview({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const l10n = useL10n();
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // pdf.js takes the buffer over, and the dialog may still save or show these bytes.
    const task = getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      enableXfa: false,
      ...assetUrls,
    });
    let current = true;
    task.promise.then(
      (loaded) => current && setDocument(loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
      void task.destroy();
    };
  }, [bytes]);

  if (failed) return <p className={styles.note}>{l10n.workbenchFilePreviewFailed()}</p>;
  if (document === null) {
    return (
      <div className={styles.centred}>
        <AnimatedRunningStatusIcon size={30} color="#A6E3B9" />
      </div>
    );
  }
  return (
    <div className={styles.pdfPages} tabIndex={0} role="document" aria-label={name}>
      {Array.from({ length: document.numPages }, (_, index) => (
        <PdfPage key={index} document={document} pageNumber={index + 1} />
      ))}
    </div>
  );
}

function PdfPage({ document, pageNumber }: { document: PDFDocumentProxy; pageNumber: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [ratio, setRatio] = useState(1.414);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry?.isIntersecting) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (!near || !element) return;
    let cancelled = false;
    let render: { cancel(): void } | null = null;
    void document.getPage(pageNumber).then((page) => {
      if (cancelled) return;
      const natural = page.getViewport({ scale: 1 });
      setRatio(natural.height / natural.width);
      const width = Math.min(maxCanvasWidth, Math.ceil(element.clientWidth * devicePixelRatio));
      const viewport = page.getViewport({ scale: width / natural.width });
      element.width = Math.ceil(viewport.width);
      element.height = Math.ceil(viewport.height);
      const task = page.render({ canvas: element, viewport });
      render = task;
      task.promise.catch(() => {});
    });
    return () => {
      cancelled = true;
      render?.cancel();
    };
  }, [near, document, pageNumber]);

  return <canvas ref={canvas} className={styles.pdfPage} style={{ aspectRatio: `1 / ${ratio}` }} />;
}
