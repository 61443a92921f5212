/*
 * Describes a session by typed fields, read once with defaults, and by getters that look into the
 * kept JSON each time they are called. The two differ on bad input: a wrong type in a typed field
 * throws in `fromJson`, while the getters treat an unexpected value as null or false.
 */
import { type JsonMap, isPlainObject, optBool, optString, reqString } from './json.ts';

export interface VoxenSessionFields {
  id: string;
  name: string;
  project: string;
  branch: string;
  cwd: string;
  status: string;
  updatedAt: string;
  provider: string;
  isSubagent: boolean;
  rootSessionId: string;
  supportsSteering: boolean;
  canInterrupt: boolean;
  raw: JsonMap;
}

/** One session on a computer: a root session or a sub-agent's session. */
export class VoxenSession {
  readonly id: string;
  readonly name: string;
  readonly project: string;
  readonly branch: string;
  readonly cwd: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly provider: string;
  readonly isSubagent: boolean;
  readonly rootSessionId: string;
  readonly supportsSteering: boolean;
  readonly canInterrupt: boolean;
  /** The JSON object the session arrived as; changed sessions are made from a copy of it. */
  readonly raw: JsonMap;

  constructor(fields: VoxenSessionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.project = fields.project;
    this.branch = fields.branch;
    this.cwd = fields.cwd;
    this.status = fields.status;
    this.updatedAt = fields.updatedAt;
    this.provider = fields.provider;
    this.isSubagent = fields.isSubagent;
    this.rootSessionId = fields.rootSessionId;
    this.supportsSteering = fields.supportsSteering;
    this.canInterrupt = fields.canInterrupt;
    // Kept by reference, so a later write to that object changes what the getters return but not
    // the typed fields.
    this.raw = fields.raw;
  }

  static fromJson(json: JsonMap): VoxenSession {
    // Read first because it also serves as `rootSessionId` when none is given, which makes such a
    // session its own root.
    const id = reqString(json, 'id');
    return new VoxenSession({
      id,
      name: optString(json, 'name') ?? '未命名会话',
      project: optString(json, 'project') ?? '',
      branch: optString(json, 'branch') ?? '',
      cwd: optString(json, 'cwd') ?? '',
      status: optString(json, 'status') ?? 'idle',
      updatedAt: optString(json, 'updated_at') ?? '',
      provider: optString(json, 'provider') ?? 'codex',
      isSubagent: optBool(json, 'is_subagent') ?? false,
      rootSessionId: optString(json, 'root_session_id') ?? id,
      // Steering is a Codex feature: only a session that names its provider as Codex gets it by default.
      supportsSteering: optBool(json, 'supports_steering') ?? json['provider'] === 'codex',
      canInterrupt: optBool(json, 'can_interrupt') ?? true,
      raw: json,
    });
  }

  /**
   * An unknown mode reads as null, so callers handle just the two listed values.
   */
  get forkMode(): 'turn' | 'latest' | null {
    const value = this.raw['fork_mode'];
    return value === 'turn' || value === 'latest' ? value : null;
  }

  /**
   * A blank id counts as none; any other is returned untrimmed.
   */
  get continueTurnId(): string | null {
    const value = this.raw['continue_turn_id'];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  /**
   * Tests the typed `provider`, which defaults to "codex", so a session without a provider passes
   * here although it gets no steering by default.
   */
  get supportsInterruptAndSend(): boolean {
    return this.provider === 'codex' || this.raw['supports_interrupt_and_send'] === true;
  }

  /**
   * Needs all three: provider "codex", a root session, and the nested flag set to exactly true.
   */
  get supportsContinue(): boolean {
    if (this.provider !== 'codex' || this.isSubagent) return false;
    const capabilities = this.raw['capabilities'];
    return isPlainObject(capabilities) && capabilities['continue_supported'] === true;
  }

  get supportsForkWorktree(): boolean {
    return this.raw['supports_fork_worktree'] === true;
  }
}
