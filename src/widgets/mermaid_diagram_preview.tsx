/*
 * Shows an already rendered Mermaid SVG in two places: inline in the message, where it rests until
 * the reader turns interaction on, and in a fullscreen dialog that is interactive throughout. The
 * preview derives one display size from the SVG's viewBox and the text scale, and both places pass
 * it to a viewport of their own, which shrinks or fits the picture to its measured box. The
 * control buttons reach a viewport only through an imperative handle, so pan and zoom never pass
 * through the preview's state. Inside an interaction scope, the scope decides which preview is
 * active; without one, the preview decides for itself. This module and mermaid_diagram.tsx import
 * each other, which works because each uses the other's component only while rendering.
 */
import {
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CSSProperties, ReactNode, Ref, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTextScaler } from '../ui/font_size_scope.tsx';
import { SvgBlobImage } from '../ui/svg_blob_image.tsx';
import type { VoxenThemeData } from '../ui/theme.ts';
import { useVoxenTheme } from '../ui/theme_scope.tsx';
import { parseXmlDocument } from '../ui/xml_document.ts';
import type { XmlDocumentParser } from '../ui/xml_document.ts';
import { DiagramInteractionScope } from './diagram_interaction.tsx';
import styles from './mermaid_diagram_preview.module.css';
import { useElementSize } from './element_size.ts';
import {
  diagramBoxHeight,
  diagramDisplaySize,
  fitScale,
  identityTransform,
  maxDiagramScale,
  sizeFromViewBox,
  zoomTransform,
} from './diagram_viewport.ts';
import type { Size } from './diagram_viewport.ts';
import { DiagramSourceText } from './mermaid_diagram.tsx';
import { ZoomableView, type ZoomableViewHandle } from './zoomable_view.tsx';

/** The natural size of checked diagram SVG, from its root's viewBox. */
export function diagramNaturalSize(svg: string, parseXml: XmlDocumentParser = parseXmlDocument): Size {
  // An SVG that does not parse and a root without a viewBox both arrive here as null, so
  // sizeFromViewBox alone decides the size for a drawing that has none.
  return sizeFromViewBox(parseXml(svg)?.documentElement?.getAttribute('viewBox') ?? null);
}

/**
 * What the buttons may ask of a viewport. The factor is relative to the current scale: 1.5
 * enlarges by half, 2 / 3 undoes it.
 */
interface DiagramViewportHandle {
  fit(): void;
  zoom(factor: number): void;
}

/** A rendered diagram inside a message: fitted and still at rest, pan and zoom in its interaction mode. */
export function MermaidDiagramPreview({ svg, source }: { svg: string; source: string }) {
  // An empty object used only for its identity: it tells the scope which preview is asking, and
  // stays the same across renders and new drawings.
  const token = useMemo(() => ({}), []);
  const viewport = useRef<DiagramViewportHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const scope = useContext(DiagramInteractionScope);
  const [showSource, setShowSource] = useState(false);
  // Holds the drawing the mode was entered for, not just a flag. When another svg arrives the
  // comparison below fails in that same render, so the mode ends without an effect to reset it.
  const [ownInteracting, setOwnInteracting] = useState<{ svg: string } | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const theme = useVoxenTheme();
  const natural = useMemo(() => diagramNaturalSize(svg), [svg]);
  const display = diagramDisplaySize(natural, useTextScaler().textScaleFactor);
  // Null until the root has been measured; the diagram box is 120 pixels high until then.
  const availableWidth = useElementWidth(root);
  // With a scope the local state is ignored, so another preview taking the scope's active token
  // ends the mode here as well.
  const interacting = scope ? scope.activeToken === token : ownInteracting?.svg === svg;
  const scopeRef = useRef(scope);

  // Keeps the latest scope within reach of the cleanup below. Were scope a dependency there
  // instead, each change of scope would run that cleanup and end the interaction just begun.
  useEffect(() => {
    scopeRef.current = scope;
  }, [scope]);

  // A new drawing, or the preview going away, releases the interaction after the frame.
  useEffect(
    () => () => {
      requestAnimationFrame(() => scopeRef.current?.setActive(token, false));
    },
    [svg, token],
  );

  // Updates the local state and the scope together, so the mode is right whichever of them is
  // being read. Only entering scrolls; leaving keeps the reader's position.
  const setInteracting = (flag: boolean) => {
    setOwnInteracting(flag ? { svg } : null);
    scope?.setActive(token, flag);
    if (!flag) return;
    // A frame later the control buttons and the hint line are in the layout, so the preview is
    // centred at its new height.
    requestAnimationFrame(() => {
      root.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  };

  // The inline view leaves its mode first and goes back to the fitted picture, since the dialog
  // brings a separate viewport with its own transform.
  const openFullscreen = () => {
    setInteracting(false);
    setFullscreen(true);
  };

  return (
    <div
      ref={root}
      data-testid="mermaid-diagram-preview"
      style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 2,
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {interacting && (
          <>
            <DiagramControls viewport={viewport} />
            <TextButton testId="diagram-done" onClick={() => setInteracting(false)}>
              完成
            </TextButton>
          </>
        )}
        {!interacting && !showSource && (
          <TextButton testId="diagram-zoom-mode" onClick={() => setInteracting(true)}>
            <ZoomInIcon />
            放大操作
          </TextButton>
        )}
        {!interacting && (
          <IconButton
            label="Mermaid"
            testId="diagram-source-toggle"
            pressed={showSource}
            onClick={() => {
              setInteracting(false);
              // Showing the source unmounts the viewport along with its transform, so the diagram
              // comes back fitted when the source is hidden again.
              setShowSource((shown) => !shown);
            }}
          >
            <CodeIcon />
          </IconButton>
        )}
        <IconButton label="全屏查看图表" testId="diagram-fullscreen" onClick={openFullscreen}>
          <FullscreenIcon />
        </IconButton>
      </div>
      {interacting && (
        <div
          style={{
            color: theme.colorScheme.onSurfaceVariant,
            fontSize: theme.textTheme.labelMedium.fontSize,
            userSelect: 'none',
            WebkitUserSelect: 'none',
          }}
        >
          拖动、双指缩放查看图表
        </div>
      )}
      {showSource ? (
        <DiagramSourceText source={source} />
      ) : (
        <div
          style={{
            width: '100%',
            height: availableWidth === null ? 120 : diagramBoxHeight(display, availableWidth),
            borderRadius: theme.components.card.radius,
            background: theme.card,
            overflow: 'hidden',
          }}
        >
          <DiagramViewport
            ref={viewport}
            svg={svg}
            source={source}
            size={display}
            interacting={interacting}
          />
        </div>
      )}
      {fullscreen && (
        <FullscreenDiagram svg={svg} source={source} size={display} onClose={() => setFullscreen(false)} />
      )}
    </div>
  );
}

function FullscreenDiagram(props: { svg: string; source: string; size: Size; onClose: () => void }) {
  const { svg, source, size, onClose } = props;
  const viewport = useRef<DiagramViewportHandle>(null);
  const close = useRef<HTMLButtonElement>(null);
  const theme = useVoxenTheme();

  // Focus moves into the dialog when it opens. The key listener sits on window, so Escape closes
  // the dialog wherever the focus is.
  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Rendered into the body so that no ancestor in the message can clip the dialog or become the
  // containing block of its fixed position. React context still passes through a portal, so the
  // theme is the same.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label="流程图"
      data-testid="diagram-fullscreen-dialog"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colorScheme.scrim,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingInlineStart: 'env(safe-area-inset-left)',
        paddingInlineEnd: 'env(safe-area-inset-right)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: theme.spacing.xs }}>
        <DiagramControls viewport={viewport} />
        <div style={{ flex: 1 }} />
        <IconButton ref={close} label="关闭" testId="diagram-fullscreen-close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <DiagramViewport ref={viewport} svg={svg} source={source} size={size} interacting />
      </div>
    </div>,
    document.body,
  );
}

/** Zoom out, zoom in and fit, acting on the viewport the handle reaches. */
function DiagramControls({ viewport }: { viewport: RefObject<DiagramViewportHandle | null> }) {
  // The two factors are reciprocal (1.5 × 2/3 = 1), so zooming in and then out returns to the same
  // scale unless a limit cuts one step short. A press while no viewport is mounted does nothing.
  return (
    <>
      <IconButton label="缩小图表" testId="diagram-zoom-out" onClick={() => viewport.current?.zoom(2 / 3)}>
        <MinusIcon />
      </IconButton>
      <IconButton label="放大图表" testId="diagram-zoom-in" onClick={() => viewport.current?.zoom(1.5)}>
        <PlusIcon />
      </IconButton>
      <IconButton label="适应全图" testId="diagram-fit" onClick={() => viewport.current?.fit()}>
        <FitIcon />
      </IconButton>
    </>
  );
}

interface DiagramViewportProps {
  ref: Ref<DiagramViewportHandle>;
  svg: string;
  source: string;
  size: Size;
  interacting: boolean;
}

/**
 * Fits the drawing by sizing the image itself, so the identity transform means "whole diagram
 * visible" and pan and zoom are measured from there. The refs below carry requests between the two
 * layout effects without causing a render.
 */
function DiagramViewport({ ref, svg, source, size, interacting }: DiagramViewportProps) {
  const box = useRef<HTMLDivElement>(null);
  const viewportSize = useElementSize(box);
  const view = useRef<ZoomableViewHandle>(null);
  const lastViewportSize = useRef<Size | null>(null);
  const zoomOnEnter = useRef(false);
  const refitPending = useRef(false);
  const previous = useRef<{ svg: string; interacting: boolean } | null>(null);

  // Both calls read refs at the time of the press. Zoom is ignored until a first size has been
  // handled, as there is no measured box to zoom in before that.
  useImperativeHandle(ref, () => ({
    fit: () => view.current?.setTransform(identityTransform),
    zoom: (factor: number) => {
      if (lastViewportSize.current) view.current?.zoom(factor);
    },
  }));

  // Must stay above the next layout effect: effects run in the order they are declared, and this
  // one sets the flags that the next one consumes in the same commit.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { svg, interacting };
    // The first run only records the state. A viewport mounted already interacting, as in
    // fullscreen, therefore starts fitted and not magnified.
    if (!before) return;
    if (before.svg === svg && interacting) {
      if (!before.interacting) zoomOnEnter.current = true;
    } else {
      // A new drawing or leaving the mode asks for a refit and drops a magnification still
      // waiting. A new drawing wins even if the mode is entered in the same commit.
      zoomOnEnter.current = false;
      refitPending.current = true;
    }
  }, [svg, interacting]);

  const f = viewportSize ? fitScale(viewportSize, size) : 1;

  useLayoutEffect(() => {
    // Returns before the flags are cleared, so a request made before the box is measured waits for
    // the first size.
    if (!viewportSize) return;
    const last = lastViewportSize.current;
    const resized = !last || last.width !== viewportSize.width || last.height !== viewportSize.height;
    if (!resized && !zoomOnEnter.current && !refitPending.current) return;
    const magnify = zoomOnEnter.current;
    lastViewportSize.current = viewportSize;
    zoomOnEnter.current = false;
    refitPending.current = false;
    const frame = requestAnimationFrame(() => {
      // Entering magnifies at least twofold, or by as much as brings a shrunken drawing back to
      // its display size. With f = 0.25 the factor is max(2, 4) = 4; with f = 0.8 it is max(2,
      // 1.25) = 2. A resize or refit goes back to the whole diagram.
      view.current?.setTransform(
        magnify ? zoomTransform(identityTransform, Math.max(2, 1 / f), viewportSize) : identityTransform,
      );
    });
    // Drops a transform still waiting when a newer run replaces it or the viewport unmounts.
    return () => cancelAnimationFrame(frame);
  }, [viewportSize, f, svg, interacting]);

  // The fit is applied here and not in the transform: 800 × 400 with f = 0.5 is laid out as 400 ×
  // 200.
  const picture = { width: size.width * f, height: size.height * f };
  return (
    <div ref={box} className={styles.fill}>
      <ZoomableView
        ref={view}
        maxScale={maxDiagramScale}
        interactive={interacting}
        testId="diagram-viewport"
        style={interacting ? { cursor: 'grab' } : undefined}
      >
        <div className={styles.centred}>
          <SvgBlobImage
            svg={svg}
            label="流程图"
            testId="diagram-image"
            style={{ width: picture.width, height: picture.height, flex: 'none' }}
            fallback={<DiagramSourceText source={source} />}
          />
        </div>
      </ZoomableView>
    </div>
  );
}

function useElementWidth(element: RefObject<HTMLElement | null>): number | null {
  return useElementSize(element)?.width ?? null;
}

/** A round touch target with the theme's button label type. */
function buttonStyle(theme: VoxenThemeData, color: string): CSSProperties {
  const { minHeight } = theme.components.iconButton;
  const label = theme.textTheme.labelLarge;
  // The minimum width equals the height and the radius is half of it, so an icon alone gives a
  // circle while a longer label stretches it into a pill.
  return {
    minWidth: minHeight,
    height: minHeight,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.spacing.xs,
    padding: `0 ${theme.spacing.sm}px`,
    border: 0,
    borderRadius: minHeight / 2,
    background: 'transparent',
    color,
    font: `${label.fontWeight} ${label.fontSize}px ${theme.fontFamily}`,
    cursor: 'pointer',
  };
}

/**
 * The label is both tooltip and accessible name, as the icon itself is hidden from assistive
 * technology. Leaving pressed undefined omits aria-pressed, so only a button given true or false
 * is announced as a toggle.
 */
function IconButton(props: {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  testId: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const { ref, label, testId, pressed, onClick, children } = props;
  const theme = useVoxenTheme();
  const color = pressed ? theme.colorScheme.secondary : theme.components.iconButton.foreground;
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onClick}
      style={{ ...buttonStyle(theme, color), padding: 0 }}
    >
      {children}
    </button>
  );
}

function TextButton({
  testId,
  onClick,
  children,
}: {
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const theme = useVoxenTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={buttonStyle(theme, theme.colorScheme.secondary)}
    >
      {children}
    </button>
  );
}

/**
 * Strokes use currentColor, so an icon follows its button's colour, including the pressed one. The
 * paths are drawn on a 24-unit grid and shown at 20 pixels.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

const MinusIcon = () => (
  <Icon>
    <path d="M5 12h14" />
  </Icon>
);
const PlusIcon = () => (
  <Icon>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
/**
 * The same four corners as FullscreenIcon, with a square in the middle to tell the two apart.
 */
const FitIcon = () => (
  <Icon>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5M9 9h6v6H9z" />
  </Icon>
);
const ZoomInIcon = () => (
  <Icon>
    <circle cx="11" cy="11" r="6" />
    <path d="M20 20l-4.5-4.5M11 8.5v5M8.5 11h5" />
  </Icon>
);
const CodeIcon = () => (
  <Icon>
    <path d="M8 7l-5 5 5 5M16 7l5 5-5 5" />
  </Icon>
);
const FullscreenIcon = () => (
  <Icon>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </Icon>
);
const CloseIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
