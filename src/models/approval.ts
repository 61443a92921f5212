import type { JsonMap } from './json.ts';

export interface VoxenApprovalFields {
  approvalId: string;
  sessionId: string;
  requestSessionId: string;
  turnId: string | null;
  action: JsonMap;
  riskLevel: string;
  state: string;
  requestedAt: string;
  expiresAt: string;
  sourceAgentName: string | null;
  sourceThreadId: string | null;
  sourceAgentId: string | null;
}

/** An approval request or question of an agent, as the controller keeps it. */
export class VoxenApproval {
  readonly approvalId: string;
  /** The session the request arrived on; the decision is routed to it. */
  readonly sessionId: string;
  /** The request's own session, sent back as the session of the decision. */
  readonly requestSessionId: string;
  readonly turnId: string | null;
  readonly action: JsonMap;
  readonly riskLevel: string;
  /** "pending", "deciding", "expired", or the decision the computer reported. */
  readonly state: string;
  readonly requestedAt: string;
  readonly expiresAt: string;
  readonly sourceAgentName: string | null;
  readonly sourceThreadId: string | null;
  readonly sourceAgentId: string | null;

  constructor(fields: VoxenApprovalFields) {
    this.approvalId = fields.approvalId;
    this.sessionId = fields.sessionId;
    this.requestSessionId = fields.requestSessionId;
    this.turnId = fields.turnId;
    this.action = fields.action;
    this.riskLevel = fields.riskLevel;
    this.state = fields.state;
    this.requestedAt = fields.requestedAt;
    this.expiresAt = fields.expiresAt;
    this.sourceAgentName = fields.sourceAgentName;
    this.sourceThreadId = fields.sourceThreadId;
    this.sourceAgentId = fields.sourceAgentId;
  }

  copyWith({ state }: { state: string }): VoxenApproval {
    return new VoxenApproval({ ...this, state });
  }
}
