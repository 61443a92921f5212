import { type JsonMap, optString, reqString } from './json.ts';
import { VoxenSession } from './session.ts';

/** One project (a working folder) on the computer. */
export class VoxenProject {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cwd: string,
    readonly updatedAt: string,
    readonly provider: string,
  ) {}

  static fromJson(json: JsonMap): VoxenProject {
    return new VoxenProject(
      reqString(json, 'id'),
      optString(json, 'name') ?? '',
      optString(json, 'cwd') ?? '',
      optString(json, 'updated_at') ?? '',
      optString(json, 'provider') ?? 'codex',
    );
  }

  /** The project as a pseudo-session, so sessions can be grouped under it and tasks started in it. */
  asSessionTarget(): VoxenSession {
    return VoxenSession.fromJson({
      id: `project:${this.provider}:${this.id}`,
      name: this.name,
      project: this.name,
      cwd: this.cwd,
      updated_at: this.updatedAt,
      provider: this.provider,
    });
  }
}
