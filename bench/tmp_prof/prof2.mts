/*
 * Measures rewriting one 500-message page in a history store: five untimed appends warm it up,
 * then 20 timed ones give the printed mean. Every append uses the same cursor and message ids,
 * while the round number changes each message's content and sequence.
 */
import { installNodePlatform } from '../../src/platform/node.ts';
installNodePlatform();
import { HistoryPage } from '../../src/models/history_page.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import { HistoryStore } from '../../src/storage/history_store.ts';
import { ImageCacheStore } from '../../src/storage/image_cache_store.ts';
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);
/**
 * Raised before each append. Round 2 numbers its messages 20001 to 20500, so rounds never share a
 * sequence.
 */
let round = 1;
const message = (i: number) => new VoxenMessage({ id: `item_${i}`, role: i % 2 ? 'assistant' : 'user', content: `Message ${i}.${round}: ${'the agent changed three files and ran the tests again. '.repeat(3)}`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), kind: 'message', turnId: `t${i>>3}`, sourceSequence: round * 10000 + i + 1 });
const images = new ImageCacheStore({ fileName: `img-${process.pid}.sqlite` });
const store = new HistoryStore({ fileName: `p-${process.pid}.sqlite`, imageCache: images });
for (let i = 0; i < 5; i++) { round++; await store.appendPage(key, 'w', 'c', new HistoryPage(Array.from({ length: 500 }, (_, j) => message(j)), 'b', true, [], [])); }
const t0 = performance.now();
// The messages are built inside the timed loop, so their cost is part of the mean.
for (let i = 0; i < 20; i++) { round++; await store.appendPage(key, 'w', 'c', new HistoryPage(Array.from({ length: 500 }, (_, j) => message(j)), 'b', true, [], [])); }
console.log('appendPage', ((performance.now() - t0) / 20).toFixed(2));
await store.close();
