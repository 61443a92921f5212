import { characterCount } from '../../models/character_limit.ts';
import { StateError } from '../../models/errors.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { VoxenProject } from '../../models/project.ts';
import type { AppController } from '../app_controller.ts';
import { MessageSendOutcome } from '../message_send_outcome.ts';
import type { SessionProjectGroup } from '../session_projects.ts';
import { _randomId } from './commands.ts';
import { createSessionInProject } from './session_creation.ts';

const requestLifeMs = 60_000;
/** In characters as the user sees them, as the rename field counts them: the name stays on this phone. */
const maxProjectNameLength = 80;

/**
 * Asks the computer a project question ("project.locations", ".browse", ".check", ".sessions",
 * ".create") and gives its "project.result". Fails with a state error whose message is the code:
 * "offline", the computer's "error_code", or "project_failed" for a reply that is not this
 * request's answer.
 */
export async function projectRequest(c: AppController, type: string, payload: JsonMap): Promise<JsonMap> {
  const deviceId = c.bootstrap?.device.id ?? null;
  if (!c.deviceOnline) throw new StateError('offline');
  const sent = await c.sendEncryptedCommand(type, null, payload, requestLifeMs);
  const reply = await c.waitForEncryptedResponse(sent.requestId, { timeout: requestLifeMs });
  const accepted =
    (c.bootstrap?.device.id ?? null) === deviceId &&
    reply['type'] === 'project.result' &&
    reply['request_id'] === sent.requestId;
  if (!accepted) throw new StateError('project_failed');
  const code = reply['error_code'];
  if (typeof code === 'string') throw new StateError(code);
  return reply;
}

function projectOf(value: unknown): VoxenProject | null {
  if (!isPlainObject(value)) return null;
  try {
    return VoxenProject.fromJson(value);
  } catch {
    return null;
  }
}

/**
 * Creates a project (mode "new": a folder `name` inside `path`; "existing": `path` itself). The
 * same creation tried again after a failure carries the same "operation_id", so the computer
 * makes one project however many replies were lost.
 */
export async function createProject(
  c: AppController,
  mode: string,
  name: string,
  path: string,
  provider: string,
): Promise<VoxenProject> {
  const trimmed = name.trim();
  const fingerprint = JSON.stringify([c.bootstrap?.device.id ?? null, provider, mode, path, trimmed]);
  let operationId = c.projectOperationIds.get(fingerprint);
  if (operationId === undefined) {
    operationId = _randomId(c, 'project');
    c.projectOperationIds.set(fingerprint, operationId);
  }
  const payload: JsonMap = { provider, operation_id: operationId, mode, path };
  if (mode === 'new') payload['name'] = trimmed;
  const reply = await projectRequest(c, 'project.create', payload);
  const project = projectOf(reply['project']);
  if (project === null || project.provider !== provider || project.cwd === '') {
    throw new StateError('project_failed');
  }
  c.projects = Object.freeze([project, ...c.projects.filter((known) => known.id !== project.id)]);
  c.projectOperationIds.delete(fingerprint);
  c._notify();
  return project;
}

/**
 * Starts a first task in a project: a new session, then the text as its first message. Fails
 * with "taskFailed" when either did not go through; the creation's own text stays shown.
 */
export async function startProjectTask(c: AppController, project: VoxenProject, text: string): Promise<void> {
  const before = c.activeSessionId;
  await createSessionInProject(
    c,
    project.asSessionTarget(),
    c.l10n.workbenchDefaultSessionName(),
    project.provider,
  );
  const active = c.activeSession;
  const created =
    c.activeSessionId !== before &&
    active !== null &&
    active.cwd === project.cwd &&
    active.provider === project.provider &&
    c.error === '';
  if (created) {
    const outcome = await c.hooks.submitMessage(c, text);
    if (outcome !== MessageSendOutcome.failed && outcome !== MessageSendOutcome.rejected) return;
  }
  throw new StateError('taskFailed');
}

/** Names a project group on this phone; reports through `error` and `notice`, never fails. */
export async function renameProject(
  c: AppController,
  group: SessionProjectGroup,
  name: string,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === '' || characterCount(trimmed) > maxProjectNameLength) {
    c.error =
      trimmed === ''
        ? c.l10n.controllerProjectNameRequired()
        : c.l10n.controllerProjectNameTooLong(maxProjectNameLength);
    c._notify();
    return;
  }
  const previousAliases = c.projectAliases;
  const previousAll = c.allProjectAliases;
  c.projectAliases = new Map(previousAliases).set(group.key, trimmed);
  const scope = c.projectAliasScope;
  if (scope !== null) {
    const all = new Map(previousAll).set(`${scope}/${group.key}`, trimmed);
    c.allProjectAliases = all;
    try {
      await c.store.saveProjectAliases(all);
    } catch {
      c.projectAliases = previousAliases;
      c.allProjectAliases = previousAll;
      c.error = c.l10n.controllerProjectNameSaveFailed();
      c._notify();
      return;
    }
  }
  c.notice = c.l10n.controllerProjectNameUpdated();
  c.error = '';
  c._notify();
}
