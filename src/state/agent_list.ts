import type { VoxenAgent } from '../models/agent.ts';
import { parseIsoDateTime } from '../models/date_time.ts';

/** The most agents one computer's list holds; events can tell of any number. */
export const agentCapacity = 2_000;

interface _Held {
  readonly agent: VoxenAgent;
  /** The update time in milliseconds, undated as the oldest. */
  readonly at: number;
}

function _held(agent: VoxenAgent): _Held {
  const at = agent.updatedAt === null ? null : parseIsoDateTime(agent.updatedAt)?.getTime();
  return { agent, at: at ?? Number.NEGATIVE_INFINITY };
}

/**
 * A computer's agents: a list that screens read and that is replaced whole on every change, and
 * an index by id, so an event costs a copy of the bounded list rather than a rebuild of maps of
 * all agents. Beyond the bound, ended agents go first, the oldest update first; an agent just
 * written goes only when nothing else is left to let go.
 */
export class AgentList {
  private _list: readonly VoxenAgent[] = [];
  private readonly _byId = new Map<string, _Held>();

  constructor(agents: readonly VoxenAgent[] = []) {
    this.replaceAll(agents);
  }

  get all(): readonly VoxenAgent[] {
    return this._list;
  }

  get(id: string): VoxenAgent | null {
    return this._byId.get(id)?.agent ?? null;
  }

  replaceAll(agents: readonly VoxenAgent[]): void {
    this._byId.clear();
    this._list = [];
    this.write(agents);
  }

  /** Each agent in place of the known one of its id, a new one at the end. */
  write(agents: readonly VoxenAgent[]): void {
    if (agents.length === 0) return;
    const list = this._list.slice();
    const written = new Set<string>();
    for (const agent of agents) {
      const held = this._byId.get(agent.id);
      if (held === undefined) list.push(agent);
      else list[list.indexOf(held.agent)] = agent;
      this._byId.set(agent.id, _held(agent));
      written.add(agent.id);
    }
    this._list = this._bounded(list, written);
  }

  private _bounded(list: VoxenAgent[], written: ReadonlySet<string>): VoxenAgent[] {
    const excess = list.length - agentCapacity;
    if (excess <= 0) return list;
    // One sort, as a listing or a history page may bring thousands past the bound at once.
    const groups = list.map((agent) => (written.has(agent.id) ? 2 : 0) + (agent.isActive ? 1 : 0));
    const times = list.map((agent) => this._byId.get(agent.id)!.at);
    const order = list.map((_, i) => i);
    order.sort((a, b) => groups[a]! - groups[b]! || _ascending(times[a]!, times[b]!) || a - b);
    const leaving = new Set(order.slice(0, excess));
    for (const i of leaving) this._byId.delete(list[i]!.id);
    return list.filter((_, i) => !leaving.has(i));
  }
}

/** Undated agents hold negative infinity, which subtraction would not order. */
function _ascending(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
