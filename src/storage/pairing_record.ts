import { parseStoredJson } from './stored_json.ts';

/** What pairing with one computer leaves on the phone. */
export interface PairingFields {
  contentKey: string;
  deviceId: string;
  browserId: string;
  browserToken: string;
}

const pairingRecordVersion = 3;

/** The stored record, its keys in this order. */
export function encodePairingRecord(fields: PairingFields): string {
  return JSON.stringify({
    version: pairingRecordVersion,
    content_key: fields.contentKey,
    device_id: fields.deviceId,
    browser_id: fields.browserId,
    browser_token: fields.browserToken,
  });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The pairing in a stored record, or null when the record is absent, of another version or incomplete. */
export function decodePairingRecord(text: string | null): PairingFields | null {
  if (text === null || text === '') return null;
  const parsed = parseStoredJson(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.version !== pairingRecordVersion) return null;
  const { content_key, device_id, browser_id, browser_token } = record;
  if (
    !nonEmptyText(content_key) ||
    !nonEmptyText(device_id) ||
    !nonEmptyText(browser_id) ||
    !nonEmptyText(browser_token)
  ) {
    return null;
  }
  return { contentKey: content_key, deviceId: device_id, browserId: browser_id, browserToken: browser_token };
}
