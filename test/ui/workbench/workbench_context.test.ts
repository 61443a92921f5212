/*
 * Checks two functions that prepare what the workbench shows: a title pair taken from the active
 * session and its project group, and the page requests worked out from a target and two counters.
 * The title cases put a session and its group into a plain object that stands in for the
 * controller. The request cases are plain tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import { VoxenSession } from '../../../src/models/session.ts';
import { SessionProjectGroup } from '../../../src/state/session_projects.ts';
import {
  conversationPageRequests,
  workbenchContextTitle,
} from '../../../src/ui/workbench/workbench_context.ts';

describe('the bar title', () => {
  const session = (name: string, project: string) =>
    VoxenSession.fromJson({ id: 's1', name, project, cwd: '/work/site' });
  const group = (name: string, of: VoxenSession) =>
    new SessionProjectGroup('path:/work/site', name, '/work/site', [of], of);

  // Names are trimmed and a blank one counts as missing. The project name falls back from the
  // group to the session's project and then to the product name, while the session name falls back
  // to the title passed in.
  it.each([
    [
      'the group name, trimmed',
      session('Fix it', 'site'),
      ' Website ',
      { projectName: 'Website', sessionName: 'Fix it' },
    ],
    [
      'the session project behind a blank group name',
      session(' Fix it ', ' site '),
      '  ',
      { projectName: 'site', sessionName: 'Fix it' },
    ],
    [
      'the product behind blank names',
      session('  ', ' '),
      ' ',
      { projectName: 'Voxenite', sessionName: 'Workbench' },
    ],
  ] as const)('shows %s', (_case, active, groupName, title) => {
    const controller = {
      activeSession: active,
      activeRootSession: active,
      projectGroupForSession: () => group(groupName, active),
    };
    expect(workbenchContextTitle(controller, 'Workbench')).toEqual(title);
  });

  it('shows the product over the workbench title without a session', () => {
    const controller = { activeSession: null, activeRootSession: null, projectGroupForSession: () => null };
    expect(workbenchContextTitle(controller, 'Workbench')).toEqual({
      projectName: 'Voxenite',
      sessionName: 'Workbench',
    });
  });
});

describe('the conversation page requests', () => {
  // The two numbers are the latest request and the one already handled. With 2 against 0 there is
  // one jump, with 2 against 2 none. The count goes to the side the target names and the other
  // side gets 0, and an agents request does not jump even when it is new (3 against 2).
  it.each([
    [
      'a new conversation request',
      'conversation',
      1,
      0,
      { jumpToLatest: true, conversationRequest: 1, agentsRequest: 0 },
    ],
    [
      'two requests before one build: one jump, one rise',
      'conversation',
      2,
      0,
      { jumpToLatest: true, conversationRequest: 2, agentsRequest: 0 },
    ],
    [
      'the same request on a later build',
      'conversation',
      2,
      2,
      { jumpToLatest: false, conversationRequest: 2, agentsRequest: 0 },
    ],
    ['an agents request', 'agents', 3, 2, { jumpToLatest: false, conversationRequest: 0, agentsRequest: 3 }],
    ['no request yet', null, 0, 0, { jumpToLatest: false, conversationRequest: 0, agentsRequest: 0 }],
  ] as const)('%s', (_case, target, request, handled, requests) => {
    expect(conversationPageRequests(target, request, handled)).toEqual(requests);
  });
});
