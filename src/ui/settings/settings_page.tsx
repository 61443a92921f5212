/*
 * Builds the settings screen as rows that show the controller's current values and open a page, a
 * sheet or an outside link when tapped. The list keeps no copy of those values: it is rebuilt when
 * the controller notifies, so a change made in a sheet or a page comes back through the
 * controller. Navigation and messages go through the navigator and the snack bar host found in the
 * surrounding tree. Signing out is the one row that leaves this page before its work starts.
 */
import {
  ALargeSmall,
  ArrowLeftRight,
  Bell,
  Clock,
  FileText,
  Globe,
  Headset,
  Laptop,
  LogOut,
  MessageSquareText,
  PanelLeft,
  Scale,
  Server,
  ShieldCheck,
  UserMinus,
  Users,
  Vibrate,
} from 'lucide';
import { buildProvenance } from '../../build_provenance.ts';
import { VoxenConfig } from '../../config.ts';
import { pickFeedbackImages } from '../../feedback/feedback_image.ts';
import { loadFeedbackInfo } from '../../feedback/feedback_info.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { urlLauncher } from '../../platform/url_launcher.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { loadVoxeniteVersion } from '../../version_info.ts';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { pageRoute, Scaffold, useNavigator, VisibleRouteBuilder } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import { openInstanceSettings } from '../onboarding/instance_settings_page.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import { useShown } from '../use_shown.ts';
import { openDevicePage } from '../workbench/device_page.tsx';
import { openAccountDeletion } from './account_deletion_page.tsx';
import { AppBuildInfoCard } from './app_build_info_card.tsx';
import { openCommunityPage } from './community_page.tsx';
import { openFeedbackPage } from './feedback_page.tsx';
import { showNotificationPrimer } from './notification_primer.tsx';
import { openReleaseNotesPage } from './release_notes_page.tsx';
import { openLicensesPage } from './licenses_page.tsx';
import { SettingsSection, SettingsSwitchTile, SettingsTile } from './settings_rows.tsx';
import { showFontSizePicker, showLanguagePicker, showSidebarAgents } from './settings_sheets.tsx';
import type { SheetOwner } from './settings_sheets.tsx';
import {
  accountName,
  fontSizeLabel,
  languageSubtitle,
  legalLink,
  supportUri,
  usesChinese,
} from './settings_values.ts';
import { openTransportSettings } from './transport_settings_page.tsx';
import { transportStatus } from './transport_route.ts';
import styles from './settings_page.module.css';

/** Opens the settings of the computer the drawer shows; its device row opens that computer's device page. */
export function openSettingsPage(
  navigator: VoxenNavigator,
  controller: ControllerView,
  computerConnections: ComputerRegistryView | null,
): Promise<void> {
  // Bound here so that the page itself needs no knowledge of the computer registry, which only the
  // device page uses. It pushes on the same navigator, so the device page opens above the
  // settings.
  const openDevice = () => void openDevicePage(navigator, { controller, computerConnections });
  // The value the route closes with is dropped; a caller learns only that the push has settled.
  return navigator
    .push(pageRoute(() => <SettingsPage controller={controller} openDevice={openDevice} />))
    .then(() => {});
}

/**
 * Shared by the page and the list inside it, which receives both values unchanged.
 */
export interface SettingsPageProps {
  /**
   * Both the source of the values shown and the object the rows act on; it is also the listenable
   * that triggers a rebuild.
   */
  controller: ControllerView;
  /** Pushes the computer's device page. */
  openDevice: () => void;
}

/** The account card, the preference, account and support rows, and the build information. */
export function SettingsPage({ controller, openDevice }: SettingsPageProps) {
  const l10n = useL10n();
  // The app bar sits outside the builder, so a notification from the controller rebuilds the list
  // and not the bar.
  return (
    <Scaffold appBar={<PageAppBar title={l10n.commonSettings()} />}>
      <VisibleRouteBuilder
        listenable={controller}
        builder={() => <SettingsList controller={controller} openDevice={openDevice} />}
      />
    </Scaffold>
  );
}

/**
 * Reads the controller directly while rendering and does not subscribe to it. It stays current
 * only because the builder in SettingsPage creates it anew after a change, so rendering it
 * elsewhere would need a subscription there.
 */
function SettingsList({ controller, openDevice }: SettingsPageProps) {
  const l10n = useL10n();
  // Takes a Chinese and an English wording side by side, for the texts on this page that do not
  // come from the l10n catalogue.
  const text = useComputerText();
  const navigator = useNavigator();
  // Can be missing, which is why each use has an optional call; a message is then dropped without
  // an error.
  const snackBar = useSnackBarHost();
  const shown = useShown();
  // What the sheets need from this page. The shown state is passed as a function, so a sheet that
  // finishes a save later reads whether the page is still there at that moment, not whether it was
  // there at render time.
  const owner: SheetOwner = { navigator, controller, shown: () => shown.current, snackBar };
  const localeName = l10n.localeName;

  // Opens a mail or web address outside the app. The launcher can report failure in two ways, by
  // answering false or by throwing, and both end in the same message.
  const openExternal = async (url: string) => {
    // Starts as false, so a launch that throws leaves it so and needs no handling of its own.
    let opened = false;
    try {
      opened = await urlLauncher().launch(url);
    } catch {
      // Counts as not opened.
    }
    // The launch may take a while; if the user has left the settings by then, no message appears
    // over another page.
    if (!opened && shown.current) snackBar?.show(l10n.settingsOpenLinkFailed());
  };
  const logout = () => {
    // The page is popped before the sign-out begins. Once the sign-out has replaced the screens, a
    // pop could act on one of the new ones instead of on the settings.
    navigator.pop();
    // The sign-out replaces the screens behind; a service that fails it is ignored there.
    void controller.logout().catch(() => {});
  };
  // Accounts that sign in with a username are not deleted from here: they get a message that
  // points to the server, and the deletion page is not opened. Other accounts go on to that page,
  // and nothing is deleted by the tap itself.
  const deleteAccount = () => {
    if (controller.usernameLogin) {
      snackBar?.show(
        text(
          '自托管所有者账户请通过服务器本机管理，不能在手机删除。',
          'Manage the self-hosted owner account locally on the server.',
        ),
      );
      return;
    }
    void openAccountDeletion(navigator, controller);
  };
  // Read once per render and used twice: as the subtitle of the server row and as the base given
  // to legalLink, so the terms and privacy links are built from the instance the app talks to.
  const origin = controller.api.origin;

  // The tap handlers discard the promises they start, so a row does not wait for its page or sheet
  // to close. The haptics switch is controlled: it shows the controller's value, and a tap moves
  // it only when that value changes and the list is rebuilt. The feedback page gets the account's
  // email as a first value, or null for a username login, and receives its loader and image picker
  // as functions, so neither runs before that page calls it.
  return (
    <div data-testid="settings-page" className={styles.body}>
      <section data-testid="settings-account-summary" className={styles.account}>
        <span className={styles.accountLabel}>{l10n.settingsSignedInAccount()}</span>
        <bdi dir="ltr" className={styles.accountName}>
          {accountName(controller)}
        </bdi>
      </section>

      <SettingsSection title={l10n.settingsPreferencesSection()}>
        <SettingsTile
          testId="settings-instance-entry"
          icon={Server}
          title={text('服务实例', 'Server instance')}
          subtitle={origin}
          onTap={() => void openInstanceSettings(navigator, controller)}
        />
        <SettingsTile
          testId="settings-sidebar-agents"
          icon={PanelLeft}
          title={l10n.settingsSidebarAgents()}
          subtitle={l10n.settingsSidebarAgentsSubtitle()}
          onTap={() => void showSidebarAgents(owner)}
        />
        <SettingsTile
          testId="settings-transport-entry"
          icon={ArrowLeftRight}
          title={text('连接链路', 'Connection route')}
          subtitle={transportStatus(controller, usesChinese(localeName))}
          onTap={() => void openTransportSettings(navigator, controller)}
        />
        <SettingsTile
          testId="settings-device-entry"
          icon={Laptop}
          title={l10n.workbenchDevice()}
          subtitle={controller.deviceStatusLabel}
          onTap={openDevice}
        />
        <SettingsTile
          testId="settings-language-entry"
          icon={Globe}
          title={l10n.settingsLanguage()}
          subtitle={languageSubtitle(l10n, controller)}
          onTap={() => void showLanguagePicker(owner, l10n.settingsLanguageSaveFailed())}
        />
        <SettingsTile
          testId="settings-font-size-entry"
          icon={ALargeSmall}
          title={l10n.settingsFontSize()}
          subtitle={fontSizeLabel(l10n, controller.fontSize)}
          onTap={() => void showFontSizePicker(owner, l10n.settingsFontSizeSaveFailed())}
        />
        <SettingsSwitchTile
          testId="settings-haptics-switch"
          icon={Vibrate}
          title={l10n.settingsHapticsTitle()}
          subtitle={l10n.settingsHapticsSubtitle()}
          checked={controller.haptics.enabled}
          onChange={(enabled) => void controller.setHapticsEnabled(enabled)}
        />
        <SettingsTile
          testId="notification-settings-entry"
          icon={Bell}
          title={l10n.workbenchNotificationSettings()}
          subtitle={l10n.workbenchNotificationStatus(controller.notificationStatusLabel)}
          onTap={() => void showNotificationPrimer(navigator, controller)}
        />
      </SettingsSection>

      <SettingsSection title={l10n.settingsAccountSection()}>
        <SettingsTile
          testId="settings-release-notes-entry"
          icon={Clock}
          title={l10n.releaseTitle()}
          onTap={() => void openReleaseNotesPage(navigator, controller.api)}
        />
        <SettingsTile
          testId="settings-logout-entry"
          icon={LogOut}
          title={l10n.commonLogOut()}
          danger
          onTap={logout}
        />
        <SettingsTile
          testId="settings-delete-account-entry"
          icon={UserMinus}
          title={l10n.accountDeletionTitle()}
          danger
          onTap={deleteAccount}
        />
      </SettingsSection>

      <SettingsSection title={l10n.settingsHelpLegalSection()}>
        <SettingsTile
          testId="settings-community-entry"
          icon={Users}
          title={text('加入内测群', 'Join beta group')}
          subtitle={text('微信交流 · 获取最新群二维码', 'WeChat · Get the latest group QR code')}
          onTap={() => void openCommunityPage(navigator)}
        />
        <SettingsTile
          testId="settings-feedback-entry"
          icon={MessageSquareText}
          title={l10n.feedbackTitle()}
          onTap={() =>
            void openFeedbackPage(navigator, {
              loadInfo: loadFeedbackInfo,
              api: controller.api,
              initialEmail: controller.usernameLogin ? null : controller.accountEmail,
              pickImages: pickFeedbackImages,
            })
          }
        />
        <SettingsTile
          testId="settings-support-entry"
          icon={Headset}
          title={l10n.settingsSupport()}
          subtitle={VoxenConfig.supportEmail}
          onTap={() => void openExternal(supportUri(VoxenConfig.supportEmail))}
        />
        <SettingsTile
          testId="settings-terms-entry"
          icon={FileText}
          title={l10n.settingsTerms()}
          subtitle={l10n.settingsLegalLanguage()}
          onTap={() => void openExternal(legalLink(origin, localeName, 'terms'))}
        />
        <SettingsTile
          testId="settings-privacy-entry"
          icon={ShieldCheck}
          title={l10n.settingsPrivacy()}
          subtitle={l10n.settingsLegalLanguage()}
          onTap={() => void openExternal(legalLink(origin, localeName, 'privacy'))}
        />
        <SettingsTile
          testId="settings-licenses-entry"
          icon={Scale}
          title={text('开源许可', 'Open-source licenses')}
          onTap={() => void openLicensesPage(navigator)}
        />
      </SettingsSection>

      <AppBuildInfoCard
        testId="settings-build-info"
        provenance={buildProvenance}
        loadVersion={loadVoxeniteVersion}
      />
    </div>
  );
}
