import { isPlainObject } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import type { AppController } from '../app_controller.ts';

/** The current value of the first option with this id; none when the options are not a list. */
export function configValue(options: unknown, optionId: string): unknown {
  if (!Array.isArray(options)) return undefined;
  const option = options.find((element) => isPlainObject(element) && element['id'] === optionId) as
    Record<string, unknown> | undefined;
  return option?.['currentValue'];
}

function hasOption(options: readonly unknown[], optionId: string): boolean {
  return options.some((element) => isPlainObject(element) && element['id'] === optionId);
}

/** The first of these options that exists, by id. */
function firstOption(options: readonly unknown[], ids: readonly string[]): string | null {
  return ids.find((id) => hasOption(options, id)) ?? null;
}

/**
 * Folds a session's configuration options into its catalogue record: the options themselves and
 * the model, reasoning effort, service tier and permission mode they currently select.
 */
export function applySessionConfigOptions(c: AppController, sessionId: string, options: unknown): void {
  if (!Array.isArray(options)) return;
  const index = c.sessions.findIndex((session) => session.id === sessionId);
  if (index < 0) return;
  const session = c.sessions[index]!;
  const raw: Record<string, unknown> = { ...session.raw, session_config_options: options };
  if (session.provider === 'kimi') raw['kimi_config_options'] = options;
  const fields: readonly [string, readonly string[]][] = [
    ['model', ['model']],
    ['reasoning_effort', ['reasoning', 'thinking']],
    ['service_tier', ['speed', 'service_tier', 'serviceTier']],
    ['permission_mode', ['mode', 'permission_mode', 'permissionMode']],
  ];
  for (const [key, ids] of fields) {
    const id = firstOption(options, ids);
    if (id === null) continue;
    const value = configValue(options, id);
    raw[key] = key === 'service_tier' && value === 'default' ? null : (value ?? null);
  }
  const sessions = [...c.sessions];
  sessions[index] = VoxenSession.fromJson(raw);
  c.sessions = sessions;
}
