import { useEffect, useRef, useState } from 'react';
import { encodeBase64 } from '../crypto/base64.ts';
import { systemTimers } from '../network/timers.ts';
import type { Timers } from '../network/timers.ts';
import { isSafeSvgPreviewSource } from '../ui/secure_svg_preview.tsx';
import { useVoxenTheme } from '../ui/theme_scope.tsx';
import { mermaidScript } from './mermaid_assets.ts';
import { MermaidDiagramPreview } from './mermaid_diagram_preview.tsx';

const maxDiagramSource = 20_000;
const maxDiagramSvg = 2_000_000;
const renderTimeoutMs = 10_000;
const flowchartHeader = /^\s*(?:flowchart|graph)\s+(?:TD|TB|BT|LR|RL)\b/;
const diagramResultChannel = 'DiagramResult';

/** Whether a fenced block of the given class is a Mermaid diagram. */
export function isMermaidBlock(source: string, className: string | null): boolean {
  const language = (className ?? '').replace('language-', '').toLowerCase();
  if (source.length > maxDiagramSource) return false;
  if (language === 'mermaid') return true;
  if (language !== '' && language !== 'flowchart') return false;
  return flowchartHeader.test(source);
}

const rendererPolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * The renderer's document: the library, then one script that renders the source and posts the
 * prepared SVG, or the empty string on any failure, to the frame's parent.
 */
export function buildMermaidDocument(source: string, script: string, dark: boolean): string {
  const encoded = encodeBase64(new TextEncoder().encode(source));
  const render = `(async () => {
  const DiagramResult = { postMessage: (text) => parent.postMessage({ channel: '${diagramResultChannel}', text }, '*') };
  try {
    const source = new TextDecoder().decode(Uint8Array.from(atob('${encoded}'), (c) => c.charCodeAt(0)));
    if (source.length > 20000 || /%%\\s*\\{|^\\s*---/.test(source)) throw new Error('config');
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: ${dark ? "'dark'" : "'default'"},
      maxTextSize: 20000,
      maxEdges: 200,
      htmlLabels: false,
      flowchart: { htmlLabels: false },
      fontFamily: 'sans-serif',
      suppressErrorRendering: true,
    });
    const { svg } = await mermaid.render('diagram', source);
    DiagramResult.postMessage(prepareMermaidSvg(svg));
  } catch {
    DiagramResult.postMessage('');
  }
})();`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${rendererPolicy}"></head><body><script>` +
    // The HTML parser ends a script at "</script" in any case.
    script.replace(/<\/(script)/gi, '<\\/$1') +
    `</script><script>${render}</script></body></html>`
  );
}

interface RenderFrame {
  generation: number;
  renderKey: string;
  document: string;
}

interface RenderedSvg {
  renderKey: string;
  svg: string | null;
}

export interface MermaidDiagramProps {
  source: string;
  timers?: Timers;
  loadScript?: () => Promise<string>;
}

/**
 * A Mermaid block of a finished message: the code as text until a hidden, sandboxed renderer
 * returns SVG that passes the SVG check, then the diagram preview.
 */
export function MermaidDiagram({
  source,
  timers = systemTimers,
  loadScript = mermaidScript,
}: MermaidDiagramProps) {
  const dark = useVoxenTheme().brightness === 'dark';
  // A new source or brightness starts over: results and frames of another key are not shown.
  const renderKey = `${dark}:${source}`;
  const [rendered, setRendered] = useState<RenderedSvg | null>(null);
  const [currentFrame, setRenderFrame] = useState<RenderFrame | null>(null);
  const svg = rendered?.renderKey === renderKey ? rendered.svg : null;
  const renderFrame = currentFrame?.renderKey === renderKey ? currentFrame : null;
  const generation = useRef(0);
  const renderTimeout = useRef<unknown>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const loadedGeneration = useRef(0);

  useEffect(() => {
    const counter = generation;
    const g = ++counter.current;
    const cancelTimeout = () => {
      if (renderTimeout.current !== null) timers.clearTimeout(renderTimeout.current);
      renderTimeout.current = null;
    };
    cancelTimeout();
    loadScript().then(
      (script) => {
        if (g !== counter.current) return;
        setRenderFrame({
          generation: g,
          renderKey: `${dark}:${source}`,
          document: buildMermaidDocument(source, script, dark),
        });
      },
      () => undefined,
    );
    return () => {
      counter.current++;
      cancelTimeout();
    };
  }, [source, dark, timers, loadScript]);

  useEffect(() => {
    if (!renderFrame) return;
    // From the moment the frame is put in, not from its load event: a renderer whose scripts
    // never finish never fires that event.
    const g = renderFrame.generation;
    renderTimeout.current = timers.setTimeout(() => {
      renderTimeout.current = null;
      if (g === generation.current) setRenderFrame(null);
    }, renderTimeoutMs);
    const onMessage = (event: MessageEvent) => {
      // Only the current renderer's own frame may answer; its origin is opaque.
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      if (renderFrame.generation !== generation.current) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { channel, text } = data as { channel?: unknown; text?: unknown };
      if (channel !== diagramResultChannel || typeof text !== 'string') return;
      if (renderTimeout.current !== null) timers.clearTimeout(renderTimeout.current);
      renderTimeout.current = null;
      const accepted = text.length <= maxDiagramSvg && isSafeSvgPreviewSource(text);
      setRendered({ renderKey: renderFrame.renderKey, svg: accepted ? text : null });
      setRenderFrame(null);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      if (renderTimeout.current !== null) timers.clearTimeout(renderTimeout.current);
      renderTimeout.current = null;
    };
  }, [renderFrame, timers]);

  const onFrameLoad = (g: number) => {
    if (g !== generation.current) return;
    if (loadedGeneration.current === g) {
      // A second load means the renderer left its document: nothing it says counts any more.
      if (renderTimeout.current !== null) timers.clearTimeout(renderTimeout.current);
      renderTimeout.current = null;
      setRenderFrame(null);
      return;
    }
    loadedGeneration.current = g;
  };

  return (
    <div data-testid="mermaid-diagram" style={{ position: 'relative' }}>
      {svg === null ? (
        <DiagramSourceText source={source} />
      ) : (
        <MermaidDiagramPreview svg={svg} source={source} />
      )}
      {renderFrame && (
        <iframe
          key={renderFrame.generation}
          ref={frame}
          data-testid="mermaid-render-frame"
          title=""
          aria-hidden="true"
          tabIndex={-1}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          srcDoc={renderFrame.document}
          onLoad={() => onFrameLoad(renderFrame.generation)}
          style={{
            position: 'absolute',
            insetInlineStart: 0,
            top: 0,
            width: 1,
            height: 1,
            border: 0,
            opacity: 0,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

/** Diagram source as selectable monospace text, always left to right. */
export function DiagramSourceText({ source }: { source: string }) {
  const theme = useVoxenTheme();
  const type = theme.textTheme.bodySmall;
  return (
    <pre
      dir="ltr"
      data-testid="mermaid-source"
      style={{
        margin: 0,
        padding: theme.spacing.sm,
        overflowX: 'auto',
        fontFamily: theme.monoFontFamily,
        fontSize: type.fontSize,
        lineHeight: type.lineHeight,
        color: theme.colorScheme.onSurface,
        background: theme.card,
        borderRadius: theme.components.card.radius,
        textAlign: 'left',
        userSelect: 'text',
        whiteSpace: 'pre',
      }}
    >
      {source}
    </pre>
  );
}
