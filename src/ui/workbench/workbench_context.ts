import type { ControllerView } from '../../state/app_controller.ts';

export interface WorkbenchContextTitle {
  readonly projectName: string;
  readonly sessionName: string;
}

const productName = 'Voxenite';

/**
 * The bar's two lines: the project (its group's name, else the session's own project, else the
 * product) and the session (its name, else the workbench's title).
 */
export function workbenchContextTitle(
  controller: Pick<ControllerView, 'activeSession' | 'activeRootSession' | 'projectGroupForSession'>,
  workbenchTitle: string,
): WorkbenchContextTitle {
  const session = controller.activeSession;
  const root = controller.activeRootSession;
  const groupName = root === null ? '' : (controller.projectGroupForSession(root.id)?.name.trim() ?? '');
  const projectName =
    groupName !== '' ? groupName : session === null ? productName : session.project.trim() || productName;
  const sessionName = session?.name.trim() || workbenchTitle;
  return { projectName, sessionName };
}

export interface ConversationPageRequests {
  /** The page should open at the newest message: a conversation request it has not been given yet. */
  readonly jumpToLatest: boolean;
  readonly conversationRequest: number;
  readonly agentsRequest: number;
}

/**
 * What the controller's navigation request means for the conversation page, given the last request
 * the shell handed on. Requests that pile up before a build make one jump.
 */
export function conversationPageRequests(
  workbenchTarget: string | null,
  workbenchRequest: number,
  handledConversationRequest: number,
): ConversationPageRequests {
  const conversation = workbenchTarget === 'conversation';
  return {
    jumpToLatest: conversation && handledConversationRequest < workbenchRequest,
    conversationRequest: conversation ? workbenchRequest : 0,
    agentsRequest: workbenchTarget === 'agents' ? workbenchRequest : 0,
  };
}
