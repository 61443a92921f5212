// Two costs of bringing a conversation on screen. Selecting a session whose 10,000 messages are
// in the encrypted cache, until the controller publishes its first messages (`selection_figures.ts`).
// And merging a 500-message page into 1,000 and into 10,000 messages in memory, per merged
// message: the sort's n log n is all that may grow with the list.
import { mergeHistoryMessages } from '../src/state/history_merge.ts';
import { measure, report, reportFigures } from './format.ts';
import { benchMessage, selectionFigures, sessionSize } from './selection_figures.ts';

const mergedPageSize = 500;
const messages = Array.from({ length: sessionSize }, (_, i) => benchMessage(i));

reportFigures(await selectionFigures());

const context = { activeTurnId: null, latestForkMode: false, networkLoaded: true, hasMore: true };
const merges = [1_000, sessionSize].map((held) => {
  const existing = messages.slice(0, held);
  // The page brings the newest 250 again, as newer copies of the same ids, and 250 new ones.
  const page = Array.from({ length: mergedPageSize }, (_, i) => benchMessage(held - 250 + i));
  return { held, merge: () => mergeHistoryMessages(page, existing, context) };
});
// On a shared machine single figures wander: the best of several interleaved rounds is kept.
const best = merges.map(() => Infinity);
for (let round = 0; round < 5; round++) {
  for (const [i, { held, merge }] of merges.entries()) {
    best[i] = Math.min(best[i]!, ((await measure(merge, 300)) / (held + mergedPageSize)) * 1_000);
  }
}
report(`merge ${mergedPageSize} into 1,000, per 1,000 merged`, best[0]!);
report(`merge ${mergedPageSize} into 10,000, per 1,000 merged`, best[1]!, best[0]!);
