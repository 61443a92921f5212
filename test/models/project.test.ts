/*
 * Checks the reading of a project and its conversion into a session target, which lets a project
 * stand where a session is expected. Only the id is required; the provider defaults to `codex`.
 */
import { describe, expect, it } from 'vitest';
import { VoxenProject } from '../../src/models/project.ts';
import { projectJson } from '../fixtures/records.ts';

describe('VoxenProject', () => {
  it('reads an object with an id only with its defaults', () => {
    expect({ ...VoxenProject.fromJson({ id: 'p' }) }).toEqual({
      id: 'p',
      name: '',
      cwd: '',
      updatedAt: '',
      provider: 'codex',
    });
  });

  it.each([{ id: undefined }, { id: 1 }, { provider: 2 }])('fails on %j', (fields) => {
    expect(() => VoxenProject.fromJson(projectJson(fields))).toThrow(TypeError);
  });

  it('becomes an idle root session target named after the project', () => {
    // The target id joins `project`, the provider and the project id, so equal ids under two
    // providers stay apart. The root id is the same text, which makes the target its own root.
    const target = VoxenProject.fromJson(projectJson({ provider: 'claude' })).asSessionTarget();
    expect({ ...target, raw: undefined }).toEqual({
      id: 'project:claude:proj_1',
      name: 'voxen',
      project: 'voxen',
      branch: '',
      cwd: '/home/dev/voxen',
      status: 'idle',
      updatedAt: '2026-12-20T10:00:00.000Z',
      provider: 'claude',
      isSubagent: false,
      rootSessionId: 'project:claude:proj_1',
      supportsSteering: false,
      canInterrupt: true,
      raw: undefined,
    });
  });

  it('gives a bare project a Codex target that steers', () => {
    // Steering follows the provider: on for `codex`, off for `claude` above.
    const target = VoxenProject.fromJson({ id: 'p' }).asSessionTarget();
    expect([target.id, target.name, target.project, target.provider, target.supportsSteering]).toEqual([
      'project:codex:p',
      '',
      '',
      'codex',
      true,
    ]);
  });
});
