/*
 * Checks how a desktop's self-description becomes eight feature flags, an agent list and two
 * optional texts. The `flags` helper reduces an info object to its booleans, so that a test can
 * compare them together or split the transport flags from the versioned features. Top-level values
 * of a wrong type read as not offered instead of failing; `agents` is the exception and throws
 * unless it is a list of objects.
 */
import { describe, expect, it } from 'vitest';
import { VoxenDesktopInfo } from '../../src/models/desktop_info.ts';
import { desktopInfoJson } from '../fixtures/records.ts';

/**
 * The all-off test and the turns-on-alone test see only what is listed here, so a new flag has to
 * be added to be covered by them.
 */
const flags = (info: VoxenDesktopInfo) => ({
  webrtcAuto: info.webrtcAuto,
  webrtcTrickle: info.webrtcTrickle,
  onlineStream: info.onlineStream,
  sessionDirectory: info.sessionDirectory,
  directoryPush: info.directoryPush,
  localWeb: info.localWeb,
  personalAgent: info.personalAgent,
  memoryInitialization: info.memoryInitialization,
});

describe('VoxenDesktopInfo.fromJson', () => {
  it('reads an empty object as a desktop that offers nothing', () => {
    const info = VoxenDesktopInfo.fromJson({});
    expect(Object.values(flags(info)).every((flag) => flag === false)).toBe(true);
    expect([info.agents, info.version, info.platform]).toEqual([[], null, null]);
  });

  it('takes each transport from the list', () => {
    // `webrtc-v0` matches none of the three flags; an unknown name neither fails the read nor
    // turns on a flag with a similar name.
    const info = VoxenDesktopInfo.fromJson({
      transports: ['online-stream-v1', 'webrtc-auto-v1', 'webrtc-v0'],
    });
    expect([info.onlineStream, info.webrtcAuto, info.webrtcTrickle]).toEqual([true, true, false]);
  });

  it.each([{ transports: 'online-stream-v1,webrtc-auto-v1' }, { transports: { 'online-stream-v1': true } }])(
    'a transports value that is not a list turns every transport off: %j',
    (fields) => {
      // A substring search would find `online-stream-v1` in the joined text, and a key lookup
      // would find it in the object. Both must stay off.
      const info = VoxenDesktopInfo.fromJson(desktopInfoJson(fields));
      expect([info.onlineStream, info.webrtcAuto, info.webrtcTrickle]).toEqual([false, false, false]);
    },
  );

  it.each([
    [1, true],
    [1.0, true],
    [2, false],
    ['1', false],
    [true, false],
    [null, false],
  ])('feature version %j turns a feature on: %s', (version, expected) => {
    const info = VoxenDesktopInfo.fromJson({
      session_directory_version: version,
      directory_push_version: version,
      local_web_version: version,
      personal_agent_version: version,
      memory_initialization_version: version,
    });
    // No version key may touch the transports, so those three are split off. That leaves 8 - 3 = 5
    // features, the length of the expected array.
    const { webrtcAuto, webrtcTrickle, onlineStream, ...features } = flags(info);
    expect([webrtcAuto, webrtcTrickle, onlineStream]).toEqual([false, false, false]);
    expect(Object.values(features)).toEqual(Array(5).fill(expected));
  });

  it.each([
    ['session_directory_version', 'sessionDirectory'],
    ['directory_push_version', 'directoryPush'],
    ['local_web_version', 'localWeb'],
    ['personal_agent_version', 'personalAgent'],
    ['memory_initialization_version', 'memoryInitialization'],
  ] as const)('%s turns on %s alone', (key, flag) => {
    const on = Object.entries(flags(VoxenDesktopInfo.fromJson({ [key]: 1 })))
      .filter(([, value]) => value)
      .map(([name]) => name);
    expect(on).toEqual([flag]);
  });

  it.each([
    ['  1.4.0 ', '1.4.0'],
    ['   ', null],
    [140, null],
  ])('version %j gives %j', (version, expected) => {
    expect(VoxenDesktopInfo.fromJson({ version }).version).toBe(expected);
  });

  it('ignores wrongly typed values everywhere but in "agents"', () => {
    // Inside an agent the fallback works per field: provider 1 gives an empty text, version 2
    // gives null and status null gives `unknown`, while the entry keeps its place.
    const info = VoxenDesktopInfo.fromJson({
      platform: 7,
      agents: [
        { provider: 1, version: 2, status: null },
        { provider: 'kimi', version: '1.0', status: 'ready' },
      ],
    });
    expect(info.platform).toBeNull();
    expect(info.agents.map((agent) => ({ ...agent }))).toEqual([
      { provider: '', version: null, status: 'unknown' },
      { provider: 'kimi', version: '1.0', status: 'ready' },
    ]);
    expect(() => VoxenDesktopInfo.fromJson({ agents: {} })).toThrow(TypeError);
    expect(() => VoxenDesktopInfo.fromJson({ agents: ['codex'] })).toThrow(TypeError);
  });
});
