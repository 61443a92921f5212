import type { VoxenApproval } from '../../models/approval.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { agentProviderDisplayName, isKnownAgentProvider } from '../../models/provider_names.ts';
import type { AppLocalizations } from '../../generated/l10n/index.ts';

/** One choice of an approval, as the computer offered it. */
export interface ApprovalOption {
  readonly optionId: string;
  readonly kind: string;
  readonly name: string;
  readonly description: string;
}

const text = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === 'string' ? value : '';
};

/** The approval's choices in the given order; an entry that is no object or has no text id is left out. */
export function approvalOptions(action: JsonMap): ApprovalOption[] {
  const options = action['options'];
  if (!Array.isArray(options)) return [];
  const result: ApprovalOption[] = [];
  for (const entry of options as unknown[]) {
    if (!isPlainObject(entry) || typeof entry['option_id'] !== 'string') continue;
    result.push({
      optionId: entry['option_id'],
      kind: text(entry, 'kind'),
      name: text(entry, 'name'),
      description: text(entry, 'description'),
    });
  }
  return result;
}

export const isQuestion = (approval: VoxenApproval): boolean => approval.action['type'] === 'question.select';

export function approvalTitle(l10n: AppLocalizations, type: unknown): string {
  if (type === 'command.execute') return l10n.workbenchToolCommand();
  if (type === 'file.change') return l10n.workbenchApprovalFileChange();
  if (type === 'question.select') return l10n.workbenchApprovalChoice();
  return l10n.workbenchApprovalTool();
}

export function optionLabel(l10n: AppLocalizations, option: ApprovalOption, question: boolean): string {
  const named = option.name !== '' ? option.name : l10n.workbenchSelect();
  if (question) return named;
  switch (option.kind) {
    case 'allow_once':
      return l10n.notificationAllowOnce();
    case 'allow_always':
      return l10n.workbenchAlwaysAllowSession();
    case 'allow_policy':
      return l10n.workbenchAllowAndRemember();
    case 'reject_once':
      return l10n.commonReject();
    case 'reject_cancel':
      return l10n.workbenchRejectAndStop();
    case 'reject_always':
      return l10n.workbenchAlwaysRejectSession();
    case 'reject_policy':
      return l10n.workbenchRejectAndRemember();
    default:
      return named;
  }
}

/** The decision an option sends: "rejected" for every kind of rejection, else "approved". */
export const optionDecision = (option: ApprovalOption): 'approved' | 'rejected' =>
  option.kind.startsWith('reject') ? 'rejected' : 'approved';

/** Whether the computer will remember the choice beyond this request. */
export const optionsRemember = (options: readonly ApprovalOption[]): boolean =>
  options.some((option) => option.kind.includes('always') || option.kind.endsWith('policy'));

/** The state the card shows: a pending approval past its expiry shows as expired. */
export function shownApprovalState(approval: VoxenApproval, pending: boolean): string {
  return approval.state === 'pending' && !pending ? 'expired' : approval.state;
}

export function stateChipText(l10n: AppLocalizations, state: string): string {
  switch (state) {
    case 'pending':
      return l10n.workbenchStatePending();
    case 'deciding':
      return l10n.workbenchDeliverySending();
    case 'approved':
      return l10n.workbenchStateApproved();
    case 'answered':
      return l10n.workbenchStateAnswered();
    case 'rejected':
      return l10n.workbenchStateRejected();
    default:
      return l10n.workbenchStateExpired();
  }
}

/** The agent named in the save-decision note, by the provider of the approval's session. */
export const approvalAgentName = (provider: string | null): string =>
  provider !== null && isKnownAgentProvider(provider) ? agentProviderDisplayName(provider) : 'Agent';

/** The last non-empty segment of a directory, or the whole text when it has none. */
export function directoryName(cwd: string): string {
  const segments = cwd.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? cwd;
}

/** The most an answer may hold. */
export const maxAnswerLength = 4000;
