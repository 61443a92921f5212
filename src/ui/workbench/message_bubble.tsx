/*
 * Turns one conversation message into what the reader sees, as a tool activity row, a timeline
 * item, a chat bubble or an agent's reply. `MessageBubble` chooses the shape; the last three pass
 * their text to `MessageContent`, which binds the link handler, and on to `MessageText`, which
 * follows a reply while it types. `RenderedContent` then cuts very long text, splits off reminders
 * and draws the segments as Markdown or plain text. Link handlers and style sheets keep their
 * identity between renders, because the memoized body would otherwise be built again. The
 * functions for timestamps, cutting and splitting hold no component state and can be called on
 * their own.
 */
import { Folder, FolderTree, GitBranch } from 'lucide';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import type { VoxenAttachment } from '../../models/attachment.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { MessageDeliveryState, VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { LiveReplyPresentation } from '../../state/live_reply.ts';
import { IncrementalMarkdownBody } from '../../widgets/incremental_markdown_body.tsx';
import type { MarkdownStyleSheet } from '../../widgets/markdown_style_sheet.ts';
import type { LinkTapHandler } from '../../widgets/markdown_view.tsx';
import { useAnimationsDisabled } from '../../widgets/motion.ts';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import type { MessageLinkOpener } from '../message_link.ts';
import { useMarkdownTextScale, voxenMarkdownStyle } from '../markdown_style.ts';
import { sheetRoute, useNavigator } from '../navigation/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { useVoxenTheme } from '../theme_scope.tsx';
import { MessageAttachments } from './message_attachments.tsx';
import { ToolActivityMessage } from './tool_activity.tsx';
import { displayVisualizationReferences } from './visualization_reference.ts';
import styles from './message_bubble.module.css';

// ---- texts ----

const providerAuthors: ReadonlyMap<string, string> = new Map([
  ['kimi', 'Kimi'],
  ['claude', 'Claude'],
  ['mcode', 'MiniMax Code'],
  ['zcode', 'ZCode'],
  ['opencode', 'OpenCode'],
  ['claude-cowork', 'Claude Cowork'],
  ['pi', 'Pi'],
]);

/**
 * The role decides first, so the session's provider matters just for the agent's messages. A
 * provider missing from the map is shown as "Codex".
 */
export function messageAuthor(message: VoxenMessage, session: VoxenSession, l10n: AppLocalizations): string {
  if (message.role === 'user') return l10n.workbenchYou();
  if (message.role === 'system') return l10n.workbenchLocalActivity();
  return providerAuthors.get(session.provider) ?? 'Codex';
}

const dayMs = 86_400_000;

/**
 * `Intl` throws a RangeError on a tag with an underscore such as "en_US", so it gets "en-US".
 */
function intlLocale(l10n: AppLocalizations): string {
  return l10n.localeName.replaceAll('_', '-');
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Today 09:05:07", "Yesterday …", a short date in this year, a compact date before; null unparsable. */
export function formatMessageTimestamp(
  createdAt: string,
  l10n: AppLocalizations,
  now: Date = new Date(),
): string | null {
  const time = parseIsoDateTime(createdAt);
  // Callers leave the time out on null instead of showing an unreadable date.
  if (time === null) return null;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // Calendar dates as UTC midnights, so a change to or from summer time does not shift the count.
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  // Counts calendar days and not spans of 24 hours: 23:50 and 00:10 the next day are 20 minutes
  // apart, yet give 1, "Yesterday". A time on a later date than `now` gives a negative count and
  // falls through to the date forms.
  const days = Math.round((day(now) - day(time)) / dayMs);
  let label: string;
  if (days === 0) label = l10n.workbenchToday();
  else if (days === 1) label = l10n.workbenchYesterday();
  else if (days === 2) label = l10n.workbenchDayBeforeYesterday();
  else if (time.getFullYear() === now.getFullYear()) {
    label = new Intl.DateTimeFormat(intlLocale(l10n), { month: 'short', day: 'numeric' }).format(time);
  } else {
    label = new Intl.DateTimeFormat(intlLocale(l10n), {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).format(time);
  }
  return `${label} ${clock}`;
}

/**
 * Anchored at both ends, so a longer message that merely quotes the sentence does not match.
 */
const unavailableSession = /^Session \S+ is not available in any configured local agent\.$/;

export function displayMessageContent(message: VoxenMessage, l10n: AppLocalizations): string {
  // The trim serves the test alone; a message that does not match is returned with its blanks
  // intact.
  if (message.kind === 'turn.failed' && unavailableSession.test(message.content.trim())) {
    return l10n.controllerSessionUnavailable();
  }
  return message.content;
}

// ---- system reminders ----

export interface MessageSegment {
  /**
   * For a reminder this is the inner text without its tags, and it may be blank; `renderContent`
   * skips blank segments.
   */
  text: string;
  isSystemReminder: boolean;
}

/**
 * With the `g` flag the position lives in the expression itself, which all calls share, so a
 * caller has to set `lastIndex` before its first search.
 */
const openingTag = /<(system-reminder|notification)\b/gi;
const closingTags: Readonly<Record<string, RegExp>> = {
  'system-reminder': /<\/system-reminder\s*>/gi,
  notification: /<\/notification\s*>/gi,
};

/**
 * Reminder elements split off from the text: `<name …>inner</name>` for the two names, in any case,
 * the shortest inner text. Each search only moves forward (the next ">" and each name's next closing
 * tag are remembered), so a text full of unclosed tags takes linear time.
 */
export function splitSystemReminders(text: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  // The last closing tag found per name, with the position its search began at; `at` is -1 when
  // the rest of the text has none.
  const closings = new Map<string, { from: number; at: number; end: number }>();
  const closingFrom = (name: string, from: number) => {
    const known = closings.get(name);
    // A remembered answer still holds if this search starts no earlier than that one did and its
    // match lies ahead, or if there was none. A search from 10 that found 50 also answers for 30,
    // but not for 60, where the next tag has to be looked up.
    if (known !== undefined && from >= known.from && (known.at === -1 || known.at >= from)) return known;
    const pattern = closingTags[name]!;
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    const found = { from, at: match?.index ?? -1, end: match === null ? -1 : match.index + match[0].length };
    closings.set(name, found);
    return found;
  };
  let nextGreater = -1;
  let plainStart = 0;
  // A call that left the loop through `break` leaves the shared expression somewhere inside its
  // own text; without the reset this text would be searched from there.
  openingTag.lastIndex = 0;
  for (let open = openingTag.exec(text); open !== null; open = openingTag.exec(text)) {
    const nameEnd = open.index + open[0].length;
    // Moves on once the remembered ">" lies before the end of this tag's name. When none is left,
    // no further element can open, and the loop ends with the rest as plain text.
    if (nextGreater < nameEnd) nextGreater = text.indexOf('>', nameEnd);
    if (nextGreater === -1) break;
    const closing = closingFrom(open[1]!.toLowerCase(), nextGreater + 1);
    if (closing.at === -1) {
      // An unclosed tag stays ordinary text: `plainStart` does not move, so the tag ends up in the
      // next plain segment. The search goes on one character later, since a tag of the other name
      // may still be closed.
      openingTag.lastIndex = open.index + 1;
      continue;
    }
    if (open.index > plainStart)
      segments.push({ text: text.slice(plainStart, open.index), isSystemReminder: false });
    // In "a<notification>b</notification>c" the tag opens at 1 and its ">" is at 14, so the inner
    // text runs from 15 to the closing tag at 16, which ends at 31. The segments are "a", the
    // reminder "b", and "c".
    segments.push({ text: text.slice(nextGreater + 1, closing.at), isSystemReminder: true });
    plainStart = closing.end;
    // Continues behind the closing tag, so an opening tag inside a reminder does not start one of
    // its own.
    openingTag.lastIndex = closing.end;
  }
  if (plainStart < text.length) segments.push({ text: text.slice(plainStart), isSystemReminder: false });
  // Empty text is the one case without segments, and it yields a single empty one, so the result
  // has at least one entry.
  return segments.length === 0 ? [{ text, isSystemReminder: false }] : segments;
}

// ---- emoji fallback ----

let _markdownListLine: RegExp | null = null;
/**
 * Built once and shared by the emoji and cutting functions, as it keeps no position between texts.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Returns from the first step of the loop, so the rest of a long line is not segmented.
 */
function firstGrapheme(text: string): string | null {
  for (const { segment } of graphemes.segment(text)) return segment;
  return null;
}

/**
 * Looks at whole code points, since `for...of` on a string does not part surrogate pairs: U+1F600
 * falls in the first range and U+2705 in the second.
 */
export function containsEmojiCodePoint(text: string): boolean {
  for (const character of text) {
    const point = character.codePointAt(0)!;
    if ((point >= 0x1f000 && point <= 0x1faff) || (point >= 0x2600 && point <= 0x27bf)) return true;
  }
  return false;
}

/** List items lose a leading emoji that the device cannot draw, with the blank after it. */
export function withoutUnsupportedLeadingEmoji(text: string): string {
  // Group 1 is the indent, the marker and its blanks; group 2 is the item's text. Without the `g`
  // flag the expression keeps no position, so one instance serves all lines.
  _markdownListLine ??= /^(\s*(?:(?:[-+*])|(?:\d+[.)]))\s+)(.*)$/;
  const listLine = _markdownListLine;
  return text
    .split('\n')
    .map((line) => {
      const match = listLine.exec(line);
      const item = match?.[2] ?? '';
      if (match === null || item === '') return line;
      const first = firstGrapheme(item);
      if (first === null || !containsEmojiCodePoint(first)) return line;
      // For "- ✅ Done" the marker part is "- " and the item "✅ Done". Dropping the first grapheme
      // and the blank behind it gives "- Done". A whole grapheme is removed, so no joiner or
      // variation mark of the emoji stays behind.
      return match[1]! + item.slice(first.length).trimStart();
    })
    .join('\n');
}

// ---- links ----

/** Web pages open outside the app, apart from it; any other address is left alone. */
export function openMessageLink(href: string | null): void {
  if (href === null) return;
  let url: URL;
  try {
    // Parsed without a base, so a relative address such as "docs/a.md" throws and is left alone,
    // not resolved against the app's own page.
    url = new URL(href);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

/** What a tap on a message's link does; a conversation gives its own session's handling. */
export const MessageLinkTapContext = createContext<MessageLinkOpener>((href) => openMessageLink(href));

/** The link handler of the message being drawn, bound to its attachments. */
const MessageLinkScope = createContext<LinkTapHandler>((_text, href) => openMessageLink(href));

// ---- content ----

/** Beyond this many characters a message is plain text behind a control, so a log dump stays light. */
export const markdownCharacterLimit = 100_000;
/** Plain text of the rest is added this many characters at a time, one piece per task. */
export const restPieceLength = 32_768;

/** How far before the limit a cut looks for the start of the grapheme cluster it would part. */
const clusterWindow = 64;

/** Where to cut `text` at or before `limit` without parting a grapheme cluster. */
export function markdownCut(text: string, limit: number = markdownCharacterLimit): number {
  // Callers rely on this: a result equal to the text's length means that there is nothing to cut.
  if (text.length <= limit) return text.length;
  // Segmenting just this stretch keeps the cost the same for any length of text. With the default
  // limit it runs from 99,936 to 100,064; reaching past the limit shows whether a cluster
  // straddles it.
  const from = Math.max(0, limit - clusterWindow);
  let cut = from;
  for (const { index } of graphemes.segment(text.slice(from, limit + clusterWindow))) {
    // Keeps the last cluster start at or before the limit. If a cluster covers 99,998 to 100,003,
    // the cut falls at 99,998, and the whole emoji goes to the rest.
    if (from + index > limit) break;
    cut = from + index;
  }
  // The first segment starts at `from` itself, so a `cut` still equal to `from` means that no
  // boundary was found in the window.
  if (cut > from) return cut;
  // A cluster longer than the window (stacked accents) is parted, but never a surrogate pair.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

function useStyleSheet(user: boolean): MarkdownStyleSheet {
  const textScale = useMarkdownTextScale();
  // Memoized, so that a render with the same role and text scale hands the Markdown body the same
  // object.
  return useMemo(() => {
    const base = voxenMarkdownStyle(textScale);
    const color = user ? '#CECECA' : '#F3F3F1';
    return {
      ...base,
      paragraph: { ...base.paragraph, color, lineHeight: 1.5 },
      inlineCode: { ...base.inlineCode, fontFamily: 'var(--vx-font-mono, monospace)', fontSize: 12 },
      blockquote: {
        ...base.blockquote,
        color: '#F3F3F1',
        lineHeight: 1.5,
        background: 'transparent',
        paddingInlineStart: 12,
        paddingBlock: 2,
        borderInlineStart: '3px solid #292929',
      },
    };
  }, [user, textScale]);
}

/**
 * Values that `RenderedContent` collects from hooks and contexts for `renderContent`, which is a
 * plain function and cannot call hooks itself.
 */
interface RenderOptions {
  user: boolean;
  system: boolean;
  visualizationLabel: string;
  /**
   * When set, list items lose a leading emoji before the text is parsed as Markdown.
   */
  emojiFallback: boolean;
  streaming: boolean;
  styleSheet: MarkdownStyleSheet;
  onTapLink: LinkTapHandler;
}

function renderContent(text: string, options: RenderOptions): ReactNode {
  // Visualization references are replaced in the agent's text alone; what a user or the system
  // wrote is kept as it stands.
  const shown =
    options.user || options.system ? text : displayVisualizationReferences(text, options.visualizationLabel);
  // Keys are positions, so while a reply grows at its end the segments before it keep their state.
  // A reminder has a key of its own form, so a plain segment that turns into a reminder becomes a
  // new element.
  return splitSystemReminders(shown).map((segment, position) => {
    const trimmed = segment.text.trim();
    if (trimmed === '') return null;
    if (segment.isSystemReminder) {
      return <SubtleSystemReminder key={`system-reminder:${position}`} text={trimmed} />;
    }
    // Local activity is shown as plain text, so characters such as "*" or "#" in it stay visible.
    if (options.system) {
      return (
        <div key={position} className={`${styles.segment} ${styles.localText}`} dir="auto">
          {trimmed}
        </div>
      );
    }
    return (
      <div key={position} className={styles.segment} dir="auto">
        <IncrementalMarkdownBody
          data={options.emojiFallback ? withoutUnsupportedLeadingEmoji(trimmed) : trimmed}
          streaming={options.streaming}
          styleSheet={options.styleSheet}
          onTapLink={options.onTapLink}
        />
      </div>
    );
  });
}

/** The body of `text`, built again only when the text, the streaming flag or what styles it changes. */
const RenderedContent = memo(function RenderedContent({
  text,
  streaming,
  user,
  system,
}: {
  text: string;
  streaming: boolean;
  user: boolean;
  system: boolean;
}) {
  // Memoization covers the props alone: a change of theme, text scale, language or link handler
  // still renders this again, as those come through hooks.
  const theme = useVoxenTheme();
  const styleSheet = useStyleSheet(user);
  const label = useL10n().workbenchVisualization();
  const emojiFallback = theme.renderingCapabilities.usesSimulatorEmojiFallback;
  const onTapLink = useContext(MessageLinkScope);
  // The body gets the text up to the cut, and the rest goes to a separate component that parses no
  // Markdown. For usual lengths `cut` equals the text's length, and the text is passed on without
  // slicing.
  const cut = markdownCut(text);
  const head = cut === text.length ? text : text.slice(0, cut);
  const body = renderContent(head, {
    user,
    system,
    visualizationLabel: label,
    emojiFallback,
    streaming,
    styleSheet,
    onTapLink,
  });
  return (
    <>
      {body}
      {cut < text.length && <LongMessageRest text={text.slice(cut)} />}
    </>
  );
});

/** Where the pieces of a long plain text end: at a line break near each piece's length when there is one. */
export function restPieceEnds(text: string, length: number = restPieceLength): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < text.length) {
    // For a text of 40,000 characters whose last line break before 32,768 is at 30,000, the first
    // piece ends at 30,001, with its break included. The next would reach past the text, so it
    // ends at 40,000.
    let end = Math.min(start + length, text.length);
    if (end < text.length) {
      // Only the piece's second half is searched, so a text without line breaks costs no more.
      const half = start + Math.ceil(length / 2);
      // The search covers `half` up to `end`, and the offset found is relative to `half`. Pieces
      // that end at a break are thus at least half the usual length, and the loop cannot creep
      // along many short lines.
      const lineEnd = text.slice(half, end).lastIndexOf('\n');
      if (lineEnd !== -1) end = half + lineEnd + 1;
      else end = markdownCut(text, end);
    }
    ends.push(end);
    start = end;
  }
  return ends;
}

/** The rest of a very long message: plain text, shown on request a piece per task. */
function LongMessageRest({ text }: { text: string }) {
  const l10n = useL10n();
  const ends = useMemo(() => restPieceEnds(text), [text]);
  // Zero shows the button; a larger number is how many pieces are on the page.
  const [pieces, setPieces] = useState(0);
  useEffect(() => {
    // Once the first piece has been asked for, each render with pieces missing schedules one more.
    // If the text grows and `ends` gets longer, the effect runs again and the new pieces follow
    // without another tap.
    if (pieces === 0 || pieces >= ends.length) return;
    // A timer of zero makes each piece a task of its own, so the browser can paint and handle
    // input in between instead of laying out the whole text at once.
    const timer = setTimeout(() => setPieces((count) => count + 1), 0);
    return () => clearTimeout(timer);
  }, [pieces, ends]);
  if (pieces === 0) {
    return (
      <button
        type="button"
        data-testid="message-show-rest"
        className={styles.showRest}
        onClick={() => setPieces(1)}
      >
        {l10n.workbenchShowRest()}
      </button>
    );
  }
  return (
    <div data-testid="message-rest" className={styles.rest} dir="auto">
      {ends.slice(0, pieces).map((end, index) => (
        <div key={index} className={styles.restPiece}>
          {text.slice(index === 0 ? 0 : ends[index - 1], end)}
        </div>
      ))}
    </div>
  );
}

// ---- reminders ----

function SubtleSystemReminder({ text }: { text: string }) {
  const l10n = useL10n();
  const onTapLink = useContext(MessageLinkScope);
  // Starts folded, and the Markdown below is built just while it is open, so a message with many
  // reminders stays cheap.
  const [expanded, setExpanded] = useState(false);
  const styleSheet = useReminderStyleSheet();
  return (
    <div className={styles.segment}>
      <button
        type="button"
        className={styles.reminderHeader}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className={styles.reminderTitle}>{l10n.workbenchSystemNotice()}</span>
        <span className={styles.reminderChevron} data-expanded={expanded} aria-hidden="true">
          <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="#696965" strokeWidth={2}>
            <path d="m6 9 6 6 6-6" />
          </svg>
        </span>
      </button>
      {expanded && (
        <div className={styles.reminderBody} dir="auto">
          <IncrementalMarkdownBody
            data={reminderMarkdown(text)}
            streaming={false}
            styleSheet={styleSheet}
            onTapLink={onTapLink}
          />
        </div>
      )}
    </div>
  );
}

/** A single line break inside a paragraph reads as a blank in a reminder, as the computer wrote it. */
function reminderMarkdown(text: string): string {
  // The lookahead leaves the next character unconsumed, so it can stand before the following
  // break: "a\nb\nc" becomes "a b c". A blank line is kept, because "\n\n" fails one of the two
  // sides at either break, and paragraphs stay apart.
  return text.replace(/([^\n])\n(?=[^\n])/g, (_match, before: string) => `${before} `);
}

/**
 * The reminder's own variant of the message styles: smaller and dimmer paragraphs and quotes, with
 * everything else taken from the shared base.
 */
function useReminderStyleSheet(): MarkdownStyleSheet {
  const textScale = useMarkdownTextScale();
  return useMemo(() => {
    const base = voxenMarkdownStyle(textScale);
    const small = { color: '#8F8F8C', fontSize: 11, lineHeight: 1.4 };
    return {
      ...base,
      paragraph: { ...base.paragraph, ...small },
      blockquote: {
        ...base.blockquote,
        ...small,
        background: 'transparent',
        paddingInlineStart: 10,
        paddingBlock: 2,
        borderInlineStart: '2px solid #202020',
      },
    };
  }, [textScale]);
}

// ---- content ----

export interface MessageContentProps {
  text: string;
  user: boolean;
  system: boolean;
  /**
   * Passed to the link opener along with the address when a link is tapped; they are not drawn by
   * this component.
   */
  referencedAttachments: readonly VoxenAttachment[];
  session: VoxenSession | null;
  controller: ControllerView;
  /**
   * The reply's typing presentation, or null when the text is shown as it is.
   */
  liveReply: LiveReplyPresentation | null;
}

/** A message's text: visualization links, reminders, then Markdown, streamed while a reply types. */
export function MessageContent({
  text,
  user,
  system,
  liveReply,
  referencedAttachments,
}: MessageContentProps) {
  const reduceMotion = useAnimationsDisabled();
  const open = useContext(MessageLinkTapContext);
  // A message's copies bring new attachment lists; the handler stays one, so the body is not drawn again.
  const attachments = useRef(referencedAttachments);
  // Brings the ref up to date in the commit, so a tap passes the current attachments although the
  // handler was created earlier.
  useLayoutEffect(() => {
    attachments.current = referencedAttachments;
  });
  // Depends on the opener alone. A handler that changed with the attachments would change the
  // context value and have the memoized body built again for the same text.
  const onTapLink = useCallback<LinkTapHandler>((_text, href) => open(href, attachments.current), [open]);
  // With animations disabled the typing presentation is ignored, and the message's own text
  // appears at once and counts as settled.
  const live = reduceMotion ? null : liveReply;
  return (
    <MessageLinkScope.Provider value={onTapLink}>
      <MessageText text={text} live={live} user={user} system={system} />
    </MessageLinkScope.Provider>
  );
}

/**
 * One tree whether the reply still types or not: the live presentation ends while a reader may
 * have asked for the rest of a long reply, and a new tree would fold it away again.
 */
function MessageText({
  text,
  live,
  user,
  system,
}: {
  text: string;
  live: LiveReplyPresentation | null;
  user: boolean;
  system: boolean;
}) {
  // Kept stable per presentation, because `useSyncExternalStore` unsubscribes and subscribes again
  // whenever it is handed another function. With null there is nothing to listen to.
  const subscribe = useCallback(
    (listener: () => void) => {
      live?.addListener(listener);
      return () => live?.removeListener(listener);
    },
    [live],
  );
  // While a presentation is there its value replaces `text`, which may be ahead of what has been
  // typed out; without one, `text` is shown.
  const value = useSyncExternalStore(subscribe, () => live?.value ?? text);
  // Read separately from the value, since the end of typing has to switch off streaming even when
  // the last text does not change.
  const settled = useSyncExternalStore(subscribe, () => live?.isSettled ?? true);
  return (
    <div
      data-testid={live === null ? undefined : 'live-reply-markdown'}
      className={live === null ? styles.settledReply : styles.liveReply}
    >
      <RenderedContent text={value} streaming={!settled} user={user} system={system} />
    </div>
  );
}

// ---- delivery ----

export function MessageDeliveryIndicator({ state }: { state: MessageDeliveryState }) {
  // The states differ by a drawn tick, an empty styled element, "!" and "?", none of which names
  // the state when read aloud, so each mark is an image with a label.
  const l10n = useL10n();
  switch (state) {
    case 'sent':
      return (
        <span className={styles.delivery} role="img" aria-label={l10n.workbenchDeliverySent()}>
          <svg
            data-testid="message-delivery-sent"
            width={15}
            height={15}
            viewBox="0 0 24 24"
            fill="none"
            stroke="#7FD6A3"
            strokeWidth={2.4}
            aria-hidden="true"
          >
            <path d="M20 6 9 17l-5-5" />
          </svg>
        </span>
      );
    case 'sending':
      return (
        <span
          data-testid="message-delivery-sending"
          className={`${styles.delivery} ${styles.sending}`}
          role="img"
          aria-label={l10n.workbenchDeliverySending()}
        />
      );
    case 'failed':
      return (
        <span
          data-testid="message-delivery-failed"
          className={`${styles.delivery} ${styles.deliveryMark} ${styles.failed}`}
          role="img"
          aria-label={l10n.workbenchDeliveryFailed()}
        >
          !
        </span>
      );
    case 'unconfirmed':
      return (
        <span
          data-testid="message-delivery-unconfirmed"
          className={`${styles.delivery} ${styles.deliveryMark} ${styles.unconfirmed}`}
          role="img"
          aria-label={l10n.controllerQueueUnconfirmed()}
          title={l10n.controllerQueueUnconfirmed()}
        >
          ?
        </span>
      );
  }
}

// ---- message views ----

interface MessageProps {
  message: VoxenMessage;
  session: VoxenSession;
  controller: ControllerView;
}

/** The attachments block of a message that has any. */
function Attachments({ message, session, controller }: MessageProps) {
  // Returning here also keeps the block's storage and gallery hooks from being set up for a
  // message without attachments.
  if (message.attachments.length === 0) return null;
  return (
    <MessageAttachments
      attachments={message.attachments}
      session={session}
      controller={controller}
      storageKey={`attachments-${session.id}-${message.id}`}
    />
  );
}

/**
 * Serves both the user's messages and local activity. Time, delivery state and the delivery mark
 * belong to the user's alone; local activity is drawn as plain text through `system`.
 */
function ChatBubble({ message, session, controller }: MessageProps) {
  const l10n = useL10n();
  const user = message.role === 'user';
  const time = user ? formatMessageTimestamp(message.createdAt, l10n) : null;
  const content = displayMessageContent(message, l10n);
  return (
    <div className={user ? styles.userRow : styles.systemRow}>
      <div
        data-testid={`message-bubble-${message.id}`}
        data-delivery-state={user ? message.deliveryState : undefined}
        className={`${styles.bubble} ${user ? styles.user : styles.system}`}
      >
        <div className={styles.authorRow}>
          <span className={user ? styles.userAuthor : styles.systemAuthor}>
            {messageAuthor(message, session, l10n)}
          </span>
          {time !== null && time !== '' && (
            <span data-testid={`message-created-time-${message.id}`} className={styles.time}>
              · {time}
            </span>
          )}
        </div>
        {content !== '' && (
          <div className={styles.bubbleContent}>
            <MessageContent
              text={content}
              user={user}
              system={!user}
              referencedAttachments={message.attachments}
              session={session}
              controller={controller}
              liveReply={null}
            />
          </div>
        )}
        <Attachments message={message} session={session} controller={controller} />
        {user && (
          <span data-testid="message-delivery-indicator" className={styles.deliveryCorner}>
            <MessageDeliveryIndicator state={message.deliveryState} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * What the sheet hands back through the navigator; closing it without a choice gives undefined
 * instead.
 */
type BranchChoice = 'same_directory' | 'worktree';

function ReplyBranchSheet() {
  const l10n = useL10n();
  const navigator = useNavigator();
  // `pop` with a result closes the sheet and completes the awaited `push` in `ReplyBranchButton`,
  // so the tiles start no branch themselves.
  const tile = (key: string, icon: typeof Folder, title: string, subtitle: string, result: BranchChoice) => (
    <button
      type="button"
      data-testid={key}
      className={styles.sheetTile}
      onClick={() => navigator.pop(result)}
    >
      <LucideIcon icon={icon} size={22} />
      <span className={styles.sheetTileText}>
        <span className={styles.sheetTileTitle}>{title}</span>
        <span className={styles.sheetTileSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
  return (
    <div className={styles.sheet}>
      {tile(
        'reply-branch-same-directory',
        Folder,
        l10n.replyBranchSameDirectory(),
        l10n.replyBranchSameDirectoryDescription(),
        'same_directory',
      )}
      {tile(
        'reply-branch-worktree',
        FolderTree,
        l10n.replyBranchWorktree(),
        l10n.replyBranchWorktreeDescription(),
        'worktree',
      )}
    </div>
  );
}

function ReplyBranchButton({ message, session, controller }: MessageProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  // Used for the look alone. The button stays enabled while the computer is away, so that a tap
  // can explain why nothing happens.
  const online = controller.deviceOnline;
  const branch = async () => {
    // Read again at the tap and not taken from `online`, which is as old as the last render.
    if (!controller.deviceOnline) {
      snackBar?.show(l10n.controllerReplyBranchOffline());
      return;
    }
    let worktree = false;
    // The question is asked just when the session can fork into a worktree; otherwise `worktree`
    // stays false and the branch starts directly.
    if (session.supportsForkWorktree) {
      const choice = await navigator.push(sheetRoute<BranchChoice>(() => <ReplyBranchSheet />));
      // A sheet closed without a choice cancels the branch; it does not fall back to the same
      // directory.
      if (choice === undefined) return;
      worktree = choice === 'worktree';
    }
    await controller.branchFromReply(session, message, worktree);
  };
  return (
    <button
      type="button"
      data-testid={`reply-branch-${message.id}`}
      className={styles.branch}
      data-online={online}
      disabled={controller.creatingSession}
      onClick={() => void branch().catch(() => {})}
    >
      <LucideIcon icon={GitBranch} size={15} />
      {l10n.replyBranchLabel()}
    </button>
  );
}

function AgentReply({ message, session, controller }: MessageProps) {
  const l10n = useL10n();
  const content = displayMessageContent(message, l10n);
  // Looked up by session and message. A reply that has begun to type may still have empty content,
  // so a presentation alone is enough to mount the text below.
  const live = controller.liveReplyText(session.id, message.id);
  return (
    <div data-testid={`assistant-message-${message.id}`} className={styles.reply}>
      <div className={styles.replyAuthor}>{messageAuthor(message, session, l10n)}</div>
      {(content !== '' || live !== null) && (
        <div className={styles.replyContent}>
          <MessageContent
            text={content}
            user={false}
            system={false}
            referencedAttachments={message.attachments}
            session={session}
            controller={controller}
            liveReply={live}
          />
        </div>
      )}
      <Attachments message={message} session={session} controller={controller} />
      {controller.canBranchReply(session, message) && (
        <ReplyBranchButton message={message} session={session} controller={controller} />
      )}
    </div>
  );
}

/**
 * The compact form for the timeline, without author, time or branch button; local activity keeps
 * its plain text through `system`.
 */
function TurnActivityMessage({ message, session, controller }: MessageProps) {
  const l10n = useL10n();
  const content = displayMessageContent(message, l10n);
  // Other roles get null without a lookup, so just the agent's own text can type itself out here.
  const live = message.role === 'codex' ? controller.liveReplyText(session.id, message.id) : null;
  return (
    <div data-testid={`turn-activity-message-${message.id}`} className={styles.activityMessage}>
      {(content !== '' || live !== null) && (
        <MessageContent
          text={content}
          user={false}
          system={message.role === 'system'}
          referencedAttachments={message.attachments}
          session={session}
          controller={controller}
          liveReply={live}
        />
      )}
      <Attachments message={message} session={session} controller={controller} />
    </div>
  );
}

export interface MessageBubbleProps extends MessageProps {
  inActivityTimeline: boolean;
}

/** One message as a tool activity row, a timeline item, a chat bubble or the agent's reply. */
export function MessageBubble({ message, session, controller, inActivityTimeline }: MessageBubbleProps) {
  // The order sets the precedence: a tool activity label wins even inside the timeline, and the
  // timeline wins over the role. Messages that are neither the user's nor the system's end as an
  // agent's reply.
  if (message.toolActivityLabel !== null) {
    return <ToolActivityMessage message={message} session={session} controller={controller} />;
  }
  if (inActivityTimeline)
    return <TurnActivityMessage message={message} session={session} controller={controller} />;
  if (message.role === 'user' || message.role === 'system') {
    return <ChatBubble message={message} session={session} controller={controller} />;
  }
  return <AgentReply message={message} session={session} controller={controller} />;
}
