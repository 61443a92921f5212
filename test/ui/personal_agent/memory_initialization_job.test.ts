/*
 * Pins the pure helpers behind the memory analysis job: titles and permissions per status, number
 * and date reading, and the selection object sent to the computer. Each case passes plain values
 * and compares the result, so no controller or computer is involved. Malformed input is expected
 * to fall back to a neutral value such as 0, an empty text or the range "all" rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  allowsStart,
  count,
  dateText,
  isActiveStatus,
  isExcerpt,
  jobErrorMessage,
  restoredChoice,
  selectionObject,
  statusTitle,
} from '../../../src/ui/personal_agent/memory_initialization_job.ts';

const en = (_zh: string, english: string) => english;
const now = new Date('2026-06-01T12:00:00.000Z');

describe('the memory initialization job texts and rules', () => {
  it.each<[string, string, boolean, boolean]>([
    ['scanning', 'Scanning', true, false],
    ['dispatching', 'Analyzing history', true, false],
    ['paused', 'Paused', false, false],
    ['completed', 'Analysis complete, ready for review', false, true],
    ['review', 'Analysis complete, ready for review', false, false],
    ['partial', 'Some records still need attention', false, false],
    ['error', 'Needs attention', false, true],
    ['unknown', 'Needs attention', false, false],
    ['cancelled', 'Stopped', false, true],
    ['scanned', 'Ready', false, true],
    ['something new', 'Ready', false, false],
  ])('status "%s" is titled "%s"', (status, title, active, start) => {
    // A status that is not recognised reads as "Ready" but does not allow a start, so the title
    // alone does not tell whether one is possible.
    expect([statusTitle(status, en), isActiveStatus(status), allowsStart(status)]).toEqual([
      title,
      active,
      start,
    ]);
  });

  it('gives the stop text for an error code it does not know', () => {
    expect(jobErrorMessage('personal_agent_import_other', en)).toBe(
      'Analysis stopped. Proposals and checkpoints are preserved; refresh to continue.',
    );
  });

  // JSON.parse turns 1e400 into Infinity, so a parsed reply can hold a number that is not finite;
  // it counts as 0, as does a numeric string.
  it.each<[unknown, number]>([
    [3, 3],
    [Infinity, 0],
    [JSON.parse('1e400'), 0],
    [Number.NaN, 0],
    ['4', 0],
  ])('counts %s as %s', (value, counted) => expect(count(value)).toBe(counted));

  // The range 10 to 60 covers 50 characters: an excerpt of a 120-character message, but the whole
  // of a 50-character one.
  it.each<[Record<string, unknown>, boolean]>([
    [{ message_chars: 120, source_start: 10, source_end: 60 }, true],
    [{ message_chars: 50, source_start: 10, source_end: 60 }, false],
    [{ message_chars: JSON.parse('1e400'), source_start: 10, source_end: 60 }, false],
    [{ quote_truncated: true }, true],
    [{ context_truncated: true }, true],
    [{}, false],
  ])('calls %j an excerpt: %s', (source, excerpt) => expect(isExcerpt(source)).toBe(excerpt));

  // The expected dates are UTC days: 23:30 at -05:00 is 04:30 UTC on the next day, hence the 5th.
  it.each<[unknown, string]>([
    ['2026-03-04T23:30:00Z', '2026-03-04'],
    ['2026-03-04T23:30:00-05:00', '2026-03-05'],
    ['not a time', ''],
    [42, ''],
  ])('dates %s as "%s"', (value, text) => expect(dateText(value)).toBe(text));

  it('sends "since" only for a range, and restores "all" without one', () => {
    const choice = {
      providers: new Set(['kimi', 'codex']),
      projectPaths: new Set<string>(),
      includeInstructions: false,
    };
    // Thirty days before noon on 1 June is noon on 2 May, and the providers come out sorted
    // although the set holds kimi first.
    expect(selectionObject({ ...choice, range: '30' }, now)).toEqual({
      providers: ['codex', 'kimi'],
      since: '2026-05-02T12:00:00.000Z',
      include_archived: true,
      include_instructions: false,
    });
    expect(selectionObject({ ...choice, range: 'all' }, now)).not.toHaveProperty('since');
    expect(restoredChoice({ since: 'yesterday' }, now).range).toBe('all');
    expect(restoredChoice({}, now).range).toBe('all');
  });
});
