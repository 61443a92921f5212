/*
 * Builds the three settings sheets: language, text size and sidebar agents. The first two share
 * one pattern: the show function pushes a sheet, the tapped row pops it with a value, and the
 * awaited push hands that value back to be saved through the controller. The agents sheet returns
 * nothing; its switches save while it stays open. In both cases a save that reports false leads to
 * a snack bar message, provided the page or sheet concerned is still shown.
 */
import { useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { voxeniteLanguageOptions, voxeniteNativeLanguageName } from '../../l10n/voxenite_locale.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { VoxenFontSize } from '../../state/font_size.ts';
import { SnackBarScope, useSnackBarHost } from '../../widgets/snack_bar.tsx';
import type { SnackBarHost } from '../../widgets/snack_bar.tsx';
import { useShown } from '../use_shown.ts';
import { sheetRoute, useDialogTitleId, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { SettingsCard, SettingsSwitchTile, SettingsTile } from './settings_rows.tsx';
import { fontSizeLabel } from './settings_values.ts';
import { sidebarAgentTitle, toggledVisibleAgents } from './sidebar_agents.ts';
import styles from './settings_sheets.module.css';

/** What a choice sheet's caller needs of the page that opened it. */
export interface SheetOwner {
  readonly navigator: VoxenNavigator;
  readonly controller: ControllerView;
  /** The page is still on the stack: only then does a choice that comes back change anything. */
  readonly shown: () => boolean;
  /**
   * May be null; the pickers then drop the failure message silently, and the save result is
   * otherwise unused.
   */
  readonly snackBar: SnackBarHost | null;
}

/**
 * One row of a ChoiceSheet. The testId doubles as the React key, so it must be distinct within a
 * sheet; value is what the sheet is popped with.
 */
interface Choice<T> {
  testId: string;
  title: string;
  subtitle?: string;
  selected: boolean;
  value: T;
}

/**
 * Saves nothing itself: a tap pops the sheet with the row's value, which settles the push that the
 * picker function is awaiting.
 */
function ChoiceSheet<T>({ title, choices }: { title: string; choices: readonly Choice<T>[] }) {
  const navigator = useNavigator();
  return (
    <div className={styles.sheet}>
      <h2 id={useDialogTitleId()} className={styles.title}>
        {title}
      </h2>
      <SettingsCard>
        {choices.map((choice) => (
          <SettingsTile
            key={choice.testId}
            testId={choice.testId}
            icon={null}
            title={choice.title}
            subtitle={choice.subtitle}
            chosen={choice.selected}
            onTap={() => navigator.pop(choice.value)}
          />
        ))}
      </SettingsCard>
    </div>
  );
}

/**
 * Puts the system row ahead of the supported languages. That row is marked when no preference is
 * stored, and its subtitle names the language the system currently uses.
 */
function LanguageSheet({ controller, preferred }: { controller: ControllerView; preferred: string | null }) {
  const l10n = useL10n();
  const choices: Choice<string>[] = [
    {
      testId: 'settings-language-system',
      title: l10n.settingsLanguageSystemDefault(),
      subtitle: voxeniteNativeLanguageName(controller.systemLocale),
      selected: preferred === null,
      value: '',
    },
    ...voxeniteLanguageOptions.map((option) => ({
      testId: `settings-language-${option.tag}`,
      title: option.nativeName,
      selected: preferred === option.tag,
      value: option.tag,
    })),
  ];
  return <ChoiceSheet title={l10n.settingsLanguage()} choices={choices} />;
}

/** The language sheet; a choice is applied by the controller at once and stored afterwards. */
export async function showLanguagePicker(owner: SheetOwner, saveFailed: string): Promise<void> {
  const { controller } = owner;
  // Read before the push, so the check mark shows the preference as it was when the sheet opened.
  const preferred = controller.preferredLocaleTag;
  const tag = await owner.navigator.push(
    sheetRoute<string>(() => <LanguageSheet controller={controller} preferred={preferred} />, {
      heightFraction: 0.78,
    }),
  );
  // An undefined tag means the sheet closed without a choice. It differs from the system row's
  // value, which the next statement turns into null to clear the preference.
  if (tag === undefined || !owner.shown()) return;
  const saved = await controller.setPreferredLocale(tag === '' ? null : tag);
  // Checked a second time because the page may have been left while the save was pending.
  if (!saved && owner.shown()) owner.snackBar?.show(saveFailed);
}

function FontSizeSheet({ current }: { current: VoxenFontSize }) {
  const l10n = useL10n();
  const choices = VoxenFontSize.values.map((size) => ({
    testId: `settings-font-size-${size.name}`,
    title: fontSizeLabel(l10n, size),
    selected: size === current,
    value: size,
  }));
  return <ChoiceSheet title={l10n.settingsFontSize()} choices={choices} />;
}

/** The text size sheet; choosing the current size stores it again. */
export async function showFontSizePicker(owner: SheetOwner, saveFailed: string): Promise<void> {
  const { controller } = owner;
  const current = controller.fontSize;
  const size = await owner.navigator.push(
    sheetRoute<VoxenFontSize>(() => <FontSizeSheet current={current} />, { heightFraction: 0.42 }),
  );
  if (size === undefined || !owner.shown()) return;
  const saved = await controller.setFontSize(size);
  if (!saved && owner.shown()) owner.snackBar?.show(saveFailed);
}

/**
 * Unlike the choice sheets, it stays open after a tap and reads the order and the visible agents
 * from the controller on each render, keeping no copy of its own.
 */
function SidebarAgentsSheet({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  useNotifier(controller);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const snackBar = useSnackBarHost();
  const toggle = async (id: string, on: boolean) => {
    // Disables all the switches until the save ends. The new list is computed from the
    // controller's current one, so an overlapping toggle could start from a list lacking the first
    // change.
    setSaving(true);
    // Switching an agent off and on moves it last: codex, claude becomes claude, then claude,
    // codex.
    const saved = await controller.setVisibleAgents(toggledVisibleAgents(controller.visibleAgents, id, on));
    // After the await the sheet may be closed, so neither its state nor its snack bar is touched
    // then.
    if (!shown.current) return;
    setSaving(false);
    if (!saved) snackBar?.show(l10n.workbenchAgentOrderSaveFailed());
  };
  return (
    <div className={styles.sheet}>
      <h2 id={useDialogTitleId()} className={styles.title}>
        {l10n.settingsSidebarAgents()}
      </h2>
      <SettingsCard>
        {controller.agentOrder.map((id) => (
          <SettingsSwitchTile
            key={id}
            testId={`sidebar-agent-${id}`}
            icon={null}
            title={sidebarAgentTitle(id)}
            checked={controller.visibleAgents.includes(id)}
            disabled={saving}
            onChange={(on) => void toggle(id, on)}
          />
        ))}
      </SettingsCard>
    </div>
  );
}

/** The sidebar agents sheet: one switch per agent, stored one change at a time. */
export function showSidebarAgents(owner: SheetOwner): Promise<void> {
  const { controller } = owner;
  // Settles once the sheet is popped; the trailing then discards the pop result to give a plain
  // Promise<void>.
  return owner.navigator
    .push(
      sheetRoute(
        () => (
          // Inside the sheet, so a failed save is not hidden behind it.
          <SnackBarScope>
            <SidebarAgentsSheet controller={controller} />
          </SnackBarScope>
        ),
        { heightFraction: 0.72 },
      ),
    )
    .then(() => {});
}
