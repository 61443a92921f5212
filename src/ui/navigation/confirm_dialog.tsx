import type { ReactNode } from 'react';
import { VoxenButton } from '../controls.tsx';
import { useVoxenTheme } from '../theme_scope.tsx';
import type { VoxenNavigator } from './navigator.ts';
import { dialogRoute } from './routes.ts';
import { useDialogTitleId, useNavigator } from './route_scope.ts';
import styles from './confirm_dialog.module.css';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly body: string;
  /** The confirming button's label. */
  readonly confirm: string;
  /** The declining button's label. */
  readonly cancel: string;
  /** The confirming button in the danger colour, for an action that removes or cannot be undone. */
  readonly destructive?: boolean;
  /** The confirming button's key where a screen names one; "confirm-dialog-confirm" otherwise. */
  readonly confirmKey?: string;
  readonly name?: string;
  /** Drawn above the title, for a warning that needs to stand out. */
  readonly icon?: ReactNode;
  /**
   * "auto" for a title and body kept as Chinese and English pairs, which read English on pages in
   * other languages: each then takes the direction of its own text.
   */
  readonly textDirection?: 'auto';
}

/**
 * Asks a yes-or-no question in an alert dialog: true only when the user confirms; cancel, Escape, back
 * and a pop without a result all answer false.
 */
export async function showConfirmDialog(
  navigator: VoxenNavigator,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await navigator.push(
    dialogRoute<boolean>(() => <ConfirmDialog {...options} />, {
      role: 'alertdialog',
      ...(options.name === undefined ? {} : { name: options.name }),
    }),
  );
  return answer === true;
}

function ConfirmDialog({
  title,
  body,
  confirm,
  cancel,
  destructive = false,
  confirmKey,
  icon,
  textDirection,
}: ConfirmDialogOptions) {
  const navigator = useNavigator();
  const theme = useVoxenTheme();
  const titleId = useDialogTitleId();
  return (
    <div data-testid="confirm-dialog" className={styles.content}>
      {icon !== undefined && (
        <div className={styles.icon} aria-hidden="true">
          {icon}
        </div>
      )}
      <h2 id={titleId} className={styles.title} dir={textDirection}>
        {title}
      </h2>
      <p className={styles.body} dir={textDirection}>
        {body}
      </p>
      <div className={styles.actions}>
        <VoxenButton testId="confirm-dialog-cancel" onClick={() => navigator.pop(false)}>
          {cancel}
        </VoxenButton>
        <VoxenButton
          kind="filled"
          testId={confirmKey ?? 'confirm-dialog-confirm'}
          onClick={() => navigator.pop(true)}
          style={
            destructive
              ? { background: theme.colorScheme.error, color: theme.colorScheme.onError }
              : undefined
          }
        >
          {confirm}
        </VoxenButton>
      </div>
    </div>
  );
}
