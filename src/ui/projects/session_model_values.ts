import { isPlainObject } from '../../models/json.ts';

export type ConfigOption = Record<string, unknown>;
/** The Chinese text for a Chinese interface, else the English one. */
export type Copy = (chinese: string, english: string) => string;

/** The option ids the settings sheet offers, in the order it lists them when the computer does. */
export const shownOptionIds: ReadonlySet<string> = new Set(['model', 'reasoning', 'speed', 'permissions']);

/** The choosable values of an option: only its map elements count. */
export function optionValues(option: ConfigOption): ConfigOption[] {
  const values = option['options'];
  return Array.isArray(values) ? values.filter(isPlainObject) : [];
}

function stringOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A value as the computer wrote it, when it is one to show. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringOf(value);
}

function currentChoice(option: ConfigOption): ConfigOption | undefined {
  return optionValues(option).find((value) => value['value'] === option['currentValue']);
}

/** The permissions in force, by the name of their value, else what kind of unknown they are. */
export function permissionLabel(option: ConfigOption, copy: Copy): string {
  const name = stringOf(currentChoice(option)?.['name']);
  if (name !== null) return name;
  return option['currentValue'] === 'custom'
    ? copy('自定义权限', 'Custom permissions')
    : copy('权限待确认', 'Permissions unconfirmed');
}

export interface SummaryTexts {
  copy: Copy;
  /** "Default": a model or effort without a value. */
  defaultValue: string;
  /** "Session settings": nothing to summarise and no model named. */
  sessionSettings: string;
}

/** The row's one line: model, effort and permissions in force, else the session's own model name. */
export function sessionSettingsSummary(
  options: readonly ConfigOption[],
  rawModel: unknown,
  texts: SummaryTexts,
): string {
  const parts: string[] = [];
  for (const id of ['model', 'reasoning', 'permissions']) {
    const option = options.find((candidate) => candidate['id'] === id);
    if (option === undefined) continue;
    const current = option['currentValue'];
    if (id === 'permissions') {
      if (stringOf(current) !== null && current !== 'unknown')
        parts.push(permissionLabel(option, texts.copy));
      continue;
    }
    parts.push(stringOf(currentChoice(option)?.['name']) ?? scalarText(current) ?? texts.defaultValue);
  }
  if (parts.length > 0) return parts.join(' · ');
  return stringOf(rawModel) ?? texts.sessionSettings;
}

/** Whether the computer's options look cut short, so the sheet asks for the session again. */
export function optionsLookIncomplete(provider: string, options: readonly ConfigOption[]): boolean {
  if (provider === 'claude') {
    if (options.length === 0) return true;
    const only = options.length === 1 ? options[0]! : null;
    return (
      only !== null &&
      only['id'] === 'permissions' &&
      only['currentValue'] === 'inherit' &&
      optionValues(only).length < 2
    );
  }
  if (provider === 'codex') {
    return (
      options.length === 0 ||
      options.some((option) => option['id'] === 'permissions' && option['currentValue'] === 'unknown')
    );
  }
  return false;
}
