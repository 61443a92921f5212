/*
 * Draws the waiting and progress side of a web page preview: an opening view, a one-line status
 * strip and a sheet that lists the page's requests. Small pure functions turn a request's path,
 * id, phase and byte count into text, and the row joins that text with the label, tone and icon of
 * the phase. Data comes in through props, mostly as a LocalWebLoadProgress, and taps leave through
 * callbacks, so nothing here starts or stops a load. The sheet alone keeps state: a tick that
 * redraws it while requests are in flight, because durations are asked of the progress object at
 * each render.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../generated/l10n/app_localizations.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { LocalWebLoadProgress, LocalWebResourceProgress } from '../../network/local_web_progress.ts';
import { LocalWebResourcePhase } from '../../network/local_web_progress.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import styles from './local_web_loading.module.css';

/** `localWebElapsed` of the whole milliseconds as seconds with one decimal (3,456 ms reads 3.5). */
export function _elapsed(l10n: AppLocalizations, durationMs: number): string {
  // The figure is already text when the translation receives it, so it has a point as its decimal
  // mark in every language. Rounding can carry over: 59,960 ms reads 60.0, and 49 ms reads 0.0.
  return l10n.localWebElapsed((Math.floor(durationMs) / 1000).toFixed(1));
}

/** The path as the user reads it: decoded, or as it came when an escape in it is malformed. */
export function resourceDisplayPath(path: string): string {
  // Escapes are decoded as UTF-8, so "/caf%C3%A9" reads "/café". An escaped slash becomes a real
  // one, and resourceName, which gets this result, then cuts after it: "/a%2Fb" has the name "b".
  try {
    return decodeURIComponent(path);
  } catch {
    // decodeURIComponent throws on input such as "/50%", and this runs during a row's render,
    // where the error would take the sheet down with it.
    return path;
  }
}

/** The part after the last "/", or "/" when nothing follows it. */
export function resourceName(displayPath: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // "/js/app.js" gives "app.js", while "/docs/" leaves an empty string and so falls back to "/".
  return displayPath.slice(displayPath.lastIndexOf('/') + 1) || '/';
}

/** The id, at least two digits. */
export function resourceIdText(id: number): string {
  // 7 becomes "07"; 123 is already longer than the padding and stays as it is.
  return String(id).padStart(2, '0');
}

/** The row's figure: a percentage or size while receiving, the status of a failure, else the time. */
export function resourceMeasure(
  l10n: AppLocalizations,
  resource: LocalWebResourceProgress,
  durationMs: number,
): string {
  // Phases are tested in order, and whatever matches neither test ends at the elapsed time:
  // waiting, preparing, complete and cancelled requests, and a failure that has no status code.
  if (resource.phase === LocalWebResourcePhase.receiving) {
    const fraction = resource.fraction;
    // Rounded down, so 0.999 still reads 99% and 100% appears only once the fraction reaches 1. A
    // null fraction means no share is known, and the size received so far is shown instead.
    if (fraction !== null) return `${Math.floor(fraction * 100)}%`;
    // Counted in units of 1,024 bytes with no larger unit after it: 1,536 bytes read 1.5 KB and
    // 1,048,576 bytes read 1024.0 KB.
    return `${(resource.receivedBytes / 1024).toFixed(1)} KB`;
  }
  if (resource.phase === LocalWebResourcePhase.failed && resource.statusCode !== null) {
    return `HTTP ${resource.statusCode}`;
  }
  return _elapsed(l10n, durationMs);
}

/** The sheet's footer lines: the count shown when older finished rows were dropped, then the note. */
export function resourceFooter(
  l10n: AppLocalizations,
  rows: number,
  progress: Pick<LocalWebLoadProgress, 'completedCount' | 'failedCount' | 'active'>,
): string[] {
  const note = l10n.localWebResourceTransferNote();
  // The counts cover more requests than the list when rows were dropped. With 40 completed, 2
  // failed and 1 active, 43 were seen: 30 rows add the line with the count, 43 rows leave the note
  // alone.
  const seen = progress.completedCount + progress.failedCount + progress.active;
  return rows < seen ? [l10n.localWebResourceRecent(rows), note] : [note];
}

/**
 * Exported because the preview's bar draws the same cross on its own close button.
 */
export const closeIconPath =
  'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';

export interface LocalWebIconButtonProps {
  testId: string;
  /** The accessible name, shown as the tooltip too. */
  label: string;
  /**
   * Left out, the button is enabled.
   */
  disabled?: boolean;
  onClick: () => void;
  /** The icon's path in a 24-unit box. */
  path: string;
  /** Turned around in right-to-left languages, as arrows are. */
  mirrored?: boolean;
}

/** A round icon button of the preview's bars and sheets. */
export function LocalWebIconButton({
  testId,
  label,
  disabled = false,
  onClick,
  path,
  mirrored = false,
}: LocalWebIconButtonProps) {
  // The drawing is hidden from assistive technology, which leaves `label` as the button's whole
  // name; an empty label would make it nameless.
  return (
    <button
      type="button"
      className={styles.iconButton}
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <svg
        className={mirrored ? styles.mirrored : undefined}
        width="24"
        height="24"
        viewBox="0 0 24 24"
        aria-hidden="true"
      >
        <path d={path} />
      </svg>
    </button>
  );
}

/**
 * The full Record makes the type checker ask for a label when a phase is added. Entries are
 * functions because the language is known only at render, when the row passes in its current
 * texts.
 */
const phaseLabels: Record<LocalWebResourcePhase, (l10n: AppLocalizations) => string> = {
  [LocalWebResourcePhase.waiting]: (l10n) => l10n.localWebResourceWaiting(),
  [LocalWebResourcePhase.receiving]: (l10n) => l10n.localWebResourceReceiving(),
  [LocalWebResourcePhase.preparing]: (l10n) => l10n.localWebResourcePreparing(),
  [LocalWebResourcePhase.complete]: (l10n) => l10n.localWebResourceComplete(),
  [LocalWebResourcePhase.failed]: (l10n) => l10n.localWebResourceFailed(),
  [LocalWebResourcePhase.cancelled]: (l10n) => l10n.localWebResourceCancelled(),
};

/**
 * Waiting, receiving and preparing share the accent, and so would a newly added phase until it
 * gets a case here. The row exposes the result as its `data-tone` attribute.
 */
function phaseTone(phase: LocalWebResourcePhase): 'error' | 'accent' | 'muted' {
  if (phase === LocalWebResourcePhase.failed) return 'error';
  if (phase === LocalWebResourcePhase.complete || phase === LocalWebResourcePhase.cancelled) return 'muted';
  return 'accent';
}

/** Three browser windows and a status dot: the accent while loading, the outline when idle. */
function BrowserMark({ idle }: { idle: boolean }) {
  // SVG paints later shapes over earlier ones, so the windows run from the back one (n = 2, at x
  // 25, y 5) to the front one (n = 0, at x 5, y 23). The status dot comes last for the same
  // reason: a circle of radius 7 in the surface colour clears a ring around the dot of radius 4.
  return (
    <svg className={styles.mark} width="116" height="82" viewBox="0 0 116 82" aria-hidden="true">
      {[2, 1, 0].map((n) => (
        <rect
          key={n}
          x={5 + 10 * n}
          y={23 - 9 * n}
          width="82"
          height="55"
          rx="5"
          className={n === 0 ? styles.frontWindow : styles.backWindow}
        />
      ))}
      <line x1="5" y1="37" x2="87" y2="37" className={styles.outlineStroke} />
      {[13, 18, 23].map((x) => (
        <circle key={x} cx={x} cy="30" r="1" className={styles.mutedFill} />
      ))}
      <rect x="17" y="48" width="29" height="3" className={styles.mutedFill} opacity="0.45" />
      <rect x="17" y="58" width="49" height="2" className={styles.outlineFill} />
      <rect x="17" y="65" width="38" height="2" className={styles.outlineFill} />
      <circle cx="85" cy="74" r="7" className={styles.surfaceFill} />
      <circle cx="85" cy="74" r="4" className={idle ? styles.outlineFill : styles.accentFill} />
    </svg>
  );
}

export interface LocalWebOpeningProps {
  message: string;
  /** The host and port of the previewed address. */
  address: string;
  /**
   * Shown only while `loading` is true.
   */
  elapsedMs: number;
  loading: boolean;
  /**
   * Drawn whenever it is given, even during loading, so the caller decides when a button makes
   * sense.
   */
  action: ReactNode | null;
}

/** What the preview shows while its page is fetched, or instead of a page it cannot show. */
export function LocalWebOpening({ message, address, elapsedMs, loading, action }: LocalWebOpeningProps) {
  const l10n = useL10n();
  // The message is a polite live region, read out when it changes. The running time stays outside
  // that region, or its updates would be announced as well.
  return (
    <div className={styles.opening} data-testid="local-web-opening">
      <div className={styles.openingColumn}>
        <BrowserMark idle={!loading} />
        <h1 className={styles.openingTitle}>{l10n.localWebOpeningTitle()}</h1>
        <p className={styles.openingAddress} dir="ltr">
          {address}
        </p>
        <span className={loading ? `${styles.rule} ${styles.ruleActive}` : styles.rule} aria-hidden="true" />
        <p className={styles.openingMessage} role="status" aria-live="polite">
          {message}
        </p>
        {loading && (
          <>
            <p className={styles.openingHint}>{l10n.localWebOpeningHint()}</p>
            <p className={styles.figures} data-testid="local-web-opening-elapsed">
              {_elapsed(l10n, elapsedMs)}
            </p>
          </>
        )}
        {action}
      </div>
    </div>
  );
}

export interface LocalWebStatusStripProps {
  progress: LocalWebLoadProgress;
  text: string;
  /**
   * Passed apart from `progress`, since the page itself can be loading while no request is in
   * flight.
   */
  active: boolean;
  onTap: () => void;
}

/** One line under the page that sums up its resources; a tap opens the resource sheet. */
export function LocalWebStatusStrip({ progress, text, active, onTap }: LocalWebStatusStripProps) {
  const failed = progress.failedCount > 0;
  // A failure outranks activity: one failed request keeps the dot in the error style even while
  // others are still arriving.
  const dot = failed ? styles.dotError : active ? styles.dotAccent : styles.dotMuted;
  return (
    <button
      type="button"
      className={styles.strip}
      data-testid="local-web-status-strip"
      aria-haspopup="dialog"
      onClick={onTap}
    >
      <span className={`${styles.dot} ${dot}`} aria-hidden="true" />
      <span className={styles.stripText}>{text}</span>
      {failed && (
        <svg className={styles.errorIcon} width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
        </svg>
      )}
      <svg className={styles.expandIcon} width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="m12 8-6 6 1.4 1.4 4.6-4.6 4.6 4.6L18 14z" />
      </svg>
    </button>
  );
}

/**
 * Partial, because a request still under way has no icon; the row tests for undefined and leaves
 * the drawing out.
 */
const finishedIcons: Partial<Record<LocalWebResourcePhase, string>> = {
  [LocalWebResourcePhase.complete]: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  [LocalWebResourcePhase.failed]:
    'M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z',
  [LocalWebResourcePhase.cancelled]: 'M5 11h14v2H5z',
};

export interface LocalWebResourceRowProps {
  resource: LocalWebResourceProgress;
  durationMs: number;
}

/** One request of the page: its number, name and path, phase and figure, and a bar while it arrives. */
export function LocalWebResourceRow({ resource, durationMs }: LocalWebResourceRowProps) {
  const l10n = useL10n();
  // Name and path line both come from the decoded form, so they can be compared. "/css/site.css"
  // shows "site.css" with the path below it, "/docs/" shows "/" with "/docs/" below, and "/" shows
  // a single line.
  const path = resourceDisplayPath(resource.path);
  const name = resourceName(path);
  const tone = phaseTone(resource.phase);
  const receiving = resource.phase === LocalWebResourcePhase.receiving;
  // When null, the bar below gets undefined as its value, which leaves the attribute off and makes
  // the browser draw an indeterminate bar. A 0 would instead claim that nothing has arrived.
  const fraction = resource.fraction;
  const icon = finishedIcons[resource.phase];
  return (
    <li className={styles.row} data-testid={`local-web-resource-${resource.id}`} data-tone={tone}>
      <span className={`${styles.rowId} ${styles.figures}`}>{resourceIdText(resource.id)}</span>
      <div className={styles.rowBody}>
        <span className={styles.rowName} dir="ltr">
          {name}
        </span>
        {path !== name && path !== '/' && (
          <span className={styles.rowPath} dir="ltr">
            {path}
          </span>
        )}
        <span className={styles.rowStatus}>
          <span className={styles.rowPhase}>{phaseLabels[resource.phase](l10n)}</span>
          <span className={styles.figures} data-testid={`local-web-resource-measure-${resource.id}`}>
            {resourceMeasure(l10n, resource, durationMs)}
          </span>
        </span>
        {receiving ? (
          <progress className={styles.rowBar} aria-label={name} max={1} value={fraction ?? undefined} />
        ) : (
          <span className={styles.rowDivider} aria-hidden="true" />
        )}
      </div>
      {icon !== undefined && (
        <svg className={styles.rowIcon} width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path d={icon} />
        </svg>
      )}
    </li>
  );
}

export interface LocalWebResourceSheetProps {
  progress: LocalWebLoadProgress;
  address: string;
  onClose: () => void;
  /**
   * Becomes the id of the heading, so the dialog around the sheet can take its name from it; the
   * caller supplies it.
   */
  titleId: string;
}

/** Every resource of the current document, with what became of it; it changes nothing. */
export function LocalWebResourceSheet({ progress, address, onClose, titleId }: LocalWebResourceSheetProps) {
  const l10n = useL10n();
  useNotifier(progress);
  // The number itself is never read. Setting a new one is just the way to force a render, in which
  // durationFor is asked again for each row.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Times move on their own only while something is in flight.
    const timer = setInterval(() => {
      // The count is read afresh every second, so the timer idles without redrawing when nothing
      // is active and picks up again once a request starts. The updater form spares the effect a
      // dependency on the tick, which would restart the timer each second.
      if (progress.active > 0) setTick((tick) => tick + 1);
    }, 1000);
    // Stops the timer when the sheet closes or is handed another progress object, whose own timer
    // the effect then starts.
    return () => clearInterval(timer);
  }, [progress]);
  // The same list decides between the empty text and the rows, and its length tells the footer
  // whether rows were dropped.
  const resources = progress.resources;
  return (
    <div className={styles.sheet} data-testid="local-web-resource-sheet">
      <header className={styles.sheetHeader}>
        <div className={styles.sheetTitleRow}>
          <h2 id={titleId} className={styles.sheetTitle}>
            {l10n.localWebResources()}
          </h2>
          <LocalWebIconButton
            testId="local-web-resource-sheet-close"
            label={l10n.commonClose()}
            onClick={onClose}
            path={closeIconPath}
          />
        </div>
        <p className={styles.sheetAddress} dir="ltr">
          {address}
        </p>
        <p className={styles.sheetSummary} data-testid="local-web-resource-summary">
          <span>{l10n.localWebResourceSummary(progress.completedCount, progress.active)}</span>
          {progress.failedCount > 0 && (
            <span className={styles.failures}>{l10n.localWebResourceFailures(progress.failedCount)}</span>
          )}
        </p>
      </header>
      {resources.length === 0 ? (
        <p className={styles.empty}>{l10n.localWebResourceEmpty()}</p>
      ) : (
        <ul className={styles.rows}>
          {resources.map((resource) => (
            <LocalWebResourceRow
              key={resource.id}
              resource={resource}
              durationMs={progress.durationFor(resource.id)}
            />
          ))}
        </ul>
      )}
      <p className={styles.footer} data-testid="local-web-resource-footer">
        {resourceFooter(l10n, resources.length, progress).map((line, index) => (
          <span key={index} className={styles.footerLine}>
            {line}
          </span>
        ))}
      </p>
    </div>
  );
}
