/*
 * Draws a message's attachments: pictures as one sized thumbnail or a photo deck, other files as
 * rows, with taps leading to the gallery or a file preview. `MessageAttachments` splits the list,
 * restores what page storage kept and hands the attachments to `MessageAttachmentPreview`; a
 * picture tile then loads its bytes through `attachmentPreviewBytes` and reports their ratio back
 * up, which resizes the block. Before such a resize the block calls the enclosing turn's hook, so
 * that call has to come ahead of the state change. Asynchronous results are stored with the
 * request object they belong to, and refs carry the latest props into callbacks that outlast a
 * render.
 */
import { FileText, LayoutDashboard } from 'lucide';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { readImageHeader } from '../../feedback/image_header.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { type VoxenAttachment, VoxenAttachmentVariant } from '../../models/attachment.ts';
import { StateError } from '../../models/errors.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { ConversationSizeAnchor } from '../../widgets/conversation_size_anchor.tsx';
import type { ConversationAnchorBox } from '../../widgets/conversation_scroll_controller.ts';
import { ImageLoadingPlaceholder } from '../../widgets/image_loading_placeholder.tsx';
import { PhotoDeck, type PhotoDeckState } from '../../widgets/photo_deck.tsx';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import { useBlobImage } from '../blob_image.ts';
import { createImageThumbnail, drawablePictureType } from '../image_thumbnail.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { useNavigator, usePageStorage } from '../navigation/index.ts';
import { attachmentText } from './attachment_copy.ts';
import { filePreviewKindLabel, showFilePreview } from './file_preview.tsx';
import { openImageGallery } from './image_gallery.tsx';
import styles from './message_attachments.module.css';

// ---- thumbnail bytes ----

const previewRefusals = new Set(['attachment_preview_unsupported', 'attachment_preview_failed']);

/**
 * The bytes a thumbnail draws: what the message keeps, a reduction of a picture this phone sent, or
 * the computer's preview (its full-size picture, reduced, when it has none). Every path ends in
 * `createImageThumbnail`, which reads the header first and sends what would not fit the thumbnail
 * box through its worker, so no thumbnail decodes a large picture on the page.
 */
export async function attachmentPreviewBytes(
  controller: ControllerView,
  session: VoxenSession,
  attachment: VoxenAttachment,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const mimeType = attachment.mimeType;
  // Bytes already at hand win over the network, the smaller thumbnail first, so an empty `url`
  // matters only when neither is present.
  if (attachment.thumbnailBytes) return createImageThumbnail(attachment.thumbnailBytes, mimeType);
  if (attachment.localBytes) return createImageThumbnail(attachment.localBytes, mimeType);
  // With no bytes and no address there is nothing to request. The throw rejects the returned
  // promise, which the tile shows as its failed state.
  if (attachment.url === '') throw new StateError(controller.l10n.workbenchImageUrlUnavailable());
  let bytes: Uint8Array;
  try {
    bytes = await controller.loadAttachment(session.id, attachment, {
      variant: VoxenAttachmentVariant.preview,
      onProgress,
    });
  } catch (error) {
    // Only the two refusal codes lead on to the original. Any other error, including one without a
    // code (read as ''), goes to the caller, so a lost connection does not start a second and
    // larger download.
    if (!(error instanceof VoxenApiException) || !previewRefusals.has(error.code ?? '')) throw error;
    bytes = await controller.loadAttachment(session.id, attachment, {
      variant: VoxenAttachmentVariant.original,
      onProgress,
    });
  }
  return createImageThumbnail(bytes, mimeType);
}

/** Width over height as the picture shows, from its header alone; null when unreadable. */
export function headerAspectRatio(bytes: Uint8Array): number | null {
  const header = readImageHeader(bytes);
  // The null passes up to the tile, which then reports no ratio and leaves the block at its
  // current shape.
  if (header === null) return null;
  // EXIF orientations 5 to 8 stand the stored picture on its side, and images show turned.
  const turned = header.orientation >= 5;
  // A picture stored as 4000 × 3000 with orientation 6 is seen as 3000 × 4000, so the result is
  // 0.75 and not 1.33.
  return turned ? header.height / header.width : header.width / header.height;
}

// ---- the block ----

/** The enclosing turn's hook to hold the reading position just before the block changes size. */
export const AttachmentSizeChangeScope = createContext<(() => void) | null>(null);

export const minAspectRatio = 0.2;
export const maxAspectRatio = 4;
const singleWidth = 196;
const singleMaxHeight = 220;
const visibleFiles = 3;
const blockWidth = 300;

/** A picture's ratio kept within 0.2..4; null when it is within 0.01 of the current one. */
export function nextAspectRatio(current: number, reported: number): number | null {
  // Clamping comes before the comparison: a 4000 × 500 picture reports 8, becomes 4, and counts as
  // no change when the current ratio is already 4.
  const ratio = Math.min(maxAspectRatio, Math.max(minAspectRatio, reported));
  return Math.abs(ratio - current) < 0.01 ? null : ratio;
}

/** The single picture's tile: 196 wide at most, 220 high at most, never wider than the room. */
export function singleTileSize(aspectRatio: number, available: number): { width: number; height: number } {
  // The tightest of the three bounds decides. With 300 available, a ratio of 0.5 gives min(196,
  // 110, 300) = 110 by 220, and a ratio of 2 gives 196 by 98. The height is derived from the
  // width, so the ratio holds whichever bound wins.
  const width = Math.min(singleWidth, singleMaxHeight * aspectRatio, available);
  return { width, height: width / aspectRatio };
}

/**
 * What page storage keeps for a block, so that it comes back as the reader left it: the unfolded
 * file list and the picture in front.
 */
interface Remembered {
  filesExpanded: boolean;
  selectedId: string | null;
}

/**
 * Page storage returns an unknown value, and the cast below checks nothing at run time. A missing
 * or wrong `filesExpanded` discards the whole entry, while a wrong `selectedId` is merely replaced
 * by null.
 */
function remembered(value: unknown): Remembered | null {
  if (typeof value !== 'object' || value === null) return null;
  const { filesExpanded, selectedId } = value as Partial<Remembered>;
  if (typeof filesExpanded !== 'boolean') return null;
  return { filesExpanded, selectedId: typeof selectedId === 'string' ? selectedId : null };
}

export interface MessageAttachmentsProps {
  attachments: readonly VoxenAttachment[];
  session: VoxenSession;
  controller: ControllerView;
  /** "attachments-" + session id + "-" + message id: the block's key and its page storage key. */
  storageKey: string;
}

/** A message's pictures (one sized thumbnail or a photo deck) and its files as rows, pictures first. */
export function MessageAttachments({
  attachments,
  session,
  controller,
  storageKey,
}: MessageAttachmentsProps) {
  const l10n = useL10n();
  // "en-US" and "en_US" both give "en", the language part that `attachmentText` is asked with.
  const language = l10n.localeName.split(/[-_]/)[0]!;
  const navigator = useNavigator();
  const storage = usePageStorage();
  const onSizeChange = useContext(AttachmentSizeChangeScope);
  const anchorBox = useRef<ConversationAnchorBox | null>(null);
  const deck = useRef<PhotoDeckState>(null);
  const images = useMemo(() => attachments.filter((attachment) => attachment.isImage), [attachments]);
  const files = useMemo(() => attachments.filter((attachment) => !attachment.isImage), [attachments]);
  // Read once, in the state initializer: later writes by this block are not read back, as its own
  // state is already ahead of them.
  const [restored] = useState(() => remembered(storage.read(storageKey)));
  const [selectedId, setSelectedId] = useState(restored?.selectedId ?? null);
  const [filesExpanded, setFilesExpanded] = useState(restored?.filesExpanded ?? false);
  const firstId = images[0]?.id ?? null;
  // The ratio is kept with the id of the picture it was measured on. When another picture becomes
  // the first, the ids differ and the ratio counts as 1 until the new one reports its own, with no
  // effect needed to reset it.
  const [ratio, setRatio] = useState({ firstId, value: 1 });
  const aspectRatio = ratio.firstId === firstId ? ratio.value : 1;
  // `findIndex` gives -1 for a null id or a picture that is gone, and this turns it into 0, the
  // first picture.
  const selectedIndex = Math.max(
    0,
    images.findIndex((image) => image.id === selectedId),
  );
  // A ref and not state, because a second tap can arrive before a render would have shown the
  // change.
  const galleryOpen = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React may run an effect's cleanup and setup
    // again on the same component, as Strict Mode does, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // What the gallery's callbacks read after the block has rebuilt.
  const latest = useRef({ images, filesExpanded, selectedId });
  // Without a dependency list this runs after each commit, so callbacks held by the open gallery
  // see the committed values and not those of the render that created them.
  useLayoutEffect(() => {
    latest.current = { images, filesExpanded, selectedId };
  });

  // Writes the whole entry from a partial change; its identity depends on the storage and the key,
  // not on the current selection, which it reads from `latest`.
  const remember = useCallback(
    (change: Partial<Remembered>) => {
      const current = latest.current;
      // `change` is spread last because `latest` still holds the values from before the click:
      // `select` and `toggleFiles` set state and call this in the same handler, ahead of the next
      // render.
      const next = { filesExpanded: current.filesExpanded, selectedId: current.selectedId, ...change };
      // An id that is no longer among the pictures is saved as the first picture's id, and as null
      // when there are no pictures.
      const picture = current.images.find((image) => image.id === next.selectedId) ?? current.images[0];
      storage.write(storageKey, { filesExpanded: next.filesExpanded, selectedId: picture?.id ?? null });
    },
    [storage, storageKey],
  );

  // Does nothing until the size anchor's box is set, or when no enclosing turn provides the hook.
  const holdReadingPosition = () => {
    if (anchorBox.current !== null) onSizeChange?.();
  };
  // The hook has to run while the old size is still on screen, hence before `setRatio`. Changes
  // too small to matter return earlier, so they neither trigger the hook nor render again.
  const setAspectRatio = (reported: number) => {
    const next = nextAspectRatio(aspectRatio, reported);
    if (next === null) return;
    holdReadingPosition();
    setRatio({ firstId, value: next });
  };
  const toggleFiles = () => {
    holdReadingPosition();
    setFilesExpanded(!filesExpanded);
    remember({ filesExpanded: !filesExpanded });
  };
  const select = (id: string) => {
    setSelectedId(id);
    remember({ selectedId: id });
  };

  // Opens the gallery on the block's pictures and stays pending until it closes; the flag set
  // before the await turns away a second opening in the meantime.
  const openGallery = async (index: number, { overview = false }: { overview?: boolean } = {}) => {
    if (galleryOpen.current) return;
    galleryOpen.current = true;
    // The gallery's indexes refer to this list for as long as it is open, even if the message
    // receives another list underneath it.
    const shown = images;
    try {
      await openImageGallery(navigator, {
        images: shown,
        initialIndex: index,
        overview,
        preloaded: new Map(),
        session,
        controller,
        // Translates a gallery index into a deck index by way of the picture's id. If [a, b, c]
        // was opened and the block now holds [z, a, b, c], gallery index 1 is b, and the deck goes
        // to 2.
        onIndexChanged: (i) => {
          const id = shown[i]?.id;
          const at = latest.current.images.findIndex((image) => image.id === id);
          // A block that has unmounted, an index outside the opened list or a picture since
          // removed leaves the selection and the stored entry as they are.
          if (!mounted.current || id === undefined || at < 0) return;
          select(id);
          deck.current?.goTo(at);
        },
      });
    } finally {
      // In `finally`, so that a gallery that fails to open does not block later taps.
      galleryOpen.current = false;
    }
  };

  // Builds a tile or row with the attachment's id as key, so loaded bytes and progress follow the
  // attachment when its place in the list changes.
  const preview = (
    attachment: VoxenAttachment,
    options: {
      fit?: 'contain' | 'cover';
      size?: { width: number; height: number };
      onAspectRatio?: (ratio: number) => void;
    } = {},
  ) => (
    <MessageAttachmentPreview
      key={attachment.id}
      attachment={attachment}
      session={session}
      controller={controller}
      {...options}
    />
  );

  return (
    <div data-testid={storageKey} className={styles.block}>
      <ConversationSizeAnchor boxRef={anchorBox}>
        {images.length === 1 &&
          preview(images[0]!, {
            // The block's own width bounds the room: measuring it would feed the tile's width back in.
            size: singleTileSize(aspectRatio, blockWidth),
            onAspectRatio: setAspectRatio,
          })}
        {images.length > 1 && (
          <div className={styles.deckRow}>
            <div className={styles.deck}>
              <PhotoDeck
                ref={deck}
                items={images.map((image) => image.id)}
                cardBuilder={(index, size) =>
                  preview(images[index]!, {
                    size,
                    fit: 'cover',
                    ...(index === 0 ? { onAspectRatio: setAspectRatio } : {}),
                  })
                }
                onOpenGallery={(index, options) => openGallery(index, options)}
                onPageChanged={(index) => {
                  // An index without a picture in the current list is ignored, so no undefined id
                  // reaches state or storage.
                  const id = images[index]?.id;
                  if (id !== undefined) select(id);
                }}
                semanticLabelBuilder={(index) =>
                  `${index + 1} / ${images.length}, ${l10n.workbenchImageThumbnailLabel(images[index]?.name ?? '')}`
                }
                initialIndex={selectedIndex}
                aspectRatio={aspectRatio}
              />
            </div>
            <button
              type="button"
              data-testid="attachment-photo-overview-toggle"
              className={styles.overviewButton}
              onClick={() => void openGallery(selectedIndex, { overview: true })}
            >
              {attachmentText(language, 'all')}
            </button>
          </div>
        )}
        {files.length > 0 && (
          <div className={images.length > 0 ? `${styles.files} ${styles.filesBelow}` : styles.files}>
            {files.slice(0, visibleFiles).map((file) => preview(file))}
            {filesExpanded && (
              <div className={styles.files}>{files.slice(visibleFiles).map((file) => preview(file))}</div>
            )}
            {files.length > visibleFiles && (
              <button
                type="button"
                data-testid="attachment-files-toggle"
                className={styles.filesToggle}
                aria-expanded={filesExpanded}
                onClick={toggleFiles}
              >
                {filesExpanded
                  ? attachmentText(language, 'fewer')
                  : attachmentText(language, 'files', files.length - visibleFiles)}
              </button>
            )}
          </div>
        )}
      </ConversationSizeAnchor>
    </div>
  );
}

// ---- one attachment ----

export interface MessageAttachmentPreviewProps {
  attachment: VoxenAttachment;
  session: VoxenSession;
  controller: ControllerView;
  /** The tile's size; 120 × 120 with the name under it when not given. */
  size?: { width: number; height: number } | null;
  /** Replaces opening the gallery on a loaded picture. */
  onTap?: () => void;
  /**
   * Receives the unclamped ratio from the picture's header, one animation frame after its bytes
   * are ready; limiting it is left to the receiver.
   */
  onAspectRatio?: (ratio: number) => void;
  /**
   * How the picture fills its box, as in CSS `object-fit`. Left out, it is "contain", which shows
   * the whole picture; deck cards pass "cover".
   */
  fit?: 'contain' | 'cover';
}

/** A picture as a thumbnail tile, any other file as a row that opens its preview. */
export function MessageAttachmentPreview(props: MessageAttachmentPreviewProps) {
  // Two components because each has its own hooks. A file row reads just the attachment, session
  // and controller, so size, fit and the two callbacks have no effect on it.
  return props.attachment.isImage ? <ThumbnailTile {...props} /> : <FileRow {...props} />;
}

/**
 * There is no loading member: a tile without a result for its current request is the one still
 * loading.
 */
type TileResult = { status: 'loaded'; bytes: Uint8Array } | { status: 'failed' };

const defaultTile = 120;

function ThumbnailTile({
  attachment,
  session,
  controller,
  size = null,
  onTap,
  onAspectRatio,
  fit = 'contain',
}: MessageAttachmentPreviewProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  const [attempt, setAttempt] = useState(0);
  // One request per generation: a changed picture, session or controller, or a retry, makes a new one.
  const { id, url, mimeType, type, localBytes, thumbnailBytes } = attachment;
  // The object's identity is what counts, as the token of one load. An attachment object rebuilt
  // with the same field values keeps the token, so a refreshed message does not load its pictures
  // again.
  const request = useMemo(
    () => ({ attempt }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the fields that make another picture
    [attempt, id, session.id, controller, url, mimeType, type, localBytes, thumbnailBytes],
  );
  // Result, progress and the drawn mark are stored with their request and compared with the
  // current one when read. A new request thus puts the tile back to loading by itself, without a
  // render that shows the old picture.
  const [result, setResult] = useState<{ request: object; value: TileResult } | null>(null);
  const [progress, setProgress] = useState<{ request: object; value: DownloadProgress } | null>(null);
  const [drawn, setDrawn] = useState<object | null>(null);
  const [openingImage, setOpeningImage] = useState(false);
  const state = result?.request === request ? result.value : null;
  // Keeps the promise of the current load, so that opening the gallery reuses its bytes instead of
  // asking for them again.
  const image = useRef<Promise<Uint8Array> | null>(null);
  const wasOnline = useRef(controller.deviceOnline);
  const mounted = useRef(true);
  // Latest props for the load effect and the listener, which leave them out of their dependencies
  // so that a mere render does not restart them.
  const inputs = useRef({ controller, session, attachment, onAspectRatio, failed: false });
  useLayoutEffect(() => {
    inputs.current = { controller, session, attachment, onAspectRatio, failed: state?.status === 'failed' };
  });
  // Just the presence of the callback is a dependency. The block passes a new function on each
  // render, and depending on the function itself would start the load over each time.
  const wantsAspect = onAspectRatio !== undefined;

  useEffect(() => {
    mounted.current = true;
    // Belongs to this run of the effect, unlike `mounted`: when a newer request replaces it, late
    // progress, results and ratios of the old load are dropped.
    let live = true;
    const { controller, session, attachment } = inputs.current;
    wasOnline.current = controller.deviceOnline;
    const bytes = attachmentPreviewBytes(controller, session, attachment, (value) => {
      if (live) setProgress({ request, value });
    });
    image.current = bytes;
    // Handles both outcomes on the same promise, so a failed load becomes a tile with a retry and
    // not an unhandled rejection.
    bytes.then(
      (loaded) => live && setResult({ request, value: { status: 'loaded', bytes: loaded } }),
      () => live && setResult({ request, value: { status: 'failed' } }),
    );
    if (wantsAspect) {
      bytes
        .then((loaded) => {
          const ratio = headerAspectRatio(loaded);
          // The resize waits for an animation frame, and `live` is tested again inside it because
          // the tile may have gone or moved to another request by then. The callback is read at
          // that moment, so it is the latest one.
          if (ratio !== null) requestAnimationFrame(() => live && inputs.current.onAspectRatio?.(ratio));
        })
        .catch(() => {});
    }
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [request, wantsAspect]);

  // A picture that failed while the computer was away loads again by itself once it is back.
  useEffect(() => {
    // Reacts to the step from offline to online and not to being online: a load that failed while
    // the computer was reachable waits for a tap. `wasOnline` is updated on each notification, so
    // one return counts once.
    const onChange = () => {
      const online = controller.deviceOnline;
      if (inputs.current.failed && !wasOnline.current && online) setAttempt((count) => count + 1);
      wasOnline.current = online;
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);

  // Opens the gallery on this one picture with the bytes the tile already holds. `mounted` is
  // tested after the awaits, since the tile may have scrolled away or been replaced meanwhile.
  const openPreview = async () => {
    if (openingImage || !image.current) return;
    setOpeningImage(true);
    try {
      const bytes = await image.current;
      if (!mounted.current) return;
      await openImageGallery(navigator, {
        images: [attachment],
        initialIndex: 0,
        overview: false,
        preloaded: new Map([[attachment.id, bytes]]),
        session,
        controller,
        onIndexChanged: () => {},
      });
    } catch {
      if (mounted.current) snackBar?.show(l10n.workbenchOriginalReadFailed());
    } finally {
      if (mounted.current) setOpeningImage(false);
    }
  };

  const box = size ?? { width: defaultTile, height: defaultTile };
  const label = l10n.workbenchImageThumbnailLabel(attachment.name);
  const loaded = state?.status === 'loaded';
  const failed = state?.status === 'failed';
  // `aria-disabled` does not stop clicks as `disabled` would, so `openingImage` is tested here
  // too. A tap on a failed tile raises `attempt`, which makes a new request; on a loaded one
  // `onTap` takes precedence over the gallery.
  const onClick = () => {
    if (failed) setAttempt((count) => count + 1);
    else if (loaded && !openingImage) (onTap ?? (() => void openPreview()))();
  };
  const body = (
    <>
      {state?.status === 'loaded' && (
        <ThumbnailImage
          bytes={state.bytes}
          fit={fit}
          onDrawn={() => setDrawn(request)}
          onBroken={() => setResult({ request, value: { status: 'failed' } })}
        />
      )}
      {failed && (
        <span className={styles.failedText}>
          {l10n.workbenchImageReadFailed(attachment.name)}
          {'\n'}
          {l10n.commonRetry()}
        </span>
      )}
    </>
  );
  const tileStyle = { width: box.width, height: box.height };
  const status = state?.status ?? 'loading';
  // A loading tile is a labelled image marked busy, as there is nothing to press yet; once loaded
  // or failed it becomes a button. Both have the same test id and size, so the layout does not
  // shift at the change.
  return (
    <div className={styles.tileColumn} style={{ width: box.width }}>
      <div className={styles.tileFrame} style={tileStyle}>
        {loaded || failed ? (
          <button
            type="button"
            data-testid={`message-image-thumbnail-${attachment.id}`}
            data-state={status}
            className={styles.tile}
            style={tileStyle}
            // A failed tile's name carries what it says, so what is read matches what shows.
            aria-label={
              failed
                ? `${label}, ${l10n.workbenchImageReadFailed(attachment.name)} ${l10n.commonRetry()}`
                : label
            }
            aria-disabled={openingImage || undefined}
            onClick={onClick}
          >
            {body}
          </button>
        ) : (
          <div
            data-testid={`message-image-thumbnail-${attachment.id}`}
            data-state={status}
            className={styles.tile}
            style={tileStyle}
            role="img"
            aria-label={label}
            aria-busy="true"
          >
            {body}
          </div>
        )}
        {/* Over the tile rather than in it: a picture read but not yet drawn is already the button that
            opens it, and the progress text it still shows must not be read as that button's text. */}
        {(state === null || (loaded && drawn !== request)) && (
          <div
            data-testid={`message-image-thumbnail-progress-${attachment.id}`}
            className={styles.placeholder}
            aria-hidden={loaded}
          >
            <ImageLoadingPlaceholder progress={progress?.request === request ? progress.value : null} />
          </div>
        )}
      </div>
      {size === null && (
        <span className={styles.tileName} dir="auto">
          {attachment.name}
        </span>
      )}
    </div>
  );
}

/**
 * Bytes that arrived may still fail to decode: `onBroken` then turns the loaded tile into a failed
 * one with a retry. `onDrawn` ends the placeholder, which stays until the browser has really
 * loaded the picture.
 */
function ThumbnailImage({
  bytes,
  fit,
  onDrawn,
  onBroken,
}: {
  bytes: Uint8Array;
  fit: 'contain' | 'cover';
  onDrawn: () => void;
  onBroken: () => void;
}) {
  // Every path to these bytes passed `createImageThumbnail`, so their header is known.
  const type = useMemo(() => drawablePictureType(bytes) ?? 'application/octet-stream', [bytes]);
  const image = useBlobImage(bytes, type);
  return (
    <img
      ref={image}
      alt=""
      decoding="async"
      draggable={false}
      className={styles.image}
      style={{ objectFit: fit }}
      onLoad={onDrawn}
      onError={onBroken}
    />
  );
}

// ---- file rows ----

function FileRow({ attachment, session, controller }: MessageAttachmentPreviewProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [openingFile, setOpeningFile] = useState(false);
  // The ref stops a second opening at once; the state beside it is what changes the icon and the
  // second line.
  const opening = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A file this device still holds can be opened without an address, but neither source helps when
  // the preview is not supported.
  const openable = attachment.previewSupported && (attachment.url !== '' || attachment.localBytes !== null);

  const openFilePreview = async () => {
    if (opening.current) return;
    opening.current = true;
    setOpeningFile(true);
    try {
      await showFilePreview(navigator, { attachment, controller, session });
    } finally {
      // Runs on failure too, so the row can be tapped again; the state is set only while the row
      // is still there.
      opening.current = false;
      if (mounted.current) setOpeningFile(false);
    }
  };

  // Reading wins over the file's kind, and a row that cannot be opened says so instead of naming a
  // kind.
  const second = openingFile
    ? l10n.workbenchSecureFileReading()
    : openable
      ? filePreviewKindLabel(attachment, l10n)
      : l10n.workbenchFilePreviewUnsupported();
  const content = (
    <>
      <span className={styles.fileIcon}>
        {openingFile ? (
          <span data-testid="message-file-loading-icon">
            <AnimatedRunningStatusIcon size={17} color="#A6E3B9" />
          </span>
        ) : (
          <span data-testid="message-file-idle-icon">
            <LucideIcon icon={attachment.mimeType === 'text/html' ? LayoutDashboard : FileText} size={17} />
          </span>
        )}
      </span>
      <span className={styles.fileText}>
        <span className={styles.fileName} dir="auto">
          {attachment.name.replaceAll('_', ' ')}
        </span>
        <span
          data-testid={openingFile ? 'message-file-reading' : 'message-file-idle'}
          className={styles.fileKind}
        >
          {second}
        </span>
      </span>
    </>
  );
  // A plain element, so that assistive technology does not announce a button that would do
  // nothing.
  if (!openable) {
    return (
      <div data-testid={`message-file-${attachment.id}`} className={styles.fileRow}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={`message-file-${attachment.id}`}
      className={styles.fileRow}
      aria-busy={openingFile}
      onClick={() => {
        // `openFilePreview` has no catch of its own, so a failed preview rejects up to here; the
        // empty handler keeps it from becoming an unhandled rejection.
        if (!openingFile) void openFilePreview().catch(() => {});
      }}
    >
      {content}
    </button>
  );
}
