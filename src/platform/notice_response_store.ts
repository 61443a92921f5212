import type { LocalNoticeResponse } from './local_notifications.ts';

/**
 * Taps that opened a new window, kept by the service worker until that window asks for them. The
 * worker may be stopped between the tap and the page's start, so the tap lives in IndexedDB, not
 * in the worker's memory; the page asks by a one-time nonce, so no link can bring one along.
 */

const databaseName = 'voxenite-notice-responses';
const storeName = 'responses';
/** Long enough for a cold start of the application, short enough that an old tap does not linger. */
const keptForMs = 120_000;

interface _KeptResponse extends LocalNoticeResponse {
  readonly expiresAt: number;
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function _open(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return _request(request);
}

async function _withStore<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const database = await _open();
  try {
    return await work(database.transaction(storeName, 'readwrite').objectStore(storeName));
  } finally {
    database.close();
  }
}

function _nonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Keeps the tap and answers the nonce under which the opened window can claim it once. */
export async function keepNoticeResponse(response: LocalNoticeResponse, now = Date.now()): Promise<string> {
  const nonce = _nonce();
  const kept: _KeptResponse = {
    payload: response.payload,
    actionId: response.actionId,
    expiresAt: now + keptForMs,
  };
  await _withStore(async (store) => {
    // Taps nobody claimed in time are dropped while a new one is kept.
    const all = (await _request(store.getAll())) as _KeptResponse[];
    const keys = await _request(store.getAllKeys());
    const expired = keys.filter((_, i) => all[i]!.expiresAt <= now);
    await Promise.all(expired.map((key) => _request(store.delete(key))));
    await _request(store.put(kept, nonce));
  });
  return nonce;
}

/** The tap kept under the nonce, taken out so it is delivered once; null when none is there or it expired. */
export async function claimNoticeResponse(
  nonce: string,
  now = Date.now(),
): Promise<LocalNoticeResponse | null> {
  return _withStore(async (store) => {
    const kept = (await _request(store.get(nonce))) as _KeptResponse | undefined;
    if (kept === undefined) return null;
    await _request(store.delete(nonce));
    return kept.expiresAt > now ? { payload: kept.payload, actionId: kept.actionId } : null;
  });
}
