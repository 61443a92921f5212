/*
 * Answers the phone's personal agent commands from state the simulated computer holds. A command
 * first passes the version checks, an "import." operation then goes to the computer's
 * `MemoryInitializationJob`, and `result` builds the snapshot from the state that step left
 * behind. The job expects an order: an inventory, a start that names this inventory, import
 * snapshots until the analysis completes, then paging and reviewing of the proposals. A step that
 * is not allowed throws a `Refusal`, whose message becomes the error code of the reply.
 */
import { answer, type Answer, type AnswerHandler, type ComputerCommand } from './answers.ts';
import type { Json } from './frames.ts';
import type { SimulatedComputer } from './simulated_computer.ts';

/**
 * Size of the first page inside a snapshot, and of later pages when the phone names no limit.
 */
const pageSize = 50;
const kinds = ['preference', 'project', 'task'] as const;
/**
 * While the job has one of these statuses, snapshots move it on and a new scan needs confirmation.
 * "paused" and "scanned" are not among them, so such a job stands still.
 */
const activeStatuses = new Set(['scanning', 'running', 'analyzing', 'starting', 'dispatching']);

/** The error a refused operation answers with, as "personal_agent.error" carries it. */
class Refusal extends Error {}

/**
 * The desktop application's memory initialization job, played without timers: a scan lists the
 * inventory, an analysis moves one step at every snapshot the phone asks for and ends with its
 * proposals, which the phone pages through, saves or excludes. Tests set the fields to script it.
 */
export class MemoryInitializationJob {
  /** Proposals an analysis ends with: this many, of the three kinds in turn, plus `otherKinds`. */
  candidateCount = 120;
  /** Kinds outside the three the phone groups by; one proposal each, after the others. */
  otherKinds = ['workflow'];
  /** Snapshots an analysis takes from "running" to "completed". */
  analysisSteps = 2;
  /** The coverage the next scan reports. */
  coverage: Json = {
    complete: true,
    excluded_messages: 4,
    providers: [
      { provider: 'codex', archive_coverage: 'full' },
      { provider: 'kimi', archive_coverage: 'native_catalog' },
    ],
  };
  /** The session the proposals' evidence quotes. */
  sourceSessionId = 'demo-parser';
  /** The record the phone reads as "initialization"; null until something has happened. */
  state: Json | null = null;
  /** Every proposal of the job, in order, with the status the phone has given it. */
  candidates: Json[] = [];
  /** Texts saved by "import.accept", by proposal id. */
  readonly saved = new Map<string, string>();
  /** Snapshots left before the running analysis completes. */
  stepsLeft = 0;
  /**
   * Counters for the ids. They go up and are not reset, so a later scan or start gets an id of its
   * own and an old inventory id no longer matches.
   */
  private scans = 0;
  private jobs = 0;

  /** The part of the personal agent snapshot that this job gives. */
  snapshotFields(): Json {
    // Before the first operation that sets a state, the snapshot has no "initialization" key at
    // all.
    if (this.state === null) return {};
    const pending = this.candidates.filter((record) => record.status === 'pending').length;
    // The paging fields appear only with proposals. With the default 121, the first page holds 50,
    // `next_cursor` is "50" and `has_more` is true.
    const hasCandidates = this.candidates.length > 0;
    return {
      initialization: {
        ...this.state,
        ...(hasCandidates
          ? {
              candidates: this.page(0),
              candidate_total: this.candidates.length,
              candidate_pending: pending,
              next_cursor: this.candidates.length > pageSize ? String(pageSize) : null,
              has_more: this.candidates.length > pageSize,
            }
          : {}),
      },
    };
  }

  /** Answers one "import." operation; the reply's snapshot is built afterwards. */
  apply(step: string, payload: Json, computer: SimulatedComputer): Json {
    // Stands in for a job that has no state yet, so the steps below can read and spread it without
    // a null check.
    const state = this.state ?? { status: 'idle' };
    switch (step) {
      case 'snapshot':
        this.advance();
        return {};
      case 'inventory':
        return this.scan(state, payload, computer);
      case 'start':
        return this.start(state, payload);
      case 'pause':
        this.state = { ...state, status: 'paused', can_resume: true };
        return {};
      case 'resume':
        // Only a state scripted with `requires_recovery_confirmation` asks for this; resuming
        // clears the flag, so it is asked once.
        if (state.requires_recovery_confirmation === true && payload.confirm_recovery !== true)
          throw new Refusal('personal_agent_import_recovery_confirmation_required');
        this.state = {
          ...state,
          status: 'running',
          can_resume: false,
          requires_recovery_confirmation: false,
        };
        // Leaves at least one step, so the resumed job is seen running and completes at a later
        // import snapshot.
        this.stepsLeft = Math.max(1, this.stepsLeft);
        return {};
      case 'candidates': {
        // The cursor is the offset of the next proposal, written as a string; without one, paging
        // starts at 0. Of 121 proposals, cursor "100" with limit 50 gives the last 21 and a null
        // `next_cursor`, since 150 is past the end.
        const offset = Number(payload.cursor ?? 0);
        const limit = typeof payload.limit === 'number' ? payload.limit : pageSize;
        const next = offset + limit;
        return {
          candidates: this.page(offset, limit),
          next_cursor: next < this.candidates.length ? String(next) : null,
          has_more: next < this.candidates.length,
        };
      }
      case 'accept':
      case 'reject':
        this.review(step, payload);
        return {};
      default:
        throw new Refusal('personal_agent_import_unknown_operation');
    }
  }

  private page(offset: number, limit = pageSize): Json[] {
    // Copies each record, so a change to a top-level field of a reply does not reach the job.
    // Nested values such as `source_refs` are still shared.
    return this.candidates.slice(offset, offset + limit).map((record) => ({ ...record }));
  }

  private advance(): void {
    // Asking for a snapshot of a paused, scanned or completed job changes nothing.
    if (this.state === null || !activeStatuses.has(String(this.state.status))) return;
    this.stepsLeft -= 1;
    const counts = (this.state.counts ?? {}) as Json;
    const total = Number(counts.sessions_total ?? 0);
    // With two steps and 5 sessions, the first snapshot leaves one step and reports 2 sessions
    // processed and 40 messages; the second reports "completed", 5 sessions and 80 messages.
    const done = this.stepsLeft <= 0;
    this.state = {
      ...this.state,
      status: done ? 'completed' : this.state.status,
      counts: {
        ...counts,
        sessions_processed: done ? total : Math.floor(total / 2),
        messages_analyzed: Number(counts.messages_analyzed ?? 0) + 40,
        batches_completed: Number(counts.batches_completed ?? 0) + 1,
      },
    };
    // The proposals come into being only here, so `candidateCount` and `otherKinds` can be set
    // until the last step.
    if (done) this.candidates = this.proposals();
  }

  private scan(state: Json, payload: Json, computer: SimulatedComputer): Json {
    // Proposals not yet reviewed count as work that a new scan would lose, so they need
    // `confirm_replace` just as a running job does. The refusal comes before anything is changed.
    const drafts = this.candidates.some((record) => record.status === 'pending');
    if ((drafts || activeStatuses.has(String(state.status))) && payload.confirm_replace !== true)
      throw new Refusal('personal_agent_import_job_busy');
    const selection = (payload.selection ?? {}) as Json;
    // An empty or missing list of paths selects all projects and sessions.
    const chosen = Array.isArray(selection.project_paths) ? (selection.project_paths as string[]) : [];
    const projects = computer.projects
      .filter((project) => chosen.length === 0 || chosen.includes(String(project.cwd)))
      .map((project) => ({ cwd: project.cwd, name: project.name }));
    const sessions = [...computer.sessions.values()].filter(
      (session) => chosen.length === 0 || chosen.includes(String(session.record.cwd)),
    ).length;
    // Drops the old proposals and, below, the whole old state including its job id. Texts in
    // `saved` stay.
    this.candidates = [];
    this.state = {
      status: 'scanned',
      selection,
      inventory: {
        id: `inventory_${++this.scans}`,
        counts: { sessions_total: sessions },
        projects,
        coverage: this.coverage,
        failures: [],
        analysis_model: 'gpt-5-codex',
      },
      counts: { sessions_total: sessions },
    };
    return {};
  }

  private start(state: Json, payload: Json): Json {
    const inventory = (state.inventory ?? {}) as Json;
    // The type check matters when nothing has been scanned: both ids would be undefined and would
    // otherwise count as equal.
    if (typeof inventory.id !== 'string' || payload.inventory_id !== inventory.id)
      throw new Refusal('personal_agent_import_inventory_changed');
    if (payload.confirm_model_processing !== true)
      throw new Refusal('personal_agent_import_confirmation_required');
    // `analysisSteps` is read here, so a change made later applies to the next start only.
    this.stepsLeft = this.analysisSteps;
    this.candidates = [];
    this.state = {
      ...state,
      status: 'running',
      job_id: `job_${++this.jobs}`,
      selection: payload.selection ?? state.selection ?? {},
      counts: { ...((state.counts ?? {}) as Json), sessions_processed: 0, messages_analyzed: 0 },
    };
    return {};
  }

  private review(step: string, payload: Json): void {
    const ids = Array.isArray(payload.candidate_ids) ? payload.candidate_ids.map(String) : [];
    const overrides = (payload.overrides ?? {}) as Json;
    // Ids that match no proposal are ignored, and records not named keep their status and place,
    // so cursors stay valid during a review.
    this.candidates = this.candidates.map((record) => {
      const id = String(record.id);
      if (!ids.includes(id)) return record;
      if (step === 'reject') return { ...record, status: 'rejected' };
      // A string in `overrides` under the proposal's id replaces its text, both in `saved` and in
      // the record the phone sees.
      const text = typeof overrides[id] === 'string' ? (overrides[id] as string) : String(record.text);
      this.saved.set(id, text);
      return { ...record, status: 'accepted', text };
    });
  }

  private proposals(): Json[] {
    const records: Json[] = [];
    // The kinds take turns: candidate_1 is a preference, candidate_2 a project, candidate_3 a
    // task, candidate_4 a preference again. After 120 of these, "candidate_workflow" follows as
    // Memory 121.
    for (let index = 0; index < this.candidateCount; index++)
      records.push(this.proposal(`candidate_${index + 1}`, kinds[index % kinds.length]!, index));
    this.otherKinds.forEach((kind, index) =>
      records.push(this.proposal(`candidate_${kind}`, kind, this.candidateCount + index)),
    );
    return records;
  }

  /**
   * `index` counts from zero across all kinds and gives the number in the text and the confidence.
   * A kind other than project or task, "workflow" included, gets the scope "user".
   */
  private proposal(id: string, kind: string, index: number): Json {
    const quote = `Please keep the tests next to the code (${index + 1}).`;
    return {
      id,
      kind,
      text: `Memory ${index + 1}: keep tests beside the code they check.`,
      status: 'pending',
      scope: kind === 'project' ? 'project' : kind === 'task' ? 'task' : 'user',
      ...(kind === 'project' ? { scope_id: '/home/demo/voxen-app' } : {}),
      rationale: 'Asked for in several conversations.',
      confidence: ['high', 'medium', 'low'][index % 3],
      source_refs: [
        {
          provider: 'codex',
          created_at: '2026-03-04T10:00:00Z',
          quote,
          context: `Earlier: we talked about the layout. ${quote}`,
          message_chars: 120,
          source_start: 10,
          source_end: 60,
          session_id: this.sourceSessionId,
        },
      ],
    };
  }
}

function text(payload: Json, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : '';
}

function result(command: ComputerCommand, computer: SimulatedComputer, extra: Json = {}): Answer {
  // Spreads into a new object, so setting `initialization` below leaves `computer.personalAgent`
  // as it was. The job's fields come last and win.
  const snapshot = { ...computer.personalAgent, ...computer.memoryInitialization.snapshotFields() };
  const initialization = snapshot.initialization as Json | undefined;
  // Only the "candidates" step returns extra fields. They replace the first page from
  // `snapshotFields` with the page asked for; without a job state they are dropped.
  if (initialization !== undefined && Object.keys(extra).length > 0)
    snapshot.initialization = { ...initialization, ...extra };
  return answer(command, 'personal_agent.result', { snapshot });
}

/** "personal_agent.command": the agent's snapshot, and the memory initialization job behind "import.". */
const personalAgent: AnswerHandler = (command, computer) => {
  const operation = text(command.payload, 'operation');
  if (computer.desktop.personal_agent_version !== 1)
    return answer(command, 'personal_agent.error', { error: 'personal_agent_unavailable' });
  // These two only read. The analysis moves on with "import.snapshot", not with the plain
  // "snapshot".
  if (operation === 'bootstrap' || operation === 'snapshot') return result(command, computer);
  if (!operation.startsWith('import.'))
    return answer(command, 'personal_agent.error', { error: 'unknown_operation' });
  // Checked after the plain snapshot, so a computer without memory initialization still answers
  // that one.
  if (computer.desktop.memory_initialization_version !== 1)
    return answer(command, 'personal_agent.error', {
      error: 'personal_agent_initialization_upgrade_required',
    });
  // The arguments of an import step sit one level deeper, in the command payload's own `payload`
  // field.
  const payload = (command.payload.payload ?? {}) as Json;
  try {
    const extra = computer.memoryInitialization.apply(operation.slice('import.'.length), payload, computer);
    return result(command, computer, extra);
  } catch (error) {
    // Only a refusal becomes a reply; another error is a bug in the simulation and goes on to the
    // caller.
    if (!(error instanceof Refusal)) throw error;
    return answer(command, 'personal_agent.error', { error: error.message });
  }
};

export const personalAgentAnswers: [string, AnswerHandler][] = [['personal_agent.command', personalAgent]];
