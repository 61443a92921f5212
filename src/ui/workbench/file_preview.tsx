/*
 * Shows one attachment in a dialog and supplies the texts and checks that go with it. Opening the
 * dialog starts a read, from bytes already at hand or through the controller, and the dialog draws
 * a loading, failed or loaded body as that read settles. Loaded bytes go to a viewer chosen by the
 * lower-cased MIME type, with plain text as the last resort. The file name's extension only
 * affects the kind label and line wrapping, not the choice of viewer. A retry starts a new read,
 * and the save button shares the current one.
 */
import { CircleAlert, RefreshCw, X } from 'lucide';
import { lazy, Suspense, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenAttachment } from '../../models/attachment.ts';
import type { VoxenSession } from '../../models/session.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { IncrementalMarkdownBody } from '../../widgets/incremental_markdown_body.tsx';
import type { LinkTapHandler } from '../../widgets/markdown_view.tsx';
import { useAnimationsDisabled } from '../../widgets/motion.ts';
import { SnackBarScope } from '../../widgets/snack_bar.tsx';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import { ZoomableView } from '../../widgets/zoomable_view.tsx';
import { useBlobImage } from '../blob_image.ts';
import { drawablePictureType } from '../image_thumbnail.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { voxenMarkdownStyle } from '../markdown_style.ts';
import { appPart } from '../../platform/app_part.ts';
import { AppPartBoundary } from '../navigation/app_part_boundary.tsx';
import { dialogRoute, useDialogTitleId, useNavigator, type VoxenNavigator } from '../navigation/index.ts';
import { SaveImageButton } from '../save_image_button.tsx';
import { SecureHtmlPreview } from '../secure_html_preview.tsx';
import { SecureSvgPreview } from '../secure_svg_preview.tsx';
import { reindentJson } from './json_reindent.ts';
import styles from './file_preview.module.css';

// pdf.js is large: it loads only when a PDF is first shown.
const PdfPreview = lazy(() => appPart(import('./pdf_preview.tsx')));

// ---- texts ----

/** The lower-cased name's last "." and what follows it; "" without a ".". */
export function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // The dot is kept: "Notes.TXT" gives ".txt", "a.tar.gz" gives ".gz", and ".env" is all
  // extension.
  return dot < 0 ? '' : lower.slice(dot);
}

/** What a file row says a file is, from its type and its name's extension. */
export function filePreviewKindLabel(attachment: VoxenAttachment, l10n: AppLocalizations): string {
  // The type is asked first; the extension decides only for types that no earlier line names, such
  // as a ".log" sent as plain text.
  const type = attachment.mimeType.toLowerCase();
  const extension = fileExtension(attachment.name);
  if (type === 'text/html') return l10n.workbenchVisualization();
  if (type === 'application/pdf') return 'PDF';
  if (type === 'text/markdown') return 'Markdown';
  // Has to come before the general image line, which would label it "SVG+XML".
  if (type === 'image/svg+xml') return 'SVG';
  // The subtype serves as the label: "image/png" becomes "PNG".
  if (type.startsWith('image/')) return type.slice('image/'.length).toUpperCase();
  if (type === 'application/json' || type === 'application/x-ndjson') return 'JSON';
  if (type === 'text/csv' || type === 'text/tab-separated-values') return l10n.workbenchFileKindTableText();
  if (extension === '.log') return l10n.workbenchFileKindLog();
  if (extension === '.txt' || extension === '.text') return l10n.workbenchFileKindPlainText();
  // Also the answer for an unknown type or a name without an extension.
  return l10n.workbenchFileKindCodeOrConfig();
}

const wrappedExtensions = new Set(['.txt', '.text', '.rst']);
/**
 * Compared with the whole name, so "README" wraps by this set but "readme.md" does not.
 */
const wrappedNames = new Set(['readme', 'changelog', 'license', 'notice']);

/** Prose wraps its lines; code, logs, tables and JSON keep them whole. */
export function wrapFilePreviewText(attachment: VoxenAttachment): boolean {
  return (
    wrappedExtensions.has(fileExtension(attachment.name)) || wrappedNames.has(attachment.name.toLowerCase())
  );
}

/** The file as text: UTF-8 with replacement characters, JSON re-indented when it is JSON. */
export function formattedFilePreviewText(attachment: VoxenAttachment, bytes: Uint8Array): string {
  // Not a fatal decoder: malformed bytes become U+FFFD instead of throwing, so a binary file that
  // lands here still shows something.
  const text = new TextDecoder('utf-8').decode(bytes);
  // Only this exact type is re-indented. Newline-delimited JSON carries the JSON label too, but
  // stays as it was sent.
  if (attachment.mimeType.toLowerCase() !== 'application/json') return text;
  // Text that cannot be re-indented is shown as decoded.
  return reindentJson(text) ?? text;
}

/** The computer's own words for a file it could not give; ours for anything else. */
export function filePreviewErrorMessage(error: unknown, l10n: AppLocalizations): string {
  return error instanceof VoxenApiException ? error.message : l10n.workbenchFilePreviewFailed();
}

// ---- the dialog ----

export interface FilePreviewOptions {
  attachment: VoxenAttachment;
  controller: ControllerView;
  session: VoxenSession;
}

/** Shows the file in its viewer; completes when the dialog closes. */
export function showFilePreview(navigator: VoxenNavigator, options: FilePreviewOptions): Promise<void> {
  return navigator.push(dialogRoute(() => <FilePreviewDialog {...options} />, { fill: true }));
}

/**
 * Bytes held locally win and need no controller call. The test is for presence, not length, so an
 * empty local file counts as read.
 */
function read({ attachment, controller, session }: FilePreviewOptions): Promise<Uint8Array> {
  if (attachment.localBytes) return Promise.resolve(attachment.localBytes);
  return controller.loadAttachment(session.id, attachment);
}

/**
 * Every state keeps the promise it came from. It tells a current answer from an outdated one, and
 * lets the save button wait for the same read the dialog shows.
 */
type ReadState =
  | { status: 'loading'; read: Promise<Uint8Array> }
  | { status: 'loaded'; read: Promise<Uint8Array>; bytes: Uint8Array }
  | { status: 'failed'; read: Promise<Uint8Array>; error: unknown };

/** Follows the current read only: a retry's new read replaces the old one, whose answer is dropped. */
function useFileRead(options: FilePreviewOptions) {
  // Passed as a function, so the read starts with the first render and not again on later ones.
  // Changed options do not restart it; a retry reads with the options of the latest render.
  const [state, setState] = useState<ReadState>(() => start());
  function start(): ReadState {
    const current = read(options);
    // The check sits inside the state updater, where `now` is the latest state: an answer is kept
    // only if its promise is still the one stored. Both outcomes are handled here, so a failed
    // read becomes a state. The callbacks run later even for local bytes, so the dialog always
    // begins with the loading body.
    current.then(
      (bytes) => setState((now) => (now.read === current ? { status: 'loaded', read: current, bytes } : now)),
      (error: unknown) =>
        setState((now) => (now.read === current ? { status: 'failed', read: current, error } : now)),
    );
    return { status: 'loading', read: current };
  }
  // Retrying stores the new promise with the loading state in one step, which puts the spinner
  // back and outdates the previous read.
  return [state, () => setState(start())] as const;
}

function FilePreviewDialog(options: FilePreviewOptions) {
  const { attachment } = options;
  const l10n = useL10n();
  const navigator = useNavigator();
  const titleId = useDialogTitleId();
  const [state, retry] = useFileRead(options);
  const type = attachment.mimeType.toLowerCase();
  // Offered for bitmap types only. The button is there in every state, since it takes the promise
  // and not the bytes.
  const savable = type.startsWith('image/') && type !== 'image/svg+xml';
  const id = attachment.id;
  let body: ReactNode;
  if (state.status === 'loading') {
    body = (
      <div data-testid={`file-preview-loading-${id}`} className={styles.state}>
        <FilePreviewLoading attachment={attachment} />
      </div>
    );
  } else if (state.status === 'failed') {
    body = (
      <div data-testid={`file-preview-error-${id}`} className={styles.state}>
        <FilePreviewError message={filePreviewErrorMessage(state.error, l10n)} onRetry={retry} />
      </div>
    );
  } else {
    // A status region of its own, so a screen reader can announce that the file has been read.
    body = (
      <div
        data-testid={`file-preview-content-${id}`}
        className={styles.state}
        role="status"
        aria-live="polite"
        aria-label={l10n.workbenchFileReadCompleted(attachment.name)}
      >
        <FilePreviewBody attachment={attachment} bytes={state.bytes} />
      </div>
    );
  }
  // The body is keyed by the read's status, so a change of state mounts a fresh subtree instead of
  // patching the old one. The title and the buttons sit outside it and stay mounted.
  return (
    <SnackBarScope>
      <div data-testid={`message-file-preview-${id}`} className={styles.dialog}>
        <div className={styles.header}>
          <h2 id={titleId} className={styles.title} dir="auto">
            {attachment.name}
          </h2>
          {savable && (
            <SaveImageButton
              testId={`file-image-save-${id}`}
              loadBytes={() => state.read}
              fileName={attachment.name}
            />
          )}
          <button
            type="button"
            data-testid="file-preview-close"
            className={styles.iconButton}
            title={l10n.workbenchCloseFilePreview()}
            aria-label={l10n.workbenchCloseFilePreview()}
            onClick={() => navigator.pop()}
          >
            <LucideIcon icon={X} size={22} />
          </button>
        </div>
        <div key={state.status} className={styles.body}>
          {body}
        </div>
      </div>
    </SnackBarScope>
  );
}

/**
 * The visible lines are a general title and the file's name; the label says both in one sentence
 * for a screen reader.
 */
function FilePreviewLoading({ attachment }: { attachment: VoxenAttachment }) {
  const l10n = useL10n();
  return (
    <div
      className={styles.centred}
      role="status"
      aria-live="polite"
      aria-label={l10n.workbenchFileReading(attachment.name)}
    >
      <AnimatedRunningStatusIcon size={30} color="#A6E3B9" />
      <span className={styles.loadingTitle}>{l10n.workbenchSecureFileReading()}</span>
      <span className={styles.loadingName} dir="auto">
        {attachment.name}
      </span>
    </div>
  );
}

/**
 * An alert is announced as soon as it appears, so the failure is heard without moving focus.
 * `message` is already in its final wording.
 */
function FilePreviewError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.centred} role="alert" aria-label={l10n.workbenchFileReadFailed(message)}>
      <span className={styles.errorIcon}>
        <LucideIcon icon={CircleAlert} size={30} />
      </span>
      <span className={styles.errorText} dir="auto">
        {message}
      </span>
      <button type="button" data-testid="file-preview-retry" className={styles.retry} onClick={onRetry}>
        <LucideIcon icon={RefreshCw} size={18} />
        {l10n.commonRetry()}
      </button>
    </div>
  );
}

// ---- viewers ----

const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the bytes open with a PDF file's signature; nothing else reaches pdf.js. */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  // The signature must start at the first byte. A file shorter than five bytes compares against
  // `undefined` and fails, so an empty one is refused too.
  return pdfSignature.every((value, i) => bytes[i] === value);
}

/**
 * Links in a previewed Markdown file are drawn but do nothing when tapped. Kept outside the
 * component so that every render passes the same function.
 */
const ignoreLinks: LinkTapHandler = () => {};

/**
 * Picks the viewer, with the exact types tested before the general ones. The hooks all come before
 * the first return, because React needs them to run in the same order whatever the type is.
 */
function FilePreviewBody({ attachment, bytes }: { attachment: VoxenAttachment; bytes: Uint8Array }) {
  const l10n = useL10n();
  const disableAnimations = useAnimationsDisabled();
  const type = attachment.mimeType.toLowerCase();
  const id = attachment.id;
  // HTML and images are drawn from their bytes, so decoding them is skipped. For the rest the text
  // is kept until the attachment, bytes or type change, which spares large files a decode on each
  // render.
  const text = useMemo(
    () =>
      type === 'text/html' || type.startsWith('image/') ? '' : formattedFilePreviewText(attachment, bytes),
    [attachment, bytes, type],
  );
  // Built once per mounted viewer, so the Markdown body gets the same style object on every
  // render. Only paragraphs and quotes differ from the app's usual style.
  const markdownStyle = useMemo(() => {
    const base = voxenMarkdownStyle();
    return {
      ...base,
      paragraph: { ...base.paragraph, lineHeight: 1.55 },
      blockquote: {
        ...base.blockquote,
        lineHeight: 1.55,
        paddingInline: 14,
        paddingBlock: 10,
        background: '#171817',
        borderRadius: 6,
        borderInlineStart: '3px solid var(--vx-color-primary)',
      },
    };
  }, []);
  // Used for both picture failures: bytes of no drawable type, and an image the browser then fails
  // to decode.
  const readFailed = <p className={styles.note}>{l10n.workbenchImageReadFailed(attachment.name)}</p>;

  if (type === 'text/html') {
    return (
      <div data-testid={`file-preview-html-${id}`} className={styles.fill}>
        <SecureHtmlPreview bytes={bytes} />
      </div>
    );
  }
  // The declared type alone is not enough: bytes without the signature get a note, and the lazy
  // viewer is never rendered, so its module is not fetched for them. The spinner covers the time
  // that module takes to load.
  if (type === 'application/pdf') {
    return (
      <div data-testid={`file-preview-pdf-${id}`} className={styles.fill}>
        {hasPdfSignature(bytes) ? (
          <AppPartBoundary>
            <Suspense fallback={<AnimatedRunningStatusIcon size={30} color="#A6E3B9" />}>
              <PdfPreview bytes={bytes} name={attachment.name} />
            </Suspense>
          </AppPartBoundary>
        ) : (
          <p className={styles.note}>{l10n.workbenchFilePreviewFailed()}</p>
        )}
      </div>
    );
  }
  // Must stay above the general image branch, whose prefix it shares; there it would be treated as
  // a bitmap.
  if (type === 'image/svg+xml') {
    return (
      <div data-testid={`file-preview-svg-${id}`} className={styles.fill}>
        <ZoomableView minScale={0.5} maxScale={8}>
          <div className={styles.svgInset}>
            <SecureSvgPreview bytes={bytes} disableAnimations={disableAnimations} />
          </div>
        </ZoomableView>
      </div>
    );
  }
  if (type.startsWith('image/')) {
    return (
      <div data-testid={`file-preview-image-${id}`} className={styles.fill}>
        <PreviewPicture bytes={bytes} name={attachment.name} fallback={readFailed} />
      </div>
    );
  }
  if (type === 'text/markdown') {
    return (
      <div
        data-testid={`file-preview-markdown-${id}`}
        className={`${styles.fill} ${styles.markdown}`}
        dir="auto"
      >
        <IncrementalMarkdownBody
          data={text}
          streaming={false}
          styleSheet={markdownStyle}
          onTapLink={ignoreLinks}
        />
      </div>
    );
  }
  // Everything else ends here, from JSON and tables to types nobody named, so an unknown binary
  // file appears as text with replacement characters.
  return (
    <div data-testid={`file-preview-text-${id}`} className={styles.fill}>
      <TextFilePreview text={text} wrap={wrapFilePreviewText(attachment)} />
    </div>
  );
}

/**
 * Takes the picture's type from its bytes, not from the attachment's declared type. The split into
 * two components lets the blob hook run only once a type is known, as a hook cannot be called
 * conditionally.
 */
function PreviewPicture({ bytes, name, fallback }: { bytes: Uint8Array; name: string; fallback: ReactNode }) {
  const type = useMemo(() => drawablePictureType(bytes), [bytes]);
  return type === null ? (
    <>{fallback}</>
  ) : (
    <ZoomablePicture bytes={bytes} type={type} name={name} fallback={fallback} />
  );
}

function ZoomablePicture(props: { bytes: Uint8Array; type: string; name: string; fallback: ReactNode }) {
  const { bytes, type, name, fallback } = props;
  // Never reset: once the image has failed, the fallback stays for as long as this component is
  // mounted.
  const [broken, setBroken] = useState(false);
  // Called before the early return below, so the hook still runs in the render that shows the
  // fallback.
  const image = useBlobImage(bytes, type);
  if (broken) return <>{fallback}</>;
  return (
    <ZoomableView minScale={0.5} maxScale={8}>
      <img
        ref={image}
        alt={name}
        className={styles.picture}
        draggable={false}
        onError={() => setBroken(true)}
      />
    </ZoomableView>
  );
}

/**
 * The content goes in as a React text child, so markup inside the file shows as characters and is
 * not interpreted.
 */
function TextFilePreview({ text, wrap }: { text: string; wrap: boolean }) {
  // Each line takes its own direction: a log stays left to right in Arabic, an Arabic note right to left.
  const lines = (
    <pre className={wrap ? `${styles.text} ${styles.wrapped}` : styles.text} dir="auto">
      {text}
    </pre>
  );
  // Wrapped prose needs only the vertical scroller. Unwrapped text gets a second one inside it for
  // long lines, which takes focus separately so the keyboard can scroll sideways too.
  return (
    // A scroll region takes the keyboard's arrows, so it is focusable.
    <div className={styles.vertical} tabIndex={0}>
      {wrap ? (
        lines
      ) : (
        <div
          data-testid="file-preview-horizontal-scroll"
          className={styles.horizontal}
          tabIndex={0}
          dir="auto"
        >
          {lines}
        </div>
      )}
    </div>
  );
}
