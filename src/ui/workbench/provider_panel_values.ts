import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { isPlainObject } from '../../models/json.ts';
import type { VoxenSession } from '../../models/session.ts';

type JsonObject = Record<string, unknown>;

/** The objects of a list key; anything of another shape counts as absent. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** One option of a session's configuration as its tile shows it. */
export interface SessionConfigChoice {
  value: unknown;
  label: string;
}

export interface SessionConfigOption {
  id: string;
  name: string;
  description: string;
  boolean: boolean;
  currentValue: unknown;
  choices: SessionConfigChoice[];
}

/** A value as a label shows it: text as it is, anything else in its JSON form. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

function configOption(option: JsonObject): SessionConfigOption {
  const id = textOf(option['id']) ?? '';
  return {
    id,
    name: textOf(option['name']) ?? id,
    description: textOf(option['description']) ?? '',
    boolean: option['type'] === 'boolean',
    currentValue: option['currentValue'],
    choices: objectsOf(option['options']).map((choice) => ({
      value: choice['value'],
      label: textOf(choice['name']) ?? valueText(choice['value']),
    })),
  };
}

/** The session's options under a key ("session_config_options" or "kimi_config_options"). */
export function sessionConfigOptions(session: VoxenSession, key: string): SessionConfigOption[] {
  return objectsOf(session.raw[key]).map(configOption);
}

/**
 * Two option values are one choice when they have the same shape and content: values come from
 * separate JSON readings, so objects and lists are never the same instance.
 */
export function sameConfigValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameConfigValue(item, b[index]))
    );
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameConfigValue(a[key], b[key]))
  );
}

/**
 * The first option with this id, from the Kimi list only when the session list is absent; a key that
 * holds no list counts as absent, while an empty list is the session's own word that it has none.
 */
function rawConfigOption(session: VoxenSession, id: string): JsonObject | null {
  const raw = session.raw;
  const options = Array.isArray(raw['session_config_options'])
    ? objectsOf(raw['session_config_options'])
    : objectsOf(raw['kimi_config_options']);
  return options.find((option) => option['id'] === id) ?? null;
}

const kimiFallbacks: Readonly<Record<string, string>> = {
  model: 'model',
  thinking: 'reasoning_effort',
  mode: 'permission_mode',
};

export function kimiConfigValue(session: VoxenSession, id: string): unknown {
  const option = rawConfigOption(session, id);
  if (option !== null) return option['currentValue'];
  const fallback = kimiFallbacks[id];
  return fallback === undefined ? undefined : session.raw[fallback];
}

export function kimiModeLabel(mode: string, l10n: AppLocalizations): string {
  switch (mode) {
    case 'plan':
      return 'Plan';
    case 'auto':
      return 'Auto';
    case 'yolo':
      return 'YOLO';
    case 'manual':
      return l10n.workbenchKimiManualApproval();
    default:
      return l10n.workbenchDefault();
  }
}

/** 1,500 as "1.5k", 2,000 as "2k", 2,500,000 as "2.5m"; below a thousand the rounded number. */
export function compactMetric(n: number): string {
  const scaled = (unit: number, suffix: string) =>
    `${n % unit === 0 ? String(n / unit) : (n / unit).toFixed(1)}${suffix}`;
  if (n >= 1_000_000) return scaled(1_000_000, 'm');
  if (n >= 1_000) return scaled(1_000, 'k');
  return String(Math.round(n));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function kimiUsageLabel(
  session: VoxenSession,
  l10n: AppLocalizations,
  { includeContext = true }: { includeContext?: boolean } = {},
): string {
  const usage = session.raw['usage'];
  const used = isPlainObject(usage) ? usage['used'] : undefined;
  if (!isPlainObject(usage) || !finite(used)) {
    return includeContext ? l10n.workbenchKimiContextSyncing() : l10n.workbenchKimiWaitingForSync();
  }
  const size = usage['size'];
  const text =
    finite(size) && size > 0
      ? l10n.workbenchKimiContextUsage(
          Math.min(100, Math.max(0, Math.round((used / size) * 100))),
          compactMetric(used),
          compactMetric(size),
        )
      : l10n.workbenchKimiContextUsed(compactMetric(used));
  return includeContext ? text : text.replace(`${l10n.workbenchKimiContext()} `, '');
}

export interface KimiQuickCommand {
  name: string;
  title: string;
  description: string;
  badge: string;
  native: boolean;
  inputHint: string | null;
}

function builtInCommands(l10n: AppLocalizations): KimiQuickCommand[] {
  const command = (name: string, title: string, description: string, badge: string): KimiQuickCommand => ({
    name,
    title,
    description,
    badge,
    native: false,
    inputHint: null,
  });
  return [
    command(
      'tasks',
      l10n.workbenchKimiViewAgents(),
      l10n.workbenchKimiViewAgentsDescription(),
      l10n.workbenchKimiOpenNow(),
    ),
    command(
      'status',
      l10n.workbenchKimiSessionStatus(),
      l10n.workbenchKimiSessionStatusDescription(),
      l10n.workbenchKimiLocalStatus(),
    ),
    command(
      'model',
      l10n.workbenchKimiModel(),
      l10n.workbenchKimiModelDescription(),
      l10n.workbenchSessionSettings(),
    ),
    command(
      'permission',
      l10n.workbenchKimiPermissionMode(),
      l10n.workbenchKimiPermissionModeDescription(),
      l10n.workbenchKimiSecuritySettings(),
    ),
    command(
      'plan',
      l10n.workbenchKimiPlanMode(),
      l10n.workbenchKimiPlanModeDescription(),
      l10n.workbenchSessionSettings(),
    ),
    command(
      'yolo',
      l10n.workbenchKimiYoloMode(),
      l10n.workbenchKimiYoloModeDescription(),
      l10n.workbenchKimiConfirmationRequired(),
    ),
    command(
      'settings',
      l10n.workbenchKimiSettings(),
      l10n.workbenchKimiSettingsDescription(),
      l10n.commonSettings(),
    ),
  ];
}

/** What a "/" query asks for: the text after the slash, trimmed and lower-cased; else nothing. */
export function slashQuery(composerText: string): string {
  return composerText.startsWith('/') ? composerText.slice(1).trim().toLowerCase() : '';
}

/** The built-in commands, then the session's own Kimi commands, filtered by the "/" query. */
export function kimiQuickCommands(
  session: VoxenSession,
  composerText: string,
  l10n: AppLocalizations,
): KimiQuickCommand[] {
  const builtIn = builtInCommands(l10n);
  const taken = new Set(builtIn.map((command) => command.name));
  const native = objectsOf(session.raw['kimi_commands']).flatMap((command): KimiQuickCommand[] => {
    const name = textOf(command['name']) ?? '';
    if (name === '' || taken.has(name)) return [];
    const hint = textOf(command['input_hint']) ?? '';
    return [
      {
        name,
        title: textOf(command['description']) ?? name,
        description:
          hint !== '' ? l10n.workbenchKimiInputRequired(hint) : l10n.workbenchKimiNativeCommandDescription(),
        badge: l10n.workbenchKimiNativeCommand(),
        native: true,
        inputHint: hint !== '' ? hint : null,
      },
    ];
  });
  const query = slashQuery(composerText);
  const all = [...builtIn, ...native];
  if (query === '') return all;
  return all.filter((command) =>
    `${command.name} ${command.title} ${command.description}`.toLowerCase().includes(query),
  );
}

const riskyValues = new Set(['yolo', 'acceptEdits', 'auto', 'dontAsk', 'bypassPermissions']);
const elevatedCoworkModes = new Set(['acceptEdits', 'auto', 'dontAsk', 'bypassPermissions']);

/** A choice that lets the agent approve local tool calls on its own: drawn in the risk colour. */
export const isRiskyConfigValue = (value: unknown): boolean =>
  typeof value === 'string' && riskyValues.has(value);

export const isElevatedCoworkMode = (value: unknown): boolean =>
  typeof value === 'string' && elevatedCoworkModes.has(value);

/** The session's own description of a permission-mode choice. */
export function configOptionDescription(session: VoxenSession, value: unknown): string | null {
  const options = session.raw['session_config_options'];
  if (!Array.isArray(options)) return null;
  for (const option of objectsOf(options)) {
    if (option['id'] !== 'mode' || !Array.isArray(option['options'])) continue;
    const choice = objectsOf(option['options']).find(
      (candidate) =>
        sameConfigValue(candidate['value'], value) &&
        typeof candidate['description'] === 'string' &&
        candidate['description'].trim() !== '',
    );
    if (choice !== undefined) return (choice['description'] as string).trim();
  }
  return null;
}

/** The panel's height for a screen (less the keyboard): a share of it, within bounds. */
export const kimiPanelHeight = (screenHeight: number): number =>
  Math.min(310, Math.max(156, 0.36 * screenHeight));

export const coworkPanelHeight = (screenHeight: number): number =>
  Math.min(360, Math.max(190, 0.42 * screenHeight));
