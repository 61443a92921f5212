/*
 * Seeds a simulated computer with two sessions whose data is fixed except for times, which are
 * taken from the computer's clock. The first session is created, then given a prompt, its agents
 * and three pending questions; the second gets nothing beyond its settings. The records refer to
 * each other only by strings built from the session id, so ids, turn ids and agent ids must stay
 * in step. Nothing is published here: the caller does that once the sessions are in place.
 */
import type { Json } from './frames.ts';
import type { SimulatedComputer } from './simulated_computer.ts';
import { approvalRequest } from './turns.ts';

/**
 * Lifetime in milliseconds given to each pending question.
 */
const day = 86_400_000;
const minute = 60_000;

/**
 * Also the prefix of the thread, message, turn and question ids below, which keeps those
 * consistent if it changes.
 */
export const kimiSessionId = 'demo-kimi';
export const coworkSessionId = 'demo-cowork-settings';

/** The Kimi session's settings, as the desktop application describes them. */
export const kimiConfigOptions: Json[] = [
  {
    id: 'model',
    name: 'Model',
    type: 'select',
    currentValue: 'kimi-k2',
    options: [
      { value: 'kimi-k2', name: 'Kimi K2' },
      { value: 'kimi-k2-turbo', name: 'Kimi K2 Turbo' },
    ],
  },
  {
    id: 'thinking',
    name: 'Thinking',
    type: 'select',
    currentValue: 'medium',
    options: [{ value: 'low' }, { value: 'medium' }, { value: 'high' }],
  },
  {
    id: 'mode',
    name: 'Permission mode',
    description: 'Who approves local tool calls.',
    type: 'select',
    currentValue: 'default',
    options: [
      { value: 'default', name: 'Default' },
      { value: 'plan', name: 'Plan' },
      { value: 'auto', name: 'Auto' },
      { value: 'yolo', name: 'YOLO' },
    ],
  },
  {
    id: 'swarm',
    name: 'Swarm',
    description: 'Let Kimi split the task.',
    type: 'boolean',
    currentValue: true,
  },
];

/** The Cowork session's settings: a permission mode with its own descriptions, and a choice that is no mode. */
export const coworkConfigOptions: Json[] = [
  {
    id: 'mode',
    name: 'Permission mode',
    type: 'select',
    currentValue: 'default',
    options: [
      { value: 'default', name: 'Ask first', description: 'Every tool call waits for you.' },
      { value: 'acceptEdits', name: 'Accept edits', description: 'File edits go ahead without asking.' },
      {
        value: 'bypassPermissions',
        name: 'Bypass permissions',
        description: 'Cowork runs every tool without asking you.',
      },
    ],
  },
  {
    id: 'compaction',
    name: 'Context compaction',
    type: 'select',
    currentValue: 'manual',
    options: [
      { value: 'manual', name: 'Manual' },
      { value: 'auto', name: 'Automatic' },
    ],
  },
  { id: 'web', name: 'Web access', type: 'boolean', currentValue: false },
];

/**
 * Turns an age into a negative clock offset, so 3 minutes becomes -180,000 ms. `fields` is spread
 * last and therefore overrides any default above it, including `can_open`.
 */
const agent = (computer: SimulatedComputer, id: string, ageMinutes: number, fields: Json): Json => ({
  id,
  thread_id: `${kimiSessionId}-${id}`,
  parent_session_id: kimiSessionId,
  updated_at: computer.clock.iso(-ageMinutes * minute),
  can_open: false,
  ...fields,
});

/**
 * A Kimi session with its settings, native commands, context usage and subtasks in every state
 * (one of which waits on a question in three parts), and a Claude Cowork session with settings.
 */
export function addDemoAgents(computer: SimulatedComputer): void {
  // Model, effort, permission mode and swarm repeat the `currentValue` of the matching entries in
  // `kimiConfigOptions`; change both together or the session contradicts its own settings.
  const kimi = computer.session(kimiSessionId, {
    name: 'Port the importer to streams',
    cwd: '/home/demo/voxen-app',
    project: 'voxen-app',
    provider: 'kimi',
    branch: 'streams',
    model: 'kimi-k2',
    reasoning_effort: 'medium',
    permission_mode: 'default',
    swarm_mode: true,
    usage: { used: 52_000, size: 200_000 },
    kimi_config_options: kimiConfigOptions,
    kimi_commands: [
      { name: 'compact', description: 'Compact the context' },
      { name: 'review', description: 'Review a file', input_hint: 'a path' },
      { name: 'model', description: 'Kimi’s own model switch' },
    ],
  });
  // The questions below carry this same turn id, which ties them to this prompt.
  kimi.history([
    {
      id: `${kimiSessionId}_prompt`,
      role: 'user',
      kind: 'message',
      content: 'Port the importer to streams and keep the old API working.',
      created_at: computer.clock.iso(-30 * minute),
      turn_id: `turn_${kimiSessionId}_0`,
      source_sequence: 0,
    },
  ]);
  // Ages rise from 1 to 6 minutes, so the list runs from newest to oldest. The name with a line
  // break and the one of blanks only are edge cases for whatever displays them.
  kimi.withAgents([
    agent(computer, 'reader', 1, {
      name: 'Rewrite the reader\nas a stream',
      status: 'running',
      current_activity: 'npm test -- reader',
      model: 'kimi-k2',
      reasoning_effort: 'high',
    }),
    agent(computer, 'schema', 2, {
      name: 'Check the schema',
      status: 'running',
      current_activity: 'Waiting for an answer',
      model: 'kimi-k2',
    }),
    agent(computer, 'bench', 3, { name: '   ', status: 'pendingInit' }),
    agent(computer, 'legacy', 4, {
      name: 'Keep the legacy API',
      status: 'errored',
      summary: 'The legacy tests could not start: **node 18** is missing.',
    }),
    agent(computer, 'docs', 5, {
      name: 'Update the docs',
      status: 'completed',
      summary: 'The README now shows the **stream** API.',
      model: 'kimi-k2-turbo',
    }),
    agent(computer, 'lint', 6, { name: 'Lint the importer', status: 'interrupted' }),
  ]);
  // The arrow calls `iso` on the clock itself; handing over the bare method would lose the `this`
  // it reads the time from.
  const host = { nowIso: (offsetMs?: number) => computer.clock.iso(offsetMs) };
  // `as const` keeps each row a tuple, so `choices` is typed as a list and can be mapped.
  const parts = [
    ['format', 'Which format should the stream emit?', ['JSON lines', 'CSV']],
    ['batch', 'How many records per batch?', ['100', '1000']],
    ['errors', 'What happens to a bad record?', ['Skip it', 'Stop the import']],
  ] as const;
  // Option ids join the part and the position: "JSON lines" becomes `format_0` and "CSV"
  // `format_1`. The index runs from 0 to 2 against a count of 3.
  parts.forEach(([part, display, choices], index) => {
    const question = approvalRequest(host, kimiSessionId, `${kimiSessionId}_${part}`, {
      ttlMs: day,
      riskLevel: 'low',
      action: {
        type: 'question.select',
        display,
        allows_freeform: true,
        question_index: index,
        question_count: parts.length,
        options: choices.map((name, option) => ({ option_id: `${part}_${option}`, name })),
      },
    });
    // Asked together, so their order comes from their place in the question.
    question.requested_at = computer.clock.iso(-10 * minute);
    // Must equal the id of the agent above whose activity is waiting for an answer.
    question.source_agent_id = 'schema';
    // Stored under its own approval id, so a repeated part name would replace the earlier
    // question. A history read that includes pending approvals returns these entries.
    kimi.pendingApprovals.set(String(question.approval_id), {
      ...question,
      turn_id: `turn_${kimiSessionId}_0`,
    });
  });

  // These settings go under `session_config_options`, not the Kimi-specific key used above.
  computer.session(coworkSessionId, {
    name: 'Plan the launch week',
    cwd: '/home/demo/website',
    project: 'website',
    provider: 'claude-cowork',
    session_config_options: coworkConfigOptions,
  });
}
