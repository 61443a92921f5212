/*
 * Shows SVG previews, SVG images and Mermaid diagrams one at a time in a single React root, each
 * put there by a function on `window`. A diagram can run with a stub renderer in place of the
 * library and with timers that move only when `advanceTime` is called. A mutation observer counts
 * the render frames entering and leaving the document, and `showMermaid` starts both the timers
 * and those counts afresh. `setDirection` has to come before the show call whose text it should
 * affect.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { isSafeSvgPreviewSource, SecureSvgPreview } from '../../src/ui/secure_svg_preview.tsx';
import { SvgBlobImage } from '../../src/ui/svg_blob_image.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import {
  DiagramScrollRegion,
  DiagramSelectionArea,
  useDiagramScrollInteracting,
} from '../../src/widgets/diagram_interaction.tsx';
import { MermaidDiagram } from '../../src/widgets/mermaid_diagram.tsx';
import { PageTimers } from '../support/page_timers.ts';

/** Renderer scripts that stand in for the library. */
const stubRenderers = {
  silent:
    'var mermaid = { initialize() {}, render: () => new Promise(() => {}) }; var prepareMermaidSvg = (s) => s;',
  wanderer:
    "var mermaid = { initialize() {}, render: () => new Promise(() => setTimeout(() => { location.href = 'data:text/html,away'; }, 50)) }; var prepareMermaidSvg = (s) => s;",
  // Keeps its frame from ever finishing loading: the library's work runs before the load event.
  busy: 'var end = Date.now() + 15000; while (Date.now() < end) {} var mermaid; var prepareMermaidSvg;',
  unsafe:
    'var mermaid = { initialize() {}, render: async () => ({ svg: \'<svg xmlns="http://www.w3.org/2000/svg"><rect/><script>1</script></svg>\' }) }; var prepareMermaidSvg = (s) => s;',
};

declare global {
  interface Window {
    checkSvg(source: string): boolean;
    showSvgPreview(source: string, disableAnimations: boolean): void;
    showSvgImage(source: string): void;
    showSvgBytes(bytes: number[]): void;
    showMermaid(source: string, renderer?: keyof typeof stubRenderers, fakeTime?: boolean): void;
    advanceTime(ms: number): number;
    /** The render frames put in and taken out since the last `showMermaid`. */
    renderFrames(): { added: number; removed: number };
    setDirection(direction: 'ltr' | 'rtl'): void;
  }
}

const theme = VoxenTheme.webFor(false);
const root = createRoot(
  document.getElementById('root') ?? document.body.appendChild(document.createElement('div')),
);
let timers = new PageTimers();
let renderFrames = { added: 0, removed: 0 };

// Counted as the document changes, not polled: a renderer that answers at once puts its frame in
// and takes it out between two polls of a busy machine.
const renderFrameSelector = '[data-testid="mermaid-render-frame"]';
/**
 * A mutation record names only the top node of an inserted or removed subtree, so the frame may be
 * that node or lie somewhere below it. A wrapper holding a frame counts as one.
 */
const holdsRenderFrame = (node: Node) =>
  node instanceof Element &&
  (node.matches(renderFrameSelector) || node.querySelector(renderFrameSelector) !== null);
new MutationObserver((records) => {
  for (const record of records) {
    renderFrames.added += [...record.addedNodes].filter(holdsRenderFrame).length;
    renderFrames.removed += [...record.removedNodes].filter(holdsRenderFrame).length;
  }
}).observe(document.body, { childList: true, subtree: true });

/**
 * Has to sit below `DiagramScrollRegion`, whose interaction state it reads. While a diagram is
 * being handled its overflow is hidden, so the conversation does not scroll along with the
 * gesture, and `data-interacting` shows that state to a test.
 */
function Conversation({ children }: { children: ReactNode }) {
  const interacting = useDiagramScrollInteracting();
  return (
    <div
      data-testid="conversation"
      data-interacting={interacting}
      style={{
        height: '100vh',
        overflowY: interacting ? 'hidden' : 'auto',
        padding: 12,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

function Message({
  source,
  renderer,
  fakeTime,
}: {
  source: string;
  renderer?: keyof typeof stubRenderers;
  fakeTime: boolean;
}) {
  // Kept in state so that the diagram gets the same function on every render of this message.
  // Without a stub name it is undefined, which leaves the loading to `MermaidDiagram`.
  const [loadScript] = useState(() =>
    renderer ? () => Promise.resolve(stubRenderers[renderer]) : undefined,
  );
  return (
    <DiagramScrollRegion>
      <Conversation>
        <DiagramSelectionArea>
          <p
            data-testid="message-text"
            style={{ color: theme.colorScheme.onSurface, font: `15px ${theme.fontFamily}` }}
          >
            {document.dir === 'rtl' ? 'هذا هو المخطط المطلوب:' : 'Here is the flow you asked for:'}
          </p>
          <MermaidDiagram source={source} timers={fakeTime ? timers : undefined} loadScript={loadScript} />
          <p style={{ color: theme.colorScheme.onSurfaceVariant, font: `15px ${theme.fontFamily}` }}>
            {document.dir === 'rtl' ? 'أخبرني إن أردت تعديلاً.' : 'Tell me if you want changes.'}
          </p>
        </DiagramSelectionArea>
      </Conversation>
    </DiagramScrollRegion>
  );
}

const frame = (child: ReactNode) => (
  <div data-testid="svg-frame" style={{ width: 366, height: 300, margin: 12, background: theme.card }}>
    {child}
  </div>
);

// Laid out at the phone's own width, as the app's page is.
const viewportMeta = document.createElement('meta');
viewportMeta.name = 'viewport';
viewportMeta.content = 'width=device-width, initial-scale=1';
document.head.append(viewportMeta);
document.body.style.margin = '0';
document.body.style.background = '#0b0d10';
window.checkSvg = (source) => isSafeSvgPreviewSource(source);
// The random key mounts a new preview on each call, so nothing carries over from the last one even
// when the source is the same.
window.showSvgPreview = (source, disableAnimations) =>
  root.render(
    frame(
      <SecureSvgPreview
        key={Math.random()}
        bytes={new TextEncoder().encode(source)}
        disableAnimations={disableAnimations}
      />,
    ),
  );
// Takes raw bytes so that a test can pass invalid UTF-8, which `TextEncoder` in `showSvgPreview`
// cannot produce. Values wrap to a byte: 256 becomes 0.
window.showSvgBytes = (bytes) =>
  root.render(
    frame(<SecureSvgPreview key={Math.random()} bytes={Uint8Array.from(bytes)} disableAnimations={false} />),
  );
// Hands the source straight to the image component without calling `isSafeSvgPreviewSource` here.
// There is no key, so a second call in a row updates the mounted image instead of replacing it.
window.showSvgImage = (source) =>
  root.render(
    frame(<SvgBlobImage svg={source} label="unchecked" testId="unchecked-image" fallback={null} />),
  );
window.showMermaid = (source, renderer, fakeTime = false) => {
  // Replaced before rendering, because `Message` reads this variable as it renders and would
  // otherwise pass on the previous diagram's timers.
  timers = new PageTimers();
  renderFrames = { added: 0, removed: 0 };
  root.render(<Message key={Math.random()} source={source} renderer={renderer} fakeTime={fakeTime} />);
};
// A copy, since the observer keeps changing the live object.
window.renderFrames = () => ({ ...renderFrames });
// Gives the number of timers still pending after the move. It has no effect on a diagram shown
// without `fakeTime`, which was never given these timers.
window.advanceTime = (ms) => {
  timers.advance(ms);
  return timers.pending();
};
// `Message` reads `document.dir` while rendering, and setting it triggers no render, so a message
// already shown keeps its wording.
window.setDirection = (direction) => {
  document.dir = direction;
  document.documentElement.lang = direction === 'rtl' ? 'ar' : 'en';
};
