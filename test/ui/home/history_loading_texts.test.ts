import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { lookupAppLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { HistoryLoadPhase, HistoryLoadProgress } from '../../../src/state/history_load_progress.ts';
import { historyBytes, historyLoadingTexts } from '../../../src/ui/home/history_loading_texts.ts';

const english = lookupAppLocalizations(new Locale('en'));

function progress(fields: Partial<ConstructorParameters<typeof HistoryLoadProgress>[0]>) {
  return new HistoryLoadProgress({
    traceId: `history_${'0'.repeat(32)}`,
    clock: () => 12_900,
    phase: HistoryLoadPhase.transferring,
    ...fields,
  });
}

describe('historyBytes', () => {
  it.each([
    [0, 'en', '0 B'],
    [999, 'en', '999 B'],
    [1_234, 'en', '1.2 KB'],
    [1_000_000, 'en', '1 MB'],
    [5e15, 'en', '5,000 TB'],
    [1_234, 'fr', '1,2 KB'],
    [5e15, 'fr', '5\u202f000 TB'],
  ])('%d in %s reads %s', (count, locale, text) => {
    expect(historyBytes(count, locale)).toBe(text);
  });
});

describe('historyLoadingTexts', () => {
  it('has only a title before the first progress record', () => {
    expect(historyLoadingTexts(null, false, english)).toEqual({
      title: 'Loading message history',
      stage: null,
      elapsed: null,
      details: [],
    });
    expect(historyLoadingTexts(null, true, english).title).toBe('Loading earlier messages…');
  });

  it.each([
    [
      'source, received and awaiting reception',
      {
        sourceReadBytes: 1_234,
        sourceTotalBytes: 5_000_000,
        receivedBytes: 300_000,
        receiveTotalBytes: 800_000,
      },
      ['Computer read 1.2 KB / 5 MB', 'Received 300 KB', 'Awaiting reception: 500 KB'],
    ],
    ['a transfer size before anything arrived', { transferBytes: 2_000 }, ['Page awaiting transfer: 2 KB']],
    ['a source total of 0', { sourceReadBytes: 10, sourceTotalBytes: 0 }, []],
    [
      'something received of an unknown total',
      { receivedBytes: 10, transferBytes: 2_000 },
      ['Received 10 B'],
    ],
  ])('lists the byte counts for %s', (_, fields, details) => {
    const texts = historyLoadingTexts(progress(fields), false, english);
    expect(texts.details).toEqual(details);
    expect([texts.stage, texts.elapsed]).toEqual(['Transferring history', '12s elapsed']);
  });
});
