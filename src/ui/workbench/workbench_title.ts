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
