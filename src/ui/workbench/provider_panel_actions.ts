import type { ControllerView } from '../../state/app_controller.ts';

/** What running a Kimi command does with the composer's field. */
export type KimiCommandRun =
  /** The field takes the command; `send` sends it at once, else the user types its argument. */
  | { kind: 'replace'; text: string; send: boolean }
  /** The field keeps the user's draft and images; the command goes out on its own. */
  | { kind: 'beside'; text: string }
  /** A command that needs an argument cannot share the field with a draft. */
  | { kind: 'wait' };

/**
 * The field is the command's only while it is empty or holds the "/" query that found it; a draft
 * is never overwritten, nor are its pictures sent along with a command.
 */
export function kimiCommandRun(
  fieldText: string,
  command: { name: string; inputHint: string | null },
): KimiCommandRun {
  const needsInput = command.inputHint !== null && command.inputHint !== '';
  const free = fieldText.trim() === '' || (fieldText.startsWith('/') && !fieldText.includes('\n'));
  if (free)
    return {
      kind: 'replace',
      text: needsInput ? `/${command.name} ` : `/${command.name}`,
      send: !needsInput,
    };
  return needsInput ? { kind: 'wait' } : { kind: 'beside', text: `/${command.name}` };
}

export type ConfigureTarget = Pick<ControllerView, 'activeSessionId' | 'configureSession'>;

/**
 * Changes a setting of the selected session, first asking when the value needs it. The controller
 * changes whichever session is selected when it runs, so after the dialog it goes on only for the
 * session the user confirmed, on a page that is still there.
 */
export async function confirmedConfigure(
  controller: ConfigureTarget,
  key: string,
  value: unknown,
  guard: { needsConfirmation: boolean; confirm(): Promise<boolean>; mounted(): boolean },
): Promise<void> {
  const sessionId = controller.activeSessionId;
  if (sessionId === null) return;
  if (guard.needsConfirmation) {
    if (!(await guard.confirm())) return;
    if (!guard.mounted() || controller.activeSessionId !== sessionId) return;
  }
  await controller.configureSession(key, value);
}
