/*
 * Shows and changes how a computer's session traffic is routed. The page wraps its body in a
 * builder that listens to the controller, so the check marks, status line and retry button are all
 * derived from controller state on each build. Tapping a row only asks the controller to store a
 * boolean; the display follows when the controller changes, not from the tap itself. The status
 * line can differ from the chosen row, because automatic mode may still be using the server.
 */
import { ArrowLeftRight, Cloud } from 'lucide';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { VoxenButton } from '../controls.tsx';
import { pageRoute, Scaffold, VisibleRouteBuilder } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import { useShown } from '../use_shown.ts';
import { SettingsCard, SettingsTile } from './settings_rows.tsx';
import { usesChinese } from './settings_values.ts';
import { transportRouteKind, transportStatus } from './transport_route.ts';
import styles from './transport_settings_page.module.css';

/** Opens the connection route page of one computer. */
export function openTransportSettings(navigator: VoxenNavigator, controller: ControllerView): Promise<void> {
  // The promise settles when the page is popped, and its result is discarded because the page
  // returns none.
  return navigator.push(pageRoute(() => <TransportSettingsPage controller={controller} />)).then(() => {});
}

/** How the computer's session traffic travels: automatically direct, or always through the service. */
export function TransportSettingsPage({ controller }: { controller: ControllerView }) {
  const text = useComputerText();
  return (
    <Scaffold appBar={<PageAppBar title={text('连接链路', 'Connection route')} />}>
      <VisibleRouteBuilder
        listenable={controller}
        builder={() => <TransportBody controller={controller} />}
      />
    </Scaffold>
  );
}

/**
 * Kept apart from the page so that it is what the builder rebuilds. It holds no route state of its
 * own, so a failed save leaves nothing here to roll back.
 */
function TransportBody({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  const text = useComputerText();
  const snackBar = useSnackBarHost();
  const shown = useShown();
  // Used for the retry button: a check is pointless while a connection is being made or is already
  // active, so the button is enabled just for 'fallback' and 'unsupported'.
  const kind = transportRouteKind(controller);
  // Takes true for automatic and false for server relay. Tapping the row already chosen stores the
  // same value again.
  const choose = async (directReads: boolean) => {
    const stored = await controller.setDirectReads(directReads);
    // The page may have been left during the await, so the message is shown only if it is still
    // there.
    if (!stored && shown.current) snackBar?.show(text('未能保存，请重试', 'Could not save. Please retry.'));
  };
  // Both rows read the same boolean with opposite sense, so exactly one is checked. With
  // directReads false the kind is 'server' and the retry button is absent; with it true and no
  // transport, the kind is 'fallback' or 'unsupported' and the button can be pressed.
  return (
    <div data-testid="transport-settings-page" className={styles.body}>
      <h2 className={styles.heading}>{text('会话连接方式', 'Session connection route')}</h2>
      <SettingsCard>
        <SettingsTile
          testId="transport-direct"
          icon={ArrowLeftRight}
          title={text('自动选择（推荐）', 'Automatic (recommended)')}
          subtitle={text(
            '后台验证直连，可用时自动切换，失效时回退服务器',
            'Verify a direct connection in the background; switch automatically and fall back when needed',
          )}
          chosen={controller.directReads}
          onTap={() => void choose(true)}
        />
        <SettingsTile
          testId="transport-server"
          icon={Cloud}
          title={text('服务器中转', 'Server relay')}
          subtitle={text('始终通过服务器传输', 'Always transfer through the server')}
          chosen={!controller.directReads}
          onTap={() => void choose(false)}
        />
      </SettingsCard>
      <hr className={styles.divider} />
      <p data-testid="transport-active-status" className={styles.status} role="status">
        <bdi>{transportStatus(controller, usesChinese(l10n.localeName))}</bdi>
      </p>
      {controller.directReads && (
        <VoxenButton
          testId="transport-retry"
          className={styles.retry}
          disabled={kind === 'connecting' || kind === 'direct'}
          onClick={() => controller.retryAutomaticRoute()}
        >
          {text('立即检测', 'Check now')}
        </VoxenButton>
      )}
      {/* The English text also shows on screens in other languages; isolated, its stops stay at its ends. */}
      <p className={styles.explanation}>
        <bdi>
          {text(
            '消息、审批、实时更新、历史与附件均优先直连。直连中断时自动回退；登录、授权与连接协商仍需服务器。两种链路都保持端到端加密。',
            'Messages, approvals, live updates, history and attachments prefer a direct connection, with automatic server fallback. Sign-in, authorization and connection setup still need the server. Both routes remain end-to-end encrypted.',
          )}
        </bdi>
      </p>
    </div>
  );
}
