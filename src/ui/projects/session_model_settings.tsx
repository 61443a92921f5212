/*
 * Shows a conversation's settings as a one-line button and opens a sheet where they can be
 * changed. The sheet reads sessions, options and running state from the controller on each render
 * and sends a tapped value back through its configureSession, so the controller stays the source
 * of what is selected. A choice is either local, held for the next message, or sent to the
 * computer, which needs the session to be active, online, idle and not already being configured.
 * Refs carry the open and busy state across awaits, where values captured by an earlier render may
 * be stale.
 */
import { ChevronDown, LoaderCircle, SlidersHorizontal, X } from 'lucide';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { agentProviderDisplayName } from '../../models/provider_names.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { sheetRoute, showConfirmDialog, useDialogTitleId, useNavigator } from '../navigation/index.ts';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import {
  optionsLookIncomplete,
  optionValues,
  permissionLabel,
  scalarText,
  sessionSettingsSummary,
  shownOptionIds,
  type ConfigOption,
  type Copy,
} from './session_model_values.ts';
import styles from './session_model_settings.module.css';

interface SettingsProps {
  controller: ControllerView;
  session: VoxenSession;
}

/** The conversation's settings in one line; a tap opens the sheet to change them. */
export function SessionModelSettings({ controller, session }: SettingsProps) {
  const l10n = useL10n();
  const copy = useComputerText();
  const navigator = useNavigator();
  // The options are summarised anew on each render. With a model value named "A" and an effort
  // that has no value, the line reads "A · " followed by the default text.
  const summary = sessionSettingsSummary(controller.sessionConfigOptions(session), session.raw['model'], {
    copy,
    defaultValue: l10n.workbenchDefault(),
    sessionSettings: l10n.workbenchSessionSettings(),
  });
  // Focus is dropped before the sheet is pushed, so a text field that still holds it does not keep
  // an on-screen keyboard up. The instanceof test covers a null active element.
  const open = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void navigator.push(
      sheetRoute(() => <SessionModelPanel controller={controller} session={session} />, {
        heightFraction: 0.6,
      }),
    );
  };
  return (
    <button
      type="button"
      data-testid="session-model-settings-button"
      className={styles.row}
      aria-haspopup="dialog"
      onClick={open}
    >
      <LucideIcon icon={SlidersHorizontal} size={16} />
      <span className={styles.summary} dir="auto">
        {`${agentProviderDisplayName(session.provider)} · ${summary}`}
      </span>
      {controller.configuringSessions.has(session.id) ? (
        <span className={styles.spinner}>
          <LucideIcon icon={LoaderCircle} size={16} testId="session-model-settings-spinner" />
        </span>
      ) : (
        <LucideIcon icon={ChevronDown} size={16} />
      )}
    </button>
  );
}

function statusLine(
  copy: Copy,
  l10n: ReturnType<typeof useL10n>,
  flags: { permissions: boolean; model: boolean; online: boolean; running: boolean; applying: boolean },
): string {
  // The first matching flag wins, so the order matters. Local choices wait for the next message
  // whatever the connection does, hence they come before offline and running: with permissions and
  // running both true, the next-message text is shown.
  if (flags.permissions) {
    return copy(
      '模型、推理强度与权限将在下一条消息发送时应用。',
      'Model, effort and permissions apply when you send your next message.',
    );
  }
  if (flags.model) {
    return copy(
      '模型与推理强度将在下一条消息发送时应用。',
      'Model and effort apply when you send your next message.',
    );
  }
  if (!flags.online) return l10n.workbenchSessionSettingsOffline();
  if (flags.running) return l10n.workbenchSessionSettingsRunning();
  if (flags.applying) return copy('正在应用设置…', 'Applying settings…');
  return copy('对后续消息生效，保留当前会话。', 'Applies to future messages in this conversation.');
}

function optionLabel(option: ConfigOption, copy: Copy): string {
  switch (option['id']) {
    case 'model':
      return copy('模型', 'Model');
    case 'reasoning':
      return copy('推理强度', 'Reasoning effort');
    case 'speed':
      return copy('速度', 'Speed');
    case 'permissions':
      return copy('权限', 'Permissions');
    default:
      return typeof option['name'] === 'string' ? option['name'] : '';
  }
}

function valueText(value: ConfigOption, key: 'name' | 'description'): string {
  // An empty or missing name or description falls back on the raw value, so a choice holding just
  // the value "high" shows "high" both on its chip and as its tooltip.
  return scalarText(value[key]) ?? scalarText(value['value']) ?? '';
}

/** The sheet of choices: model, effort, speed and permissions of the session. */
function SessionModelPanel({ controller, session: given }: SettingsProps) {
  const l10n = useL10n();
  const copy = useComputerText();
  const navigator = useNavigator();
  const titleId = useDialogTitleId();
  // The route was pushed with fixed props, so later changes reach the open sheet through this
  // subscription.
  useNotifier(controller);
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Refs rather than state, because code resuming after an await must see the present value, not
  // the one its render captured.
  const open = useRef(true);
  const busy = useRef(false);

  // The session is looked up again by id to get its latest data; the one passed in serves when the
  // list no longer holds it.
  const session = controller.sessions.find((candidate) => candidate.id === given.id) ?? given;
  const options = controller
    .sessionConfigOptions(session)
    .filter((option) => shownOptionIds.has(String(option['id'])));
  const running = controller.runningSessions.has(session.id);
  // Joins this sheet's own request with those the controller tracks, so a change begun before the
  // sheet opened blocks the chips too.
  const isApplying = applying || controller.configuringSessions.has(session.id);
  const online = controller.deviceOnline;
  const selected = controller.activeSessionId === session.id;
  const modelLocal = controller.supportsMessageModelSettings(session);
  const permissionsLocal = controller.supportsMessagePermissionSettings(session);
  // Speed is never local: whatever the two support flags say, it goes to the computer.
  const localChoice = (id: string) =>
    id === 'permissions' ? permissionsLocal : (id === 'model' || id === 'reasoning') && modelLocal;
  const canChoose = !isApplying && !running && online && selected;

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs cleanup and
    // effect once more on the same refs.
    open.current = true;
    const all = controller.sessionConfigOptions(session);
    // Reloading the history is the way to fetch the options again. It is tried once, on opening,
    // and skipped while the computer is offline.
    if (optionsLookIncomplete(session.provider, all) && controller.deviceOnline) {
      controller.loadHistory(session.id, { silent: true }).catch(() => {
        if (open.current)
          setError(
            copy(
              '无法刷新会话设置，请稍后重试。',
              'Could not refresh conversation settings. Please try again.',
            ),
          );
      });
    }
    // The cleanup does not cancel a running load; it just keeps a late failure from setting state
    // on a closed sheet.
    return () => void (open.current = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the sheet opens: later options arrive through the controller
  }, []);

  const stillAllowed = (id: string): boolean => {
    // Reads the controller directly, since the session may have changed, started running or lost
    // its active place while the confirmation was showing.
    const current = controller.sessions.find((candidate) => candidate.id === session.id) ?? session;
    if (current.isSubagent || controller.activeSessionId !== session.id) return false;
    return localChoice(id) || (!controller.runningSessions.has(session.id) && controller.deviceOnline);
  };

  const configure = async (id: string, value: unknown) => {
    const local = localChoice(id);
    // The busy ref stops a second tap that arrives before the disabled chips have rendered. Local
    // choices skip this line, so they can be made while the session runs or the computer is
    // offline.
    if (!local && (busy.current || isApplying || running || !online)) return;
    if (session.isSubagent || !selected) return;
    if (id === 'permissions' && value === 'full') {
      const yes = await showConfirmDialog(navigator, {
        title: copy('开启完全访问？', 'Enable full access?'),
        body: copy(
          '取消沙箱限制并关闭审批提示，只作用于当前会话的后续消息。',
          'Disables sandbox restrictions and approval prompts for future messages in this conversation.',
        ),
        confirm: l10n.workbenchConfirmEnable(),
        cancel: l10n.commonCancel(),
        confirmKey: 'session-config-confirm-full',
        textDirection: 'auto',
      });
      // Closing the sheet, declining, or a session that no longer qualifies each end here with
      // nothing configured.
      if (!open.current || !yes || !stillAllowed(id)) return;
    }
    setError(null);
    // A local choice sets neither busy nor applying, so further local chips stay open to taps.
    if (local) {
      await controller.configureSession(id, value);
      return;
    }
    busy.current = true;
    setApplying(true);
    try {
      await controller.configureSession(id, value);
      // A failure is also reported as text in the controller's error field, so it is read once the
      // call has settled.
      if (open.current && controller.error !== '') setError(controller.error);
    } finally {
      // Runs after a rejection as well; otherwise one failed call would leave later non-local
      // choices blocked until the sheet is reopened.
      busy.current = false;
      if (open.current) setApplying(false);
    }
  };

  const title = `${agentProviderDisplayName(session.provider)} · ${l10n.workbenchSessionSettings()}`;
  return (
    <div data-testid="session-model-settings-panel" className={styles.panel}>
      <div className={styles.header}>
        <h2 id={titleId} className={styles.title} dir="auto">
          {title}
        </h2>
        <LucideIconButton
          testId="session-model-settings-close"
          label={l10n.commonClose()}
          icon={X}
          size={20}
          className={styles.close}
          onClick={() => navigator.pop()}
        />
      </div>
      <div className={styles.list}>
        {error !== null && (
          <p data-testid="session-model-settings-error" className={styles.error} role="alert" dir="auto">
            {error}
          </p>
        )}
        <p data-testid="session-model-settings-status" className={styles.muted} role="status" dir="auto">
          {statusLine(copy, l10n, {
            permissions: permissionsLocal,
            model: modelLocal,
            online,
            running,
            applying: isApplying,
          })}
        </p>
        {options.length === 0 && (
          <p className={styles.muted} dir="auto">
            {copy(
              '暂未获取到模型选项，请刷新会话；若仍无选项，请更新电脑版。',
              'Model choices are unavailable. Refresh the conversation or update the desktop app.',
            )}
          </p>
        )}
        {options.map((option, index) => {
          const id = String(option['id']);
          const local = localChoice(id);
          const description = option['description'];
          return (
            <section key={`${index}-${id}`} className={styles.option} aria-labelledby={`${titleId}-${index}`}>
              <h3 id={`${titleId}-${index}`} className={styles.optionLabel}>
                {optionLabel(option, copy)}
              </h3>
              {id === 'permissions' && (
                <>
                  <p className={styles.permissions} dir="auto">
                    {(local
                      ? copy('下一条消息采用：', 'Permissions for your next message: ')
                      : copy('电脑端后续消息采用：', 'Desktop permissions for future messages: ')) +
                      permissionLabel(option, copy)}
                  </p>
                  {typeof description === 'string' && description !== '' && (
                    <p className={styles.muted} dir="auto">
                      {description}
                    </p>
                  )}
                </>
              )}
              <div className={styles.chips}>
                {optionValues(option).map((value) => {
                  // Strict equality on raw values: the number 1 does not match the string "1",
                  // although both would display alike.
                  const current = value['value'] === option['currentValue'];
                  // The value in force cannot be tapped again. While a session runs, a local model
                  // chip stays enabled if the session is active and no subagent, whereas a speed
                  // chip is disabled through canChoose.
                  const enabled = !current && (local ? selected && !session.isSubagent : canChoose);
                  return (
                    <button
                      key={scalarText(value['value']) ?? ''}
                      type="button"
                      data-testid={`session-config-${id}-${scalarText(value['value']) ?? ''}`}
                      className={styles.chip}
                      aria-pressed={current}
                      title={valueText(value, 'description')}
                      disabled={!enabled}
                      onClick={() => void configure(id, value['value'])}
                    >
                      <span dir="auto">{valueText(value, 'name')}</span>
                    </button>
                  );
                })}
              </div>
            </section>
          );
        })}
        {session.provider === 'claude' && options.length > 0 && (
          <p className={styles.muted} dir="auto">
            {copy(
              '电脑端重启后需重新选择 Claude Code 设置。',
              'Choose Claude Code settings again after restarting the desktop app.',
            )}
          </p>
        )}
      </div>
    </div>
  );
}
