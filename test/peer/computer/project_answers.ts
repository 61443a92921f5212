/*
 * Answers the phone's project commands from what the simulated computer holds in memory; no disk
 * is read or written. Handlers take their fields from the command's payload and return one
 * "project.result", where a refusal is an error_code in that same type. The exported pairs are
 * loaded into the computer's answer map by command type. Creating adds to `computer.projects`,
 * which the check then looks through.
 */
import { answer, type AnswerHandler } from './answers.ts';
import { directoryBatch } from './directory.ts';
import type { Json } from './frames.ts';

/**
 * A missing key and a value of another type both read as '', so callers need one test for "not
 * given".
 */
function text(payload: Json, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : '';
}

function folderName(path: string): string {
  return path.split('/').filter(Boolean).at(-1) ?? path;
}

const locations: AnswerHandler = (command, computer) =>
  answer(command, 'project.result', { locations: computer.projectLocations });

/**
 * "/home/demo/" gives "/home", and "/home" gives "/"; the root itself and a bare name without a
 * slash give null.
 */
function parentOf(path: string): string | null {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (trimmed === '' || cut < 0) return null;
  return cut === 0 ? '/' : trimmed.slice(0, cut);
}

function childPath(path: string, name: string): string {
  return `${path.replace(/\/$/, '')}/${name}`;
}

/** Subfolders a page at a time, with the folder above it while there is one. */
const browse: AnswerHandler = (command, computer) => {
  const path =
    text(command.payload, 'path') || (computer.projectLocations[0]?.path as string | undefined) || '/';
  // The lookup is by exact path: a folder its parent lists is still path_not_found without an
  // entry of its own, while an empty list is a valid empty folder.
  const entries = computer.folders.get(path);
  if (!entries) return answer(command, 'project.result', { error_code: 'path_not_found' });
  const offset = typeof command.payload.offset === 'number' ? command.payload.offset : 0;
  const page = entries.slice(offset, offset + computer.folderPageSize);
  const parent = parentOf(path);
  // With 250 entries and pages of 100, offset 200 yields 50 names; 200 + 50 is not below 250, so
  // next_offset is left out and paging ends.
  const more = offset + page.length < entries.length;
  return answer(command, 'project.result', {
    path,
    ...(parent === null ? {} : { parent }),
    directories: page.map((name) => ({ name, path: childPath(path, name) })),
    ...(more ? { next_offset: offset + page.length } : {}),
  });
};

/** Whether a folder `name` can be made inside the location `path`: not when it is there already. */
const check: AnswerHandler = (command, computer) => {
  const path = text(command.payload, 'path');
  const name = text(command.payload, 'name');
  if (path === '' || name === '') return answer(command, 'project.result', { error_code: 'path_required' });
  const full = childPath(path, name);
  // Creating a project adds nothing to `folders`, so both places have to be searched.
  const exists =
    computer.projects.some((project) => project.cwd === full) ||
    (computer.folders.get(path) ?? []).includes(name);
  if (exists) return answer(command, 'project.result', { error_code: 'already_exists' });
  return answer(command, 'project.result', { path: full, can_create: true });
};

const create: AnswerHandler = (command, computer) => {
  const { payload } = command;
  const operationId = text(payload, 'operation_id');
  const known = computer.projectOperations.get(operationId);
  // A repeated operation id gets the first project back before anything else is looked at, with no
  // new id and no second publish. An empty id is never stored, so such calls each make a project.
  if (known) return answer(command, 'project.result', { project: known });
  const path = text(payload, 'path');
  if (path === '') return answer(command, 'project.result', { error_code: 'path_required' });
  // In "new" mode `path` is the folder to create in; otherwise it is the project's own folder.
  const cwd = payload.mode === 'new' ? childPath(path, text(payload, 'name')) : path;
  const project: Json = {
    id: computer.nextId('project'),
    name: text(payload, 'name') || folderName(cwd),
    cwd,
    provider: text(payload, 'provider') || 'codex',
    updated_at: computer.clock.iso(),
  };
  computer.projects = [...computer.projects, project];
  if (operationId !== '') computer.projectOperations.set(operationId, project);
  return { ...answer(command, 'project.result', { project }), after: () => void computer.publishCatalog() };
};

const sessions: AnswerHandler = (command, computer) =>
  answer(command, 'project.result', {
    directory: directoryBatch(
      computer.directory,
      [...computer.sessions.values()].map((session) => session.record),
      computer.projects,
      command.payload,
      computer.clock.iso(),
    ),
  });

export const projectAnswers: [string, AnswerHandler][] = [
  ['project.locations', locations],
  ['project.browse', browse],
  ['project.check', check],
  ['project.create', create],
  ['project.sessions', sessions],
];
