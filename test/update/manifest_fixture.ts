/*
 * Builds the JSON of an acceptable Android update manifest, so that a test names just the fields
 * it wants different.
 */
import type { JsonMap } from '../../src/models/json.ts';
import { approvedDownloadHost } from '../../src/update/android_update_manifest.ts';

/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest.
 */
export const digest = 'ab'.repeat(32);
export const apkUrl = (version: string, host = approvedDownloadHost) =>
  `https://${host}/apps/voxenite/${version}/Voxenite-${version}-Android.apk`;

/** A manifest that passes every rule, with `changes` laid over it. */
export function manifestJson(changes: JsonMap = {}): JsonMap {
  // The changes are spread last, so they win over the defaults.
  return {
    version_name: '1.4.0',
    version_code: 12,
    url: apkUrl('1.4.0'),
    sha256: digest,
    size: 48_000_000,
    published_at: '2025-05-06T07:08:09Z',
    notes: { 'zh-CN': '修复', en: 'Fixes' },
    ...changes,
  };
}
