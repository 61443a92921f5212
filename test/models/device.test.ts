/*
 * Pins the defaults a device takes when keys are absent, and that a present value of the wrong
 * type throws instead of falling back to them.
 */
import { describe, expect, it } from 'vitest';
import { VoxenDevice } from '../../src/models/device.ts';
import { deviceJson } from '../fixtures/records.ts';

describe('VoxenDevice.fromJson', () => {
  it('reads an empty object as an unnamed offline computer', () => {
    expect({ ...VoxenDevice.fromJson({}) }).toEqual({
      id: '',
      name: 'Voxenite',
      online: false,
      lastSeenAt: null,
    });
  });

  it('reads a full object', () => {
    expect({ ...VoxenDevice.fromJson(deviceJson()) }).toEqual({
      id: 'dev_1',
      name: 'Studio Mac',
      online: true,
      lastSeenAt: '2026-12-20T10:00:00.000Z',
    });
  });

  // `codex_connected` has no field in the result, yet its type is still checked.
  it.each([{ online: 'true' }, { id: 1 }, { codex_connected: 'yes' }, { last_seen_at: 0 }])(
    'fails on %j',
    (fields) => {
      expect(() => VoxenDevice.fromJson(deviceJson(fields))).toThrow(TypeError);
    },
  );
});
