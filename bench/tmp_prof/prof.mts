/*
 * Fills a history store with linked pages of 100 messages, then prints the mean time of 20
 * latest-page reads, first to completion and then only to the callback. The message count comes
 * from the command line and defaults to 10,000.
 */
import { installNodePlatform } from '../../src/platform/node.ts';
installNodePlatform();
import { HistoryPage } from '../../src/models/history_page.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import { HistoryStore } from '../../src/storage/history_store.ts';
import { ImageCacheStore } from '../../src/storage/image_cache_store.ts';
import { platform } from '../../src/platform/ports.ts';
const n = Number(process.argv[2] ?? 10000);
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);
const message = (i: number) =>
  new VoxenMessage({
    id: `item_${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `Message ${i}: ${'the agent changed three files. '.repeat(3)}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    kind: 'message',
    turnId: `t${i >> 3}`,
    sourceSequence: i + 1,
  });
const f = `prof-${process.pid}.sqlite`;
const images = new ImageCacheStore({ fileName: `img-${process.pid}.sqlite` });
const store = new HistoryStore({ fileName: f, imageCache: images });
// Pages go in oldest first. The page at s = 100 is stored under before_200 and names before_100 as
// its older neighbour; the first page has none, and the last is stored under null.
for (let s = 0; s < n; s += 100) {
  const newest = s + 100 >= n;
  await store.appendPage(
    key,
    'bench',
    newest ? null : `before_${s + 100}`,
    new HistoryPage(
      Array.from({ length: 100 }, (_, i) => message(s + i)),
      s === 0 ? null : `before_${s}`,
      s > 0,
      [],
      [],
    ),
  );
}
const t0 = performance.now();
for (let i = 0; i < 20; i++) await store.readLatest(key, 'bench', () => undefined);
console.log('readLatest', ((performance.now() - t0) / 20).toFixed(2));
const t1 = performance.now();
// Resolves at the callback without awaiting the read itself, so a read that never called back
// would hang here.
for (let i = 0; i < 20; i++) await new Promise<void>((r) => store.readLatest(key, 'bench', () => r()));
console.log('early', ((performance.now() - t1) / 20).toFixed(2));
await store.close();
