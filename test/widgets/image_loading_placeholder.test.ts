/*
 * Checks the words, amount and bar of the image placeholder for each state of a download, and the
 * numbers that drive its two animations. `readPlaceholder` turns a progress, or null, into what is
 * shown, with the words taken from the given catalogue; the motion functions map a position in the
 * loop to a box or an opacity.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { DownloadProgress } from '../../src/network/download_progress.ts';
import { readPlaceholder, sweepBox, waitOpacity } from '../../src/widgets/image_loading_placeholder.tsx';

const en = voxeniteLocalizationsFor(new Locale('en'));
const zh = voxeniteLocalizationsFor(new Locale('zh', 'CN'));

describe('what the placeholder says', () => {
  // The percentage is floored so that 100% means every byte is there, while the bar keeps the
  // exact fraction. Without a total, or with a total of 0, there is nothing to divide by and the
  // bar stays at 0.
  it.each([
    ['no progress yet', null, 'Loading', '0%', 0],
    ['3,072 bytes without a total', new DownloadProgress(3072, null), 'Loading', '3.0 KB', 0],
    ['512 of 2,048 bytes', new DownloadProgress(512, 2048), 'Loading', '25%', 0.25],
    ['2,047 of 2,048 bytes, floored', new DownloadProgress(2047, 2048), 'Loading', '99%', 2047 / 2048],
    ['all bytes', new DownloadProgress(2048, 2048), 'Processing', '100%', 1],
    ['a total of 0', new DownloadProgress(0, 0), 'Loading', '0%', 0],
  ])('%s', (_, progress, status, amount, bar) => {
    expect(readPlaceholder(progress, en)).toEqual({ waiting: false, status, amount, bar });
  });

  it('says only the waiting word for a queued load', () => {
    // The third argument marks a load still in the queue, which hides amount and bar even though a
    // total is known.
    expect(readPlaceholder(new DownloadProgress(0, 100, true), en)).toEqual({
      waiting: true,
      status: 'Waiting to load',
      amount: null,
      bar: null,
    });
  });

  it('uses the catalogue of the language', () => {
    expect(readPlaceholder(new DownloadProgress(1, 1), zh).status).toBe('处理中');
  });
});

describe('the motion', () => {
  it.each([
    [0, -1.25],
    [0.5, -0.05],
    [1, 1.15],
  ])('at %d the sweep starts at %d tile widths', (v, start) => {
    const box = sweepBox(v, 120);
    // The start moves by 2.4 tile widths over the loop. The sweep is 1.1 tiles wide, so at 0 it
    // ends at −0.15 and at 1 it starts at 1.15, out of sight both times.
    expect(box.x / 120).toBeCloseTo(start, 10);
    expect(box.width).toBeCloseTo(132, 10);
  });

  it('breathes the wait symbol between 0.52 and 0.92', () => {
    expect([waitOpacity(0), waitOpacity(0.5)].map((o) => Number(o.toFixed(6)))).toEqual([0.92, 0.52]);
  });
});
