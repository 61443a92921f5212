import { isPlainObject, type JsonMap } from '../../models/json.ts';

const attentionStatuses: ReadonlySet<unknown> = new Set([
  'waiting',
  'unknown',
  'failed',
  'interrupted',
  'declined',
]);

/** Whether one of the personal agent's tasks waits for the user; statuses compare exactly. */
export function personalAgentNeedsAttention(snapshot: Readonly<JsonMap>): boolean {
  const tasks = snapshot['tasks'];
  return (
    Array.isArray(tasks) && tasks.some((task) => isPlainObject(task) && attentionStatuses.has(task['status']))
  );
}
