/*
 * Shows a set of pictures full screen, either as a strip of pages turned by swipe or arrow key, or
 * as a grid of tiles to pick from. The gallery component holds the index, the drag distance and
 * the zoom flag, and tells its opener about the index. Each page obtains its preview bytes on its
 * own, then passes them to a viewer that can replace them with the full-size picture. Zoom news
 * travels the other way, from viewer through page to gallery, where it stops paging so that a drag
 * can pan the enlarged picture.
 */
import { Grid2x2, Image as ImageIcon, Sparkles, X } from 'lucide';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type {
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { type VoxenAttachment, VoxenAttachmentVariant } from '../../models/attachment.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { zoomedScale, type ViewTransform } from '../../widgets/diagram_viewport.ts';
import {
  ImageLoadingPlaceholder,
  ImageWaitSymbol,
  readPlaceholder,
} from '../../widgets/image_loading_placeholder.tsx';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { ZoomableView } from '../../widgets/zoomable_view.tsx';
import { useBlobImage } from '../blob_image.ts';
import { drawablePictureType } from '../image_thumbnail.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, useNavigator, type VoxenNavigator } from '../navigation/index.ts';
import { SaveImageButton } from '../save_image_button.tsx';
import { attachmentText } from './attachment_copy.ts';
import { attachmentPreviewBytes, MessageAttachmentPreview } from './message_attachments.tsx';
import styles from './image_gallery.module.css';

export interface ImageGalleryProps {
  /**
   * Needs at least one picture, since an empty list would clamp the index to -1. Ids must be
   * unique, as they key the pages and look up preloaded bytes.
   */
  images: readonly VoxenAttachment[];
  initialIndex: number;
  /**
   * Only the starting mode; the header button switches it afterwards in local state.
   */
  overview: boolean;
  /** Bytes already loaded, by attachment id: those pages show at once. */
  preloaded: ReadonlyMap<string, Uint8Array>;
  session: VoxenSession;
  controller: ControllerView;
  /** Once after the first frame with the starting index, then after every change of picture. */
  onIndexChanged: (index: number) => void;
}

/** The full-screen gallery of a message's pictures; completes when it closes. */
export function openImageGallery(navigator: VoxenNavigator, props: ImageGalleryProps): Promise<void> {
  // The props are captured at the moment of opening, so the opener learns of changes through the
  // callback and cannot steer the gallery later.
  return navigator.push(pageRoute(() => <ImageGallery {...props} />));
}

/** How far a drag must go, as a share of the page's width, to turn the page. */
const turnShare = 0.2;

function ImageGallery({
  images,
  initialIndex,
  overview: startInOverview,
  preloaded,
  session,
  controller,
  onIndexChanged,
}: ImageGalleryProps) {
  const l10n = useL10n();
  // Keeps the part before the first dash or underscore: "pt-BR" and "pt_BR" both give "pt". A
  // split yields at least one element, so the assertion holds.
  const language = l10n.localeName.split(/[-_]/)[0]!;
  const navigator = useNavigator();
  const count = images.length;
  // Clamped once, at mount: with three pictures, 7 becomes 2 and -1 becomes 0.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), count - 1));
  const [overview, setOverview] = useState(startInOverview);
  const [zoomed, setZoomed] = useState(false);
  // Mirrors whether two or more pointers are down. The set below is a ref and causes no render,
  // while the lock has to.
  const [manyPointers, setManyPointers] = useState(false);
  const [drag, setDrag] = useState(0);
  const pointers = useRef(new Set<number>());
  // Null whenever no drag is under way; the pointer id keeps other fingers from moving the strip.
  const dragStart = useRef<{ pointerId: number; x: number } | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  // The latest index and callback, for the functions below that are created once with empty
  // dependencies and would otherwise see the values of the first render.
  const current = useRef({ index, onIndexChanged });
  useLayoutEffect(() => {
    current.current = { index, onIndexChanged };
  });

  useEffect(() => {
    // Cancelled on unmount, so a gallery closed before its first frame reports nothing.
    const frame = requestAnimationFrame(() => current.current.onIndexChanged(current.current.index));
    return () => cancelAnimationFrame(frame);
  }, []);

  const show = (next: number) => {
    const target = Math.min(Math.max(0, next), count - 1);
    // Must come before the early return: swiping past the last picture clamps to the same index,
    // and the strip still has to slide back to rest.
    setDrag(0);
    if (target === current.current.index) return;
    setIndex(target);
    setZoomed(false);
    onIndexChanged(target);
  };
  // Leaves the overview for the given picture. The index comes from the list or the present state,
  // so it needs no clamp, and it is reported even when unchanged.
  const select = (next: number) => {
    setOverview(false);
    // The overview unmounts the pages, and new ones report only when they become zoomed. A flag
    // left over from before would keep paging locked.
    setZoomed(false);
    setIndex(next);
    setDrag(0);
    onIndexChanged(next);
  };

  // While this holds, neither drags nor arrow keys turn the page: one finger pans a zoomed
  // picture, and two are pinching.
  const locked = zoomed || manyPointers;
  // Serves down, up and cancel alike; whatever is not a press removes the pointer. The pager's
  // handlers call it first, so the set is up to date when they read it.
  const trackPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.type === 'pointerdown') pointers.current.add(event.pointerId);
    else pointers.current.delete(event.pointerId);
    const many = pointers.current.size >= 2;
    if (many !== manyPointers) setManyPointers(many);
    // A second finger voids the drag in progress. Lifting either finger later then finds no start
    // and turns no page.
    if (many) {
      dragStart.current = null;
      setDrag(0);
    }
  };
  // Read from the computed style at each event, so it follows the direction the strip is really
  // laid out in.
  const rtl = () => pager.current !== null && getComputedStyle(pager.current).direction === 'rtl';
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    trackPointer(event);
    // The set already contains this pointer, so a size of 1 means it is the only one down.
    if (!locked && pointers.current.size === 1)
      dragStart.current = { pointerId: event.pointerId, x: event.clientX };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    // With no drag started the optional id is undefined and matches no pointer, so a mouse merely
    // hovering is ignored here too.
    if (locked || start?.pointerId !== event.pointerId) return;
    setDrag(event.clientX - start.x);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    trackPointer(event);
    const start = dragStart.current;
    if (start?.pointerId !== event.pointerId) return;
    dragStart.current = null;
    const width = pager.current?.clientWidth ?? 1;
    // A cancelled pointer counts as not moved, which sends the strip back instead of turning the
    // page.
    const moved = event.type === 'pointerup' ? event.clientX - start.x : 0;
    // Dragging toward the start side brings the next picture: leftward, or rightward in Arabic.
    const forward = rtl() ? moved : -moved;
    // On a page 400 pixels wide the drag must exceed 80. Moving by -100 left to right gives
    // forward 100, sign 1, hence the next picture; exactly 80 slides back. Both branches reset the
    // drag.
    if (!locked && Math.abs(moved) > width * turnShare) show(index + Math.sign(forward));
    else setDrag(0);
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Other keys, and arrows while locked, pass through with their default action intact.
    if (locked || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    const leftward = event.key === 'ArrowLeft';
    // Left to right, ArrowLeft compares true with false and steps back by 1; right to left it
    // compares true with true and steps forward. ArrowRight gives the opposite in each case.
    show(index + (leftward === rtl() ? 1 : -1));
  };

  const onZoomChanged = useCallback((page: number, value: boolean) => {
    // All pages stay mounted in the strip, so a report counts only when it comes from the page on
    // show.
    if (page === current.current.index) setZoomed((before) => (before === value ? before : value));
  }, []);

  // The strip mounts every page at once, so neighbours begin loading before they are reached;
  // inert and aria-hidden keep focus and screen readers on the current one. Its position is handed
  // to the stylesheet as the page number plus the drag in pixels.
  return (
    <div data-testid="attachment-image-gallery" className={styles.gallery}>
      <div className={styles.header}>
        <span
          data-testid="attachment-gallery-position"
          className={styles.position}
          aria-live="polite"
          // Numbers and a slash: "2 / 3" reads left to right in Arabic too.
          dir="ltr"
        >
          {`${index + 1} / ${count}`}
        </span>
        {count > 1 && (
          <button
            type="button"
            data-testid="attachment-gallery-overview-toggle"
            className={styles.iconButton}
            title={attachmentText(language, overview ? 'collapse' : 'all')}
            aria-label={attachmentText(language, overview ? 'collapse' : 'all')}
            aria-pressed={overview}
            onClick={() => (overview ? select(index) : setOverview(true))}
          >
            <LucideIcon icon={overview ? ImageIcon : Grid2x2} size={22} />
          </button>
        )}
        <button
          type="button"
          data-testid="attachment-gallery-close"
          className={styles.iconButton}
          title={l10n.commonClose()}
          aria-label={l10n.commonClose()}
          onClick={() => navigator.pop()}
        >
          <LucideIcon icon={X} size={24} />
        </button>
      </div>
      {overview ? (
        <div data-testid="attachment-photo-overview" className={styles.overview}>
          {images.map((image, i) => (
            <div key={image.id} className={styles.overviewCell}>
              <OverviewTile image={image} session={session} controller={controller} onTap={() => select(i)} />
            </div>
          ))}
        </div>
      ) : (
        <div
          ref={pager}
          data-testid="attachment-gallery-pager"
          data-locked={locked}
          className={styles.pager}
          role="group"
          aria-roledescription="carousel"
          aria-label={`${index + 1} / ${count}`}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onKeyDown={onKeyDown}
        >
          <div
            className={styles.strip}
            data-dragging={drag !== 0}
            style={{ '--page': index, '--drag': `${drag}px` } as CSSProperties}
          >
            {images.map((image, i) => (
              <div key={image.id} className={styles.page} inert={i !== index} aria-hidden={i !== index}>
                <GalleryPage
                  attachment={image}
                  initialBytes={preloaded.get(image.id) ?? null}
                  session={session}
                  controller={controller}
                  onZoomChanged={(value) => onZoomChanged(i, value)}
                />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** An overview tile: the attachment's own thumbnail tile, square, filling its cell. */
function OverviewTile({
  image,
  session,
  controller,
  onTap,
}: {
  image: VoxenAttachment;
  session: VoxenSession;
  controller: ControllerView;
  onTap: () => void;
}) {
  const cell = useRef<HTMLDivElement>(null);
  // Null until the cell has been measured; the tile needs its size in pixels and is not rendered
  // before.
  const [side, setSide] = useState<number | null>(null);
  useEffect(() => {
    const element = cell.current;
    if (!element) return;
    // Rounded down so the tile never outgrows its cell: 118.7 gives 118. The observer also fires
    // once after observing starts, which supplies the first size.
    const observer = new ResizeObserver(([entry]) => entry && setSide(Math.floor(entry.contentRect.width)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={cell} className={styles.overviewSquare}>
      {side !== null && side > 0 && (
        <MessageAttachmentPreview
          attachment={image}
          session={session}
          controller={controller}
          size={{ width: side, height: side }}
          fit="cover"
          onTap={onTap}
        />
      )}
    </div>
  );
}

/**
 * Bytes exist only in the loaded state, so the viewer cannot be rendered without them.
 */
type PageState = { status: 'loading' } | { status: 'loaded'; bytes: Uint8Array } | { status: 'failed' };

function GalleryPage({
  attachment,
  initialBytes,
  session,
  controller,
  onZoomChanged,
}: {
  attachment: VoxenAttachment;
  /**
   * When given, these win over any loaded result and the page starts no read of its own.
   */
  initialBytes: Uint8Array | null;
  session: VoxenSession;
  controller: ControllerView;
  onZoomChanged: (zoomed: boolean) => void;
}) {
  const l10n = useL10n();
  // Tags every result and progress report. After attempt 0 fails, a retry raises this to 1, and
  // the old failure no longer matches, so the page shows loading at once without clearing
  // anything.
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ attempt: number; value: PageState } | null>(null);
  const [progress, setProgress] = useState<{ attempt: number; value: DownloadProgress } | null>(null);
  // Lets the loading effect use the newest values without depending on them; a new controller view
  // alone must not restart a load. The layout effect fills it before the loading effect runs.
  const inputs = useRef({ controller, session, attachment });
  useLayoutEffect(() => {
    inputs.current = { controller, session, attachment };
  });
  const state: PageState = initialBytes
    ? { status: 'loaded', bytes: initialBytes }
    : result?.attempt === attempt
      ? result.value
      : { status: 'loading' };

  useEffect(() => {
    if (initialBytes) return;
    // Cleared on cleanup, so an answer or progress report arriving after unmount or a newer
    // attempt is dropped. The read itself is not aborted here.
    let live = true;
    const { controller, session, attachment } = inputs.current;
    const report = (value: DownloadProgress) => live && setProgress({ attempt, value });
    attachmentPreviewBytes(controller, session, attachment, report).then(
      (bytes) => live && setResult({ attempt, value: { status: 'loaded', bytes } }),
      () => live && setResult({ attempt, value: { status: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [initialBytes, attempt]);

  if (state.status === 'loading') {
    return (
      <div data-testid={`gallery-loading-${attachment.id}`} className={styles.centred}>
        <ImageLoadingPlaceholder progress={progress?.attempt === attempt ? progress.value : null} />
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div className={styles.centred}>
        <p className={styles.failed}>{l10n.workbenchImageReadFailed(attachment.name)}</p>
        <button type="button" className={styles.textButton} onClick={() => setAttempt((count) => count + 1)}>
          {l10n.commonRetry()}
        </button>
      </div>
    );
  }
  return (
    <ImagePreview
      attachment={attachment}
      previewBytes={state.bytes}
      session={session}
      controller={controller}
      onZoomChanged={onZoomChanged}
    />
  );
}

/** The picture of a page, zoomable, with its footer: the name, save, and the full-size picture on request. */
function ImagePreview({
  attachment,
  previewBytes,
  session,
  controller,
  onZoomChanged,
}: {
  attachment: VoxenAttachment;
  previewBytes: Uint8Array;
  session: VoxenSession;
  controller: ControllerView;
  onZoomChanged: (zoomed: boolean) => void;
}) {
  const l10n = useL10n();
  const snackBar = useSnackBarHost();
  const [originalBytes, setOriginalBytes] = useState<Uint8Array | null>(null);
  const [loadingOriginal, setLoadingOriginal] = useState(false);
  const [originalProgress, setOriginalProgress] = useState<DownloadProgress | null>(null);
  // The read in flight, shared by everyone who asks meanwhile; null once a download has settled.
  const originalLoad = useRef<Promise<Uint8Array> | null>(null);
  // The same bytes as the state above, but readable at once by any closure and also set after
  // unmount, when state is left alone.
  const original = useRef<Uint8Array | null>(null);
  const zoomed = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchOriginal = async (): Promise<Uint8Array> => {
    setOriginalProgress(null);
    setLoadingOriginal(true);
    try {
      // Bytes held locally are used as they are, without asking the controller.
      const bytes =
        attachment.localBytes ??
        (await controller.loadAttachment(session.id, attachment, {
          variant: VoxenAttachmentVariant.original,
          onProgress: (report) => mounted.current && setOriginalProgress(report),
        }));
      // Stored before the finally block drops the promise, so no caller finds both empty after a
      // success and downloads again.
      original.current = bytes;
      if (mounted.current) setOriginalBytes(bytes);
      return bytes;
    } finally {
      // After a rejected download this lets the next request start a new one instead of receiving
      // the old rejection.
      originalLoad.current = null;
      if (mounted.current) setLoadingOriginal(false);
    }
  };
  // Viewing and saving share one read.
  const readOriginal = (): Promise<Uint8Array> => {
    // Finished bytes first, then a read in flight, then a new one. A save therefore also puts the
    // full-size picture on show, since the shared read updates the state.
    if (original.current) return Promise.resolve(original.current);
    originalLoad.current ??= fetchOriginal();
    return originalLoad.current;
  };
  const loadOriginal = async () => {
    try {
      await readOriginal();
    } catch {
      // Only the view button's failure is announced here; the save button receives the rejected
      // promise itself.
      if (mounted.current) snackBar?.show(l10n.workbenchOriginalReadFailed());
    }
  };

  const onTransformChange = (transform: ViewTransform) => {
    // Transforms may arrive in quick succession, so only a crossing of the threshold is passed on.
    // A scale exactly at it counts as at rest.
    const now = transform.scale > zoomedScale;
    if (now === zoomed.current) return;
    zoomed.current = now;
    onZoomChanged(now);
  };

  // The key remounts just the inner picture when the full-size bytes arrive, so a preview marked
  // broken does not taint them, while the zoomable view around it stays mounted.
  return (
    <div className={styles.preview}>
      <div className={styles.pictureArea}>
        <ZoomableView
          maxScale={5}
          panAtRest={false}
          doubleTapScale={2.5}
          onTransformChange={onTransformChange}
        >
          <ShownPicture
            key={originalBytes === null ? 'preview' : 'original'}
            bytes={originalBytes ?? previewBytes}
            original={originalBytes !== null}
            attachment={attachment}
          />
        </ZoomableView>
      </div>
      {loadingOriginal && (
        <AttachmentDownloadProgress
          progress={originalProgress}
          indicatorKey={`message-image-original-progress-${attachment.id}`}
        />
      )}
      <div className={styles.footer}>
        <span className={styles.footerName} dir="auto">
          {loadingOriginal ? l10n.workbenchLoadingOriginal() : attachment.name}
        </span>
        <SaveImageButton
          testId={`message-image-save-${attachment.id}`}
          loadBytes={readOriginal}
          fileName={attachment.name}
        />
        {originalBytes === null && (
          <button
            type="button"
            data-testid={`message-image-load-original-${attachment.id}`}
            className={styles.textButton}
            disabled={loadingOriginal}
            onClick={() => void loadOriginal()}
          >
            <LucideIcon icon={Sparkles} size={17} />
            {l10n.workbenchViewOriginal()}
          </button>
        )}
      </div>
    </div>
  );
}

/** The picture on black; bytes whose header is unreadable or declares too many pixels are not drawn. */
function ShownPicture({
  bytes,
  original,
  attachment,
}: {
  bytes: Uint8Array;
  original: boolean;
  attachment: VoxenAttachment;
}) {
  const l10n = useL10n();
  // Memoised on the byte array, so zooming and other renders do not inspect the header again.
  const type = useMemo(() => drawablePictureType(bytes), [bytes]);
  // Set when the browser cannot decode bytes whose header passed the check.
  const [broken, setBroken] = useState(false);
  // Called before the early return because hooks must run in the same order on every render; the
  // fallback type merely fills the argument when there is no drawable one.
  const image = useBlobImage(bytes, type ?? 'application/octet-stream');
  if (type === null || broken) {
    return <p className={styles.failed}>{l10n.workbenchImageReadFailed(attachment.name)}</p>;
  }
  return (
    <img
      ref={image}
      data-testid={`${original ? 'message-image-original-' : 'message-image-dialog-preview-'}${attachment.id}`}
      alt={attachment.name}
      className={styles.picture}
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}

/** The full-size download's progress: waiting in the queue, or a bar with its percentage or kilobytes. */
export function AttachmentDownloadProgress({
  progress,
  indicatorKey,
}: {
  progress: DownloadProgress | null;
  indicatorKey: string;
}) {
  const l10n = useL10n();
  const reading = readPlaceholder(progress, l10n);
  if (reading.waiting) {
    return (
      <div className={styles.waiting} role="status">
        <ImageWaitSymbol size={22} />
        <span>{l10n.workbenchImageWaiting()}</span>
      </div>
    );
  }
  // A full bar can still be on screen while the read finishes, so the running text is added to the
  // amount. Without an amount the label reads 0%.
  const label =
    reading.bar === 1 ? `${reading.amount} · ${l10n.turnStatusRunning()}` : (reading.amount ?? '0%');
  // The bar value is a share from 0 to 1, with null drawn as 0. For 0.427 the fill is 42.7% wide
  // and the announced value is 42.
  return (
    <div className={styles.progress}>
      <div
        data-testid={indicatorKey}
        data-value={reading.bar ?? 0}
        className={styles.bar}
        role="progressbar"
        aria-label={l10n.workbenchLoadingOriginal()}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.floor((reading.bar ?? 0) * 100)}
        aria-valuetext={label}
      >
        <div className={styles.barFill} style={{ inlineSize: `${(reading.bar ?? 0) * 100}%` }} />
      </div>
      <span className={styles.progressLabel}>{label}</span>
    </div>
  );
}
