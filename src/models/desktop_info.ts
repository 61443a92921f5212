/*
 * Reads what a desktop says about itself into plain booleans, a list of agent runtimes and two
 * optional texts. Features come from two places: names in the `transports` list and separate
 * version numbers in the JSON. Either way anything unrecognised turns the feature off, so callers
 * need only test a boolean.
 */
import { type JsonMap, jsonMapList } from './json.ts';

/** One agent runtime installed on the computer; a wrongly typed value is ignored, never fatal. */
export class VoxenAgentRuntimeInfo {
  constructor(
    readonly provider: string,
    readonly version: string | null,
    readonly status: string,
  ) {}

  /**
   * Each value is checked by itself, so one bad value does not cost the others: `{provider: 5,
   * version: '1.2'}` gives an empty provider, version '1.2' and status 'unknown'.
   */
  static fromJson(json: JsonMap): VoxenAgentRuntimeInfo {
    const { provider, version, status } = json;
    return new VoxenAgentRuntimeInfo(
      typeof provider === 'string' ? provider : '',
      typeof version === 'string' ? version : null,
      typeof status === 'string' ? status : 'unknown',
    );
  }
}

export interface VoxenDesktopInfoFields {
  webrtcAuto: boolean;
  webrtcTrickle: boolean;
  sessionDirectory: boolean;
  directoryPush: boolean;
  onlineStream: boolean;
  localWeb: boolean;
  personalAgent: boolean;
  memoryInitialization: boolean;
  agents: readonly VoxenAgentRuntimeInfo[];
  version: string | null;
  platform: string | null;
}

/**
 * What the desktop application announces in its session catalogue. A feature is on only at the exact
 * version this client speaks, so a desktop that moves to a newer protocol is not spoken to in the old one.
 */
export class VoxenDesktopInfo {
  readonly webrtcAuto: boolean;
  readonly webrtcTrickle: boolean;
  readonly sessionDirectory: boolean;
  readonly directoryPush: boolean;
  readonly onlineStream: boolean;
  readonly localWeb: boolean;
  readonly personalAgent: boolean;
  readonly memoryInitialization: boolean;
  readonly agents: readonly VoxenAgentRuntimeInfo[];
  readonly version: string | null;
  readonly platform: string | null;

  constructor(fields: VoxenDesktopInfoFields) {
    this.webrtcAuto = fields.webrtcAuto;
    this.webrtcTrickle = fields.webrtcTrickle;
    this.sessionDirectory = fields.sessionDirectory;
    this.directoryPush = fields.directoryPush;
    this.onlineStream = fields.onlineStream;
    this.localWeb = fields.localWeb;
    this.personalAgent = fields.personalAgent;
    this.memoryInitialization = fields.memoryInitialization;
    this.agents = Object.freeze([...fields.agents]);
    this.version = fields.version;
    this.platform = fields.platform;
  }

  static fromJson(json: JsonMap): VoxenDesktopInfo {
    const transports = json['transports'];
    // The array check matters because strings have `includes` too, and would match on part of
    // their text. Within an array the whole name must match, so 'webrtc-auto-v2' does not turn on
    // webrtcAuto.
    const hasTransport = (name: string) => Array.isArray(transports) && transports.includes(name);
    const { version, platform } = json;
    // The strict comparison with 1 refuses a 2, the string "1" and a missing value alike. The
    // version text is trimmed and a blank one becomes null, so ' 2.4 ' is kept as '2.4'; the
    // platform is kept exactly as sent, even when blank.
    return new VoxenDesktopInfo({
      webrtcAuto: hasTransport('webrtc-auto-v1'),
      webrtcTrickle: hasTransport('webrtc-trickle-v1'),
      sessionDirectory: json['session_directory_version'] === 1,
      directoryPush: json['directory_push_version'] === 1,
      onlineStream: hasTransport('online-stream-v1'),
      localWeb: json['local_web_version'] === 1,
      personalAgent: json['personal_agent_version'] === 1,
      memoryInitialization: json['memory_initialization_version'] === 1,
      agents: jsonMapList(json['agents']).map(VoxenAgentRuntimeInfo.fromJson),
      version: typeof version === 'string' && version.trim() !== '' ? version.trim() : null,
      platform: typeof platform === 'string' ? platform : null,
    });
  }
}
