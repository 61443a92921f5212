/*
 * Tests the text functions behind a message bubble, plus its delivery mark rendered to static
 * markup. They cover splitting out system reminders, dropping emoji after list markers, wording
 * times and authors, cutting very long text and opening links. Where speed matters, large inputs
 * are run under a generous time bound, and the reminder splitter is also compared with a regular
 * expression on random texts. The English catalogue, loaded once at the top, supplies the expected
 * wording.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import {
  type MessageDeliveryState,
  VoxenMessage,
  messageDeliveryStates,
} from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import {
  MessageDeliveryIndicator,
  containsEmojiCodePoint,
  displayMessageContent,
  formatMessageTimestamp,
  markdownCharacterLimit,
  markdownCut,
  messageAuthor,
  openMessageLink,
  restPieceEnds,
  restPieceLength,
  splitSystemReminders,
  withoutUnsupportedLeadingEmoji,
} from '../../../src/ui/workbench/message_bubble.tsx';

const locale = new Locale('en');
// The catalogue has to be loaded before the lookup on the next line, hence the await at module
// level.
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

/**
 * Gives the segments the same pair form that byPattern returns, so the two can be compared
 * directly.
 */
const segments = (text: string) =>
  splitSystemReminders(text).map((segment) => [
    segment.isSystemReminder ? 'reminder' : 'plain',
    segment.text,
  ]);

/** The rule as a regular expression, to compare the linear walk against. */
function byPattern(text: string): [string, string][] {
  // The back reference makes the closing name match the opening one, in either case because of the
  // i flag. The \b keeps out "notifications", and the lazy group stops at the first fitting
  // closer.
  const pattern = /<(system-reminder|notification)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi;
  const out: [string, string][] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    // Two reminders side by side have no text between them and so get no empty plain piece.
    if (match.index > last) out.push(['plain', text.slice(last, match.index)]);
    out.push(['reminder', match[2] ?? '']);
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push(['plain', text.slice(last)]);
  // Only an empty text arrives here without pieces. It still yields one plain piece.
  return out.length === 0 ? [['plain', text]] : out;
}

describe('system reminders', () => {
  it.each([
    [
      'a reminder between two texts',
      'a<system-reminder>x</system-reminder>b',
      [
        ['plain', 'a'],
        ['reminder', 'x'],
        ['plain', 'b'],
      ],
    ],
    ['a closing tag in upper case', '<notification kind="n">hi</NOTIFICATION >', [['reminder', 'hi']]],
    [
      'opened as one name and closed as the other',
      '<system-reminder>x</notification>',
      [['plain', '<system-reminder>x</notification>']],
    ],
    [
      'the shortest inner text',
      '<notification>1</notification>2</notification>',
      [
        ['reminder', '1'],
        ['plain', '2</notification>'],
      ],
    ],
    [
      'a longer name is no reminder',
      '<notifications>x</notifications>',
      [['plain', '<notifications>x</notifications>']],
    ],
    ['an empty text', '', [['plain', '']]],
    [
      'inner text across lines',
      'a\n<system-reminder>\nb\n</system-reminder>',
      [
        ['plain', 'a\n'],
        ['reminder', '\nb\n'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(segments(text)).toEqual(expected);
  });

  it('splits as the pattern does on many random texts', () => {
    const pieces = [
      '<system-reminder',
      '<notification',
      '>',
      '</system-reminder',
      '</NOTIFICATION',
      ' ',
      'a',
      's',
      '<',
      '/',
      '\n',
      ' x="1"',
    ];
    let seed = 7;
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated. The
    // result is at least 0 and below 1, which keeps the index into pieces in range.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 3000; run++) {
      let text = '';
      const length = Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      // The second argument prints the offending text when the comparison fails.
      expect(segments(text), text).toEqual(byPattern(text));
    }
  });

  it('runs in linear time on tens of thousands of unclosed tags', () => {
    // None of these openings is ever closed. The third text adds thousands of closers that lack
    // their ">", so a search for the end meets a false candidate at every step.
    const hostile = [
      '<system-reminder>'.repeat(40_000),
      '<notification '.repeat(40_000),
      `<notification>${'</notification '.repeat(40_000)}`,
      '<system-reminder>a<notification>b'.repeat(20_000),
    ];
    for (const text of hostile) {
      const started = performance.now();
      const result = splitSystemReminders(text);
      // Far below the seconds a rescan from every tag would take; a bound on work, not a timing test.
      expect(performance.now() - started).toBeLessThan(2_000);
      // Tags of a real reminder are left out of its segment. Joining gives back the whole text
      // here because nothing was recognised as one.
      expect(result.map((segment) => segment.text).join('')).toBe(text);
    }
  });
});

describe('the emoji fallback of list items', () => {
  // An emoji goes only if it directly follows a list marker and a blank, and the blanks after it
  // go too. The skin tone in 👍🏽 is a second code point that must not stay behind. An emoji at the
  // end of the item is kept.
  it.each([
    ['- 🚀 Launch', '- Launch'],
    ['1. ✅ Done', '1. Done'],
    ['  * 👍🏽   thumbs', '  * thumbs'],
    ['🚀 no marker', '🚀 no marker'],
    ['- ends with 🚀', '- ends with 🚀'],
    ['- ', '- '],
    ['-🚀 no blank', '-🚀 no blank'],
  ])('%j becomes %j', (line, expected) => {
    expect(withoutUnsupportedLeadingEmoji(line)).toBe(expected);
  });

  it('treats each line alone', () => {
    expect(withoutUnsupportedLeadingEmoji('- 🚀 a\n- b\n2) ☀ c')).toBe('- a\n- b\n2) c');
  });

  // The check goes by code point ranges and not by what Unicode calls an emoji: ➿ at U+27BF is
  // inside, ⬛ at U+2B1B is not.
  it.each([
    ['🀄', true],
    ['🫶', true],
    ['☀', true],
    ['➿', true],
    ['A', false],
    ['⬛', false],
  ])('%s contains an emoji code point: %s', (text, expected) => {
    expect(containsEmojiCodePoint(text)).toBe(expected);
  });
});

describe('message times', () => {
  // Months count from zero, so this is 27 December at ten in the morning. Passing it in keeps the
  // test independent of the clock.
  const now = new Date(2026, 11, 27, 10, 0, 0);
  // Writes a time without a zone, which JavaScript parses as local time, so the expected texts
  // hold in whatever time zone the test runs.
  const local = (...parts: [number, number, number, number, number, number]) => {
    const date = new Date(...parts);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  };
  // Days are told apart by the calendar, not by spans of 24 hours. The last second of 25 December
  // is only about 34 hours before now, yet it is the day before yesterday.
  it.each([
    ['today', local(2026, 11, 27, 0, 0, 1), 'Today 00:00:01'],
    ['yesterday', local(2026, 11, 26, 9, 5, 7), 'Yesterday 09:05:07'],
    ['the day before yesterday', local(2026, 11, 25, 23, 59, 59), 'The day before yesterday 23:59:59'],
    ['earlier this year', local(2026, 2, 3, 4, 5, 6), 'Mar 3 04:05:06'],
    ['an earlier year', local(2024, 0, 2, 13, 14, 15), '1/2/2024 13:14:15'],
  ])('%s', (_name, createdAt, expected) => {
    expect(formatMessageTimestamp(createdAt, l10n, now)).toBe(expected);
  });

  it('gives nothing for a time that does not parse', () => {
    expect(formatMessageTimestamp('yesterday', l10n, now)).toBeNull();
    expect(formatMessageTimestamp('', l10n, now)).toBeNull();
  });
});

const message = (fields: Partial<ConstructorParameters<typeof VoxenMessage>[0]> = {}) =>
  new VoxenMessage({ id: 'm', role: 'codex', content: '', createdAt: '', kind: 'message', ...fields });
const session = (provider: string) =>
  VoxenSession.fromJson({ id: 's', title: 't', provider, project_path: '/p', status: 'idle' });

describe('authors and shown text', () => {
  // User and system messages ignore the provider. For the role codex the provider decides the
  // name, and an unknown one falls back to Codex.
  it.each([
    ['user', 'codex', 'You'],
    ['system', 'claude', 'Local activity'],
    ['codex', 'kimi', 'Kimi'],
    ['codex', 'claude-cowork', 'Claude Cowork'],
    ['codex', 'mcode', 'MiniMax Code'],
    ['codex', 'something-new', 'Codex'],
  ])('role %s with provider %s is %s', (role, provider, author) => {
    expect(messageAuthor(message({ role }), session(provider), l10n)).toBe(author);
  });

  it('names an unavailable session in the catalogue text only for a failed turn', () => {
    // The blanks at both ends must not hinder the match for a failed turn, and must survive when
    // the same words come in an ordinary message.
    const content = ' Session abc is not available in any configured local agent. ';
    expect(displayMessageContent(message({ kind: 'turn.failed', content }), l10n)).toBe(
      l10n.controllerSessionUnavailable(),
    );
    expect(displayMessageContent(message({ content }), l10n)).toBe(content);
  });
});

describe('the delivery mark', () => {
  // The rows come from the exported list of states, so a new state is tested as soon as it is
  // added.
  it.each(messageDeliveryStates.map((state) => [state]))('%s has its own key and spoken label', (state) => {
    const html = renderToStaticMarkup(
      createElement(
        VoxeniteLocalizationsScope.Provider,
        { value: l10n },
        createElement(MessageDeliveryIndicator, { state: state as MessageDeliveryState }),
      ),
    );
    // The Record type makes the compiler ask for a label for every delivery state.
    const labels: Record<MessageDeliveryState, string> = {
      sent: l10n.workbenchDeliverySent(),
      sending: l10n.workbenchDeliverySending(),
      failed: l10n.workbenchDeliveryFailed(),
      unconfirmed: l10n.controllerQueueUnconfirmed(),
    };
    expect(html).toContain(`data-testid="message-delivery-${state}"`);
    expect(html).toContain(`aria-label="${labels[state as MessageDeliveryState]}"`);
    expect(html.includes('title=')).toBe(state === 'unconfirmed');
  });
});

describe('very long messages', () => {
  it('renders Markdown only up to the limit, never parting a surrogate pair', () => {
    expect(markdownCut('short')).toBe(5);
    const plain = 'a'.repeat(markdownCharacterLimit + 10);
    expect(markdownCut(plain)).toBe(markdownCharacterLimit);
    // The emoji takes two UTF-16 units and the limit falls between them, so the cut moves back by
    // one.
    const split = `${'a'.repeat(markdownCharacterLimit - 1)}😀rest`;
    expect(markdownCut(split)).toBe(markdownCharacterLimit - 1);
  });

  // The last number says how many units of the cluster lie before the limit. For the flag it is 2,
  // exactly between two whole code points, so guarding surrogate pairs alone would still part it.
  // For the family it is 4, inside the second person.
  it.each([
    ['a flag of two regional indicators', '\u{1F1E9}\u{1F1EA}', 2],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a family joined by zero-width joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 4],
  ])('cuts before %s that straddles the limit, not inside it', (_name, cluster, before) => {
    const text = `${'a'.repeat(markdownCharacterLimit - before)}${cluster}rest`;
    expect(markdownCut(text)).toBe(markdownCharacterLimit - before);
    // The same cluster now straddles the first piece limit of 1000, and the piece has to end
    // before it as well.
    const piece = `${'y'.repeat(1000 - before)}${cluster}${'y'.repeat(1500)}`;
    expect(restPieceEnds(piece, 1000)[0]).toBe(1000 - before);
  });

  it('cuts the rest into pieces at line breaks that together give the whole text', () => {
    const text = Array.from({ length: 5000 }, (_, i) => `line ${i} ${'x'.repeat(i % 40)}`).join('\n');
    const ends = restPieceEnds(text, 1000);
    expect(ends[ends.length - 1]).toBe(text.length);
    let start = 0;
    // The last piece ends with the text, which has no closing line break, so it is left out here.
    for (const end of ends.slice(0, -1)) {
      expect(end - start).toBeLessThanOrEqual(1000);
      // The line break belongs to the piece it ends, not to the next one.
      expect(text[end - 1]).toBe('\n');
      start = end;
    }
    // Without a line break the pieces are cut at the full length: 1000, 1000 and the remaining
    // 500.
    expect(restPieceEnds('y'.repeat(2500), 1000)).toEqual([1000, 2000, 2500]);
  });

  it('finds the pieces of 16 MB on one line in time linear in its length', () => {
    // The only line break is the very first character, so an unbounded search backwards for one
    // would cross all the text before each piece.
    const text = `\n${'z'.repeat(16_000_000)}`;
    const started = performance.now();
    const ends = restPieceEnds(text);
    // Far below the seconds a search back to the text's start for every piece takes; a bound on work.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(ends).toHaveLength(Math.ceil(text.length / restPieceLength));
  });
});

describe('message links', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The address is opened in its parsed form, which is why the host comes out in lower case with a
  // slash added. A relative path has no base to be resolved against and is refused like the other
  // schemes.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['/relative/path', null],
    ['not a url', null],
  ])('%s opens %s', (href, opened) => {
    const open = vi.fn();
    // The stub has to be in place before the call, and afterEach removes it so that it does not
    // reach other tests.
    vi.stubGlobal('window', { open });
    openMessageLink(href);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });
});
