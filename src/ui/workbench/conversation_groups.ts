import type { VoxenApproval } from '../../models/approval.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenMessage } from '../../models/message.ts';

/** One turn of a conversation as the page shows it. */
export interface ConversationGroup {
  /** "turn:" + the turn id, or "message:" + the message id for a message without a turn. */
  readonly key: string;
  readonly turnId: string | null;
  /** In conversation order. */
  readonly messages: readonly VoxenMessage[];
}

/** The local echo of a continue request; it never shows as an item. */
const continueEchoKind = 'local.user.action';

/**
 * Groups messages by turn: a turn's messages join the group its first message opened, wherever
 * they sit in the list, and groups keep the order of their first message.
 */
export function groupMessagesByTurn(messages: readonly VoxenMessage[]): ConversationGroup[] {
  const groups = new Map<string, { key: string; turnId: string | null; messages: VoxenMessage[] }>();
  for (const message of messages) {
    if (message.kind === continueEchoKind) continue;
    const key = message.turnId !== null ? `turn:${message.turnId}` : `message:${message.id}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, turnId: message.turnId, messages: [] }));
    group.messages.push(message);
  }
  return [...groups.values()].map((group) => ({ ...group, messages: Object.freeze(group.messages) }));
}

/** An approval still waiting for the user, or whose decision is on its way. */
export function approvalIsOpen(pending: boolean, approval: VoxenApproval): boolean {
  return pending || approval.state === 'deciding';
}

/**
 * The resolved approvals shown in each group, by group key. An approval goes to the first group of
 * its turn; one without a turn to the last group holding a message from no later than its request;
 * one that matches no group is not shown.
 */
export function placeResolvedApprovals(
  groups: readonly ConversationGroup[],
  resolved: readonly VoxenApproval[],
): Map<string, VoxenApproval[]> {
  const placed = new Map<string, VoxenApproval[]>();
  // Plain string order, as the computer writes the times.
  const ordered = [...resolved].sort((a, b) =>
    a.requestedAt < b.requestedAt ? -1 : a.requestedAt > b.requestedAt ? 1 : 0,
  );
  for (const approval of ordered) {
    const group = groupOfApproval(groups, approval);
    if (!group) continue;
    const list = placed.get(group.key);
    if (list) list.push(approval);
    else placed.set(group.key, [approval]);
  }
  return placed;
}

function groupOfApproval(
  groups: readonly ConversationGroup[],
  approval: VoxenApproval,
): ConversationGroup | undefined {
  if (approval.turnId !== null) return groups.find((group) => group.turnId === approval.turnId);
  const requested = parseIsoDateTime(approval.requestedAt);
  if (requested === null) return undefined;
  let last: ConversationGroup | undefined;
  for (const group of groups) {
    const holds = group.messages.some((message) => {
      const created = parseIsoDateTime(message.createdAt);
      return created !== null && created.getTime() <= requested.getTime();
    });
    if (holds) last = group;
  }
  return last;
}

/** What the topmost item of the list shows. */
export type HistoryHeader =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'loadEarlier' }
  | { readonly kind: 'sendFirst' }
  | { readonly kind: 'atBeginning' }
  | { readonly kind: 'offline' };

export interface HistoryHeaderInputs {
  online: boolean;
  /** The controller shows the session's history as loading. */
  loadingVisible: boolean;
  error: string | null;
  /** The controller knows of older pages. */
  hasMore: boolean;
  empty: boolean;
}

/** The history header: first match wins. */
export function historyHeader({
  online,
  loadingVisible,
  error,
  hasMore,
  empty,
}: HistoryHeaderInputs): HistoryHeader {
  if (online && loadingVisible && error === null) return { kind: 'loading' };
  if (!online) return { kind: 'offline' };
  if (error !== null) return { kind: 'error', text: error };
  if (hasMore) return { kind: 'loadEarlier' };
  return { kind: empty ? 'sendFirst' : 'atBeginning' };
}
