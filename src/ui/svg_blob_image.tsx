import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

interface SvgImageProps {
  svg: string;
  label: string;
  style?: CSSProperties;
  testId?: string;
  onLoad?: () => void;
  /** Shown instead when the drawing cannot be decoded. */
  fallback: ReactNode;
}

/**
 * Draws checked SVG text as an image of a blob address: browsers draw image SVG without scripts
 * and without loading anything, and the text never becomes part of the app's document.
 */
export function SvgBlobImage(props: SvgImageProps) {
  const { svg, label, style, testId, onLoad, fallback } = props;
  const image = useRef<HTMLImageElement>(null);
  const [failedSvg, setFailedSvg] = useState<string | null>(null);

  useEffect(() => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [svg]);

  if (failedSvg === svg) return <>{fallback}</>;
  return (
    <img
      ref={image}
      alt={label}
      data-testid={testId}
      draggable={false}
      style={style}
      onLoad={onLoad}
      onError={() => setFailedSvg(svg)}
    />
  );
}

/**
 * The same drawing frozen: the image is drawn once into a canvas (again only when the box
 * changes size), so whatever it animates stands still.
 */
export function SvgStillImage(props: SvgImageProps) {
  const { svg, label, style, testId, onLoad, fallback } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const loaded = useRef(onLoad);
  const [failedSvg, setFailedSvg] = useState<string | null>(null);

  useEffect(() => {
    loaded.current = onLoad;
  }, [onLoad]);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    const image = new Image();
    let live = true;
    const draw = () => {
      const box = target.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      target.width = Math.max(1, Math.round(box.width * ratio));
      target.height = Math.max(1, Math.round(box.height * ratio));
      const naturalWidth = image.naturalWidth || box.width;
      const naturalHeight = image.naturalHeight || box.height;
      const scale = Math.min(target.width / naturalWidth, target.height / naturalHeight);
      const width = naturalWidth * scale;
      const height = naturalHeight * scale;
      target
        .getContext('2d')
        ?.drawImage(image, (target.width - width) / 2, (target.height - height) / 2, width, height);
    };
    const resized = new ResizeObserver(() => draw());
    image.onload = () => {
      if (!live) return;
      draw();
      resized.observe(target);
      loaded.current?.();
    };
    image.onerror = () => {
      if (live) setFailedSvg(svg);
    };
    image.src = url;
    return () => {
      live = false;
      resized.disconnect();
      URL.revokeObjectURL(url);
    };
  }, [svg]);

  if (failedSvg === svg) return <>{fallback}</>;
  return <canvas ref={canvas} role="img" aria-label={label} data-testid={testId} style={style} />;
}
