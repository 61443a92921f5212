/*
 * Holds fixed lists of session settings and puts each list on one demo conversation. In these
 * lists `currentValue` equals the `value` of one of the entry's own options, as "medium" does for
 * the reasoning effort; keep that when changing either side. One model option, "o4-mini", has a
 * value but no name, so a reader of the lists must cope with that.
 */
import type { Json } from './frames.ts';
import type { SimulatedComputer } from './simulated_computer.ts';

/**
 * Leaves the `description` key out when none is given, instead of setting it to undefined:
 * `choice('low', 'Low')` gives just a value and a name.
 */
const choice = (value: string, name: string, description?: string): Json => ({
  value,
  name,
  ...(description === undefined ? {} : { description }),
});

/** The settings a Codex session offers: model, effort, speed and permissions. */
export const codexSessionOptions: Json[] = [
  {
    id: 'model',
    name: 'Model',
    currentValue: 'gpt-5-codex',
    options: [choice('gpt-5-codex', 'GPT-5 Codex'), choice('gpt-5', 'GPT-5'), { value: 'o4-mini' }],
  },
  {
    id: 'reasoning',
    name: 'Reasoning effort',
    currentValue: 'medium',
    options: [choice('low', 'Low'), choice('medium', 'Medium'), choice('high', 'High')],
  },
  {
    id: 'speed',
    name: 'Speed',
    currentValue: 'standard',
    options: [choice('standard', 'Standard'), choice('fast', 'Fast')],
  },
  {
    id: 'permissions',
    name: 'Permissions',
    currentValue: 'workspace',
    description: 'Edits inside the project folder; asks before anything else.',
    options: [
      choice('read-only', 'Read only', 'Reads files; asks before every change.'),
      choice('workspace', 'Workspace', 'Edits inside the project folder.'),
      choice('full', 'Full access', 'No sandbox and no approval prompts.'),
    ],
  },
];

/** The settings a Claude Code session offers. */
export const claudeSessionOptions: Json[] = [
  {
    id: 'model',
    name: 'Model',
    currentValue: 'sonnet',
    options: [choice('sonnet', 'Sonnet'), choice('opus', 'Opus')],
  },
  {
    id: 'permissions',
    name: 'Permissions',
    currentValue: 'default',
    options: [
      choice('default', 'Ask first'),
      choice('acceptEdits', 'Accept edits'),
      choice('full', 'Full access'),
    ],
  },
];

/** Session settings on the demo's parser (Codex) and landing page (Claude Code) conversations. */
export function addSessionSettingsDemo(computer: SimulatedComputer): void {
  // The exported list itself is handed over, not a copy made here, so code that imports the list
  // can compare against the same values.
  computer.session('demo-parser').set({ session_config_options: codexSessionOptions });
  computer.session('demo-site').set({ session_config_options: claudeSessionOptions });
}
