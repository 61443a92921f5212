import { parseIsoDateTime } from '../../models/date_time.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { Pick } from './copy.ts';

/** A copy of a map value; an empty map for anything else. */
export function asMap(value: unknown): JsonMap {
  return isPlainObject(value) ? { ...value } : {};
}

/** Copies of the map elements of a list value, in order; an empty list for anything else. */
export function asRecords(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isPlainObject).map((record) => ({ ...record })) : [];
}

/** A value shown as text: a string as it is, nothing as empty, anything else in its JSON form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/**
 * A number from the computer, only when it is finite: JSON text such as 1e400 reads as Infinity,
 * which would show as "Infinity" and win every comparison.
 */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A counter as shown: its finite number, else 0. */
export function count(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

const active = new Set(['scanning', 'running', 'analyzing', 'starting', 'dispatching']);
const startable = new Set(['idle', 'ready', 'scanned', 'completed', 'failed', 'cancelled', 'error']);

export function isActiveStatus(status: string): boolean {
  return active.has(status);
}

export function allowsStart(status: string): boolean {
  return startable.has(status);
}

/** The progress card's heading for a job status. */
export function statusTitle(status: string, t: Pick): string {
  if (status === 'scanning') return t('正在扫描', 'Scanning');
  if (active.has(status)) return t('正在整理历史', 'Analyzing history');
  if (status === 'paused') return t('已暂停', 'Paused');
  if (status === 'completed' || status === 'review')
    return t('整理完成，等待核对', 'Analysis complete, ready for review');
  if (status === 'partial') return t('部分记录尚待处理', 'Some records still need attention');
  if (['failed', 'error', 'interrupted', 'unknown'].includes(status))
    return t('需要处理后继续', 'Needs attention');
  if (status === 'cancelled') return t('已停止', 'Stopped');
  return t('已准备好', 'Ready');
}

/** Error codes of the job that keep "Generate proposals" disabled until a new scan. */
export const modelErrorCodes: ReadonlySet<string> = new Set([
  'personal_agent_import_model_changed',
  'personal_agent_import_model_unavailable',
]);

export function jobErrorMessage(code: string, t: Pick): string {
  switch (code) {
    case 'personal_agent_import_model_changed':
      return t(
        '模型服务配置已变化，请重新扫描并确认分析模型。已有候选仍可核对。',
        'Your model configuration changed. Scan again and confirm the analysis model. Existing proposals remain available for review.',
      );
    case 'personal_agent_import_model_unavailable':
      return t(
        '暂时无法确认分析模型。请检查电脑端 Codex 登录，恢复后重新扫描。',
        'The analysis model is unavailable. Check Codex sign-in on your computer, then scan again.',
      );
    case 'personal_agent_import_recovered_turn_ended':
      return t(
        '已确认上次提交结束。检查点已保留，可继续整理余下记录。',
        'The previous submission has ended. Continue to process the remaining records from the saved checkpoint.',
      );
    case 'personal_agent_import_submission_unconfirmed':
      return t(
        '上次提交的执行状态仍待确认。恢复时会先核对原提交，请勿重复新建分析。',
        'The previous submission is still unconfirmed. Recovery checks that submission before continuing; avoid creating a duplicate analysis.',
      );
    default:
      return t(
        '整理暂时停止。已生成的候选和检查点仍保留，可刷新后继续。',
        'Analysis stopped. Proposals and checkpoints are preserved; refresh to continue.',
      );
  }
}

/** Which history a scan reads. */
export interface ScanChoice {
  readonly providers: ReadonlySet<string>;
  readonly projectPaths: ReadonlySet<string>;
  /** "all", "90" or "30". */
  readonly range: string;
  readonly includeInstructions: boolean;
}

// Code unit order, as the computer compares them.
const sorted = (values: Iterable<string>) => [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Equal for two choices of the same scope. */
export function selectionSignature(choice: ScanChoice): string {
  return JSON.stringify({
    providers: sorted(choice.providers),
    range: choice.range,
    instructions: choice.includeInstructions,
    projects: sorted(choice.projectPaths),
  });
}

const dayMs = 86_400_000;

/** The selection object a scan sends for the choice. */
export function selectionObject(choice: ScanChoice, now: Date): JsonMap {
  const selection: JsonMap = { providers: sorted(choice.providers) };
  if (choice.range !== 'all') {
    const days = choice.range === '30' ? 30 : 90;
    selection['since'] = new Date(now.getTime() - days * dayMs).toISOString();
  }
  selection['include_archived'] = true;
  selection['include_instructions'] = choice.includeInstructions;
  if (choice.projectPaths.size > 0) selection['project_paths'] = sorted(choice.projectPaths);
  return selection;
}

const strings = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The choice a stored selection stands for; its "since" gives the range by its age in whole days. */
export function restoredChoice(selection: JsonMap, now: Date): ScanChoice {
  const since = typeof selection['since'] === 'string' ? parseIsoDateTime(selection['since']) : null;
  const days = since === null ? null : Math.floor((now.getTime() - since.getTime()) / dayMs);
  return {
    providers: new Set(strings(selection['providers'])),
    projectPaths: new Set(strings(selection['project_paths'])),
    includeInstructions: selection['include_instructions'] === true,
    range: days === null ? 'all' : days > 31 ? '90' : '30',
  };
}

export function providerLabel(provider: unknown, t: Pick): string {
  if (provider === 'kimi') return 'Kimi';
  if (provider === 'codex') return 'Codex';
  return t('指令资料', 'Instruction file');
}

export function scopeLabel(scope: unknown, t: Pick): string {
  if (scope === 'project') return t('项目', 'Project');
  if (scope === 'task') return t('任务', 'Task');
  return t('个人', 'Personal');
}

export function confidenceLabel(confidence: unknown, t: Pick): string {
  if (confidence === 'high') return t('较充分', 'Strong');
  if (confidence === 'medium') return t('需要核对', 'Review needed');
  if (confidence === 'low') return t('需要更多核对', 'Needs more review');
  return t('请结合出处判断', 'Review with its sources');
}

/** A time text as year-month-day of the time as parsed; empty when it does not parse. */
export function dateText(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const time = parseIsoDateTime(text);
  if (time === null) return '';
  const zoned = /([Zz]|[+-]\d\d(:?\d\d)?)$/.test(text.trim()) && /[Tt ]/.test(text);
  const [year, month, day] = zoned
    ? [time.getUTCFullYear(), time.getUTCMonth() + 1, time.getUTCDate()]
    : [time.getFullYear(), time.getMonth() + 1, time.getDate()];
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Whether a source reference quotes only part of its message. */
export function isExcerpt(source: JsonMap): boolean {
  if (source['quote_truncated'] === true || source['context_truncated'] === true) return true;
  const chars = finiteNumber(source['message_chars']);
  const start = finiteNumber(source['source_start']);
  const end = finiteNumber(source['source_end']);
  return chars !== null && start !== null && end !== null && chars > end - start;
}

/** The proposal kinds the review groups, in order. */
export const proposalKinds = ['preference', 'project', 'task'] as const;

export function kindLabel(kind: string, t: Pick): string {
  if (kind === 'preference') return t('个人协作偏好', 'Personal preferences');
  if (kind === 'project') return t('项目知识', 'Project knowledge');
  if (kind === 'task') return t('待核对的任务线索', 'Task leads to review');
  return t('其他候选', 'Other proposals');
}
