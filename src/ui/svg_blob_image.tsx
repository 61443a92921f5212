import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

/**
 * Draws checked SVG text as an image of a blob address: browsers draw image SVG without scripts
 * and without loading anything, and the text never becomes part of the app's document.
 */
export function SvgBlobImage(props: {
  svg: string;
  label: string;
  style?: CSSProperties;
  testId?: string;
  onLoad?: () => void;
  fallback: ReactNode;
}) {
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
