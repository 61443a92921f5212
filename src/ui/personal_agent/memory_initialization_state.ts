import type { VoxenKey } from '../../crypto/e2ee.ts';
import type { JsonMap } from '../../models/json.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import type { Pick } from './copy.ts';
import {
  allowsStart,
  asMap,
  asRecords,
  asText,
  count,
  isActiveStatus,
  modelErrorCodes,
  restoredChoice,
  type ScanChoice,
  selectionObject,
  selectionSignature,
} from './memory_initialization_job.ts';

/** Asks the user a yes-or-no question; true only for yes. */
export type Ask = () => Promise<boolean>;

const deviceIdOf = (c: ControllerView) => c.bootstrap?.device.id ?? null;
const idOf = (record: JsonMap) => asText(record['id']);

/**
 * What the memory initialization page holds while it follows the job on the computer: the scan
 * choice, the proposals gathered for the current job, the selection and refined texts, and the one
 * page request in flight. The job itself lives on the computer; every reply is the whole snapshot.
 */
export class MemoryInitializationState extends ChangeNotifier implements ScanChoice {
  providers = new Set(['codex', 'kimi']);
  projectPaths = new Set<string>();
  range = 'all';
  includeInstructions = false;
  scannedSignature: string | null = null;
  scannedSelection: JsonMap | null = null;
  selectionRestored = false;
  jobKey: string | null = null;
  readonly candidates = new Map<string, JsonMap>();
  readonly selectedIds = new Set<string>();
  readonly edits = new Map<string, string>();
  cursor: unknown = null;
  hasMore = false;
  candidatesPaged = false;
  busy = false;
  error: string | null = null;
  private t: Pick = (_zh, en) => en;
  private requestToken: object | null = null;
  private contentKey: VoxenKey | null;
  private deviceId: string | null;
  private mounted = false;
  private readonly listener = () => this.changed();

  constructor(
    private _controller: ControllerView,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.contentKey = _controller.contentKey;
    this.deviceId = deviceIdOf(_controller);
  }

  get controller(): ControllerView {
    return this._controller;
  }

  /** The page is on screen: follow the controller. */
  attach(): void {
    this.mounted = true;
    this._controller.addListener(this.listener);
    this.changed();
  }

  /** The page goes: nothing more is sent, and late replies are dropped. */
  detach(): void {
    this.mounted = false;
    this._controller.removeListener(this.listener);
  }

  /** The page's language choice, for the texts the state itself sets. */
  setText(t: Pick): void {
    this.t = t;
  }

  /** The page was given another computer's controller: follow it, starting over. */
  setController(controller: ControllerView): void {
    if (controller === this._controller) return;
    if (this.mounted) this._controller.removeListener(this.listener);
    this._controller = controller;
    this.contentKey = controller.contentKey;
    this.deviceId = deviceIdOf(controller);
    this.reset();
    if (this.mounted) {
      controller.addListener(this.listener);
      this.changed();
    }
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get state(): JsonMap {
    return asMap(this._controller.personalAgent['initialization']);
  }

  get inventory(): JsonMap {
    return asMap(this.state['inventory']);
  }

  get jobId(): string | null {
    const id = this.state['job_id'];
    return typeof id === 'string' ? id : null;
  }

  get status(): string {
    const status = this.state['status'];
    return status === undefined || status === null ? 'idle' : asText(status);
  }

  get active(): boolean {
    return isActiveStatus(this.status);
  }

  get available(): boolean {
    return this._controller.desktopInfo?.memoryInitialization ?? false;
  }

  get enabled(): boolean {
    const c = this._controller;
    return this.available && c.deviceOnline && !c.offlineSnapshot && !this.busy && !c.personalAgentBusy;
  }

  get hasScan(): boolean {
    return typeof this.inventory['id'] === 'string';
  }

  get scopeChanged(): boolean {
    return this.scannedSignature !== null && this.scannedSignature !== selectionSignature(this);
  }

  /** The coverage of the scan: the job's own when it holds any, else the inventory's. */
  get coverage(): JsonMap {
    const own = asMap(this.state['coverage']);
    return Object.keys(own).length > 0 ? own : asMap(this.inventory['coverage']);
  }

  /** The choice can be changed: nothing is sending and no scan or analysis runs. */
  get choiceEnabled(): boolean {
    return this.enabled && !this.active;
  }

  get canStart(): boolean {
    const error = this.state['error'];
    return (
      this.enabled &&
      this.hasScan &&
      !this.scopeChanged &&
      !(typeof error === 'string' && modelErrorCodes.has(error)) &&
      this.coverage['complete'] !== false &&
      !this.active &&
      allowsStart(this.status)
    );
  }

  /** The proposals gathered, in first-seen order; the snapshot's own while nothing is gathered. */
  get proposals(): JsonMap[] {
    return this.candidates.size > 0 ? [...this.candidates.values()] : asRecords(this.state['candidates']);
  }

  get pendingProposals(): JsonMap[] {
    return this.proposals.filter((record) => record['status'] === 'pending');
  }

  /**
   * Sends one operation unless one is in flight, the computer is offline or lacks the capability.
   * True only when it was sent, is still current, and ended without an error.
   */
  async request(operation: string, payload: JsonMap = {}): Promise<boolean> {
    const c = this._controller;
    if (this.busy || !c.deviceOnline || !this.available) return false;
    const key = c.contentKey;
    const device = deviceIdOf(c);
    const token = {};
    this.busy = true;
    this.error = null;
    this.requestToken = token;
    this.notifyListeners();
    const current = () =>
      this.mounted && this._controller === c && c.contentKey === key && deviceIdOf(c) === device;
    let succeeded = false;
    try {
      await c.memoryInitializationRequest(operation, payload);
      if (current() && c.personalAgentError !== '') {
        this.error = c.personalAgentError;
        this.notifyListeners();
      }
      if (current() && operation === 'import.candidates' && this.error === null) {
        const state = this.state;
        this.candidatesPaged = true;
        this.cursor = state['next_cursor'] ?? null;
        this.hasMore = state['has_more'] === true;
        this.notifyListeners();
      }
      succeeded = current() && this.error === null;
    } catch {
      if (current()) {
        this.error = this.t(
          '暂时无法完成操作，请重试。',
          'This action could not be completed. Please retry.',
        );
        this.notifyListeners();
      }
    } finally {
      if (current() && this.requestToken === token) {
        this.busy = false;
        this.requestToken = null;
        this.notifyListeners();
      }
    }
    return succeeded;
  }

  /** Follows the controller's snapshot. */
  changed(): void {
    if (!this.mounted) return;
    const c = this._controller;
    if (c.contentKey !== this.contentKey || deviceIdOf(c) !== this.deviceId) {
      this.contentKey = c.contentKey;
      this.deviceId = deviceIdOf(c);
      this.reset();
    }
    const state = this.state;
    const inventoryId = this.inventory['id'];
    const jobKey = this.jobId ?? (typeof inventoryId === 'string' ? inventoryId : null);
    if (jobKey !== this.jobKey) {
      this.jobKey = jobKey;
      this.clearProposals();
    }
    for (const record of asRecords(state['candidates']))
      if (typeof record['id'] === 'string') this.candidates.set(record['id'], record);
    if (!this.candidatesPaged || (!this.hasMore && count(state['candidate_total']) > this.candidates.size)) {
      this.cursor = state['next_cursor'] ?? null;
      this.hasMore = state['has_more'] === true;
    }
    const selection = state['selection'];
    if (
      !this.selectionRestored &&
      typeof selection === 'object' &&
      selection !== null &&
      !Array.isArray(selection)
    ) {
      const choice = restoredChoice(selection as JsonMap, this.now());
      this.providers = new Set(choice.providers);
      this.projectPaths = new Set(choice.projectPaths);
      this.includeInstructions = choice.includeInstructions;
      this.range = choice.range;
      this.scannedSelection = selection as JsonMap;
      this.scannedSignature = selectionSignature(this);
      this.selectionRestored = true;
    }
    for (const id of [...this.selectedIds])
      if (this.candidates.get(id)?.['status'] !== 'pending') this.selectedIds.delete(id);
    this.notifyListeners();
  }

  /** Changes the choice through one of its controls. */
  choose(change: (state: this) => void): void {
    change(this);
    this.notifyListeners();
  }

  async scan(askReplace: Ask): Promise<void> {
    const drafts =
      count(this.state['candidate_pending']) > 0 ||
      [...this.candidates.values()].some((record) => record['status'] === 'pending');
    if ((drafts || this.active) && !((await askReplace()) && this.mounted)) return;
    const signature = selectionSignature(this);
    const selection = selectionObject(this, this.now());
    const replace = drafts || this.active;
    const sent = await this.request('import.inventory', {
      selection,
      ...(replace ? { confirm_replace: true } : {}),
    });
    // Only a scan that went out and came back whole pins the scope: a skipped one left the old
    // inventory in place, which must not pass for this choice.
    if (!sent || !this.mounted || this.error !== null || !this.hasScan) return;
    this.scannedSignature = signature;
    this.scannedSelection = selection;
    this.selectionRestored = true;
    this.notifyListeners();
  }

  async start(askStart: Ask): Promise<void> {
    if (!((await askStart()) && this.mounted)) return;
    await this.request('import.start', {
      inventory_id: this.inventory['id'],
      confirm_model_processing: true,
      selection: this.scannedSelection ?? asMap(this.state['selection']),
    });
  }

  pause(): Promise<boolean> {
    const jobId = this.jobId;
    return this.request('import.pause', jobId === null ? {} : { job_id: jobId });
  }

  async resume(askRecovery: Ask): Promise<void> {
    const confirm = this.state['requires_recovery_confirmation'] === true || this.status === 'unknown';
    if (confirm && !((await askRecovery()) && this.mounted)) return;
    const jobId = this.jobId;
    await this.request('import.resume', {
      ...(jobId === null ? {} : { job_id: jobId }),
      ...(confirm ? { confirm_recovery: true } : {}),
    });
  }

  loadMore(): Promise<boolean> {
    const jobId = this.jobId;
    return this.request('import.candidates', {
      ...(jobId === null ? {} : { job_id: jobId }),
      cursor: this.cursor,
      limit: 50,
    });
  }

  selectLoadedPending(): void {
    for (const record of this.pendingProposals) this.selectedIds.add(idOf(record));
    this.notifyListeners();
  }

  setSelected(id: string, selected: boolean): void {
    if (selected) this.selectedIds.add(id);
    else this.selectedIds.delete(id);
    this.notifyListeners();
  }

  /** Saves or excludes the selected proposals; locally at once once the computer took them. */
  async review(operation: 'import.accept' | 'import.reject'): Promise<void> {
    const ids = [...this.selectedIds];
    if (ids.length === 0) return;
    const jobId = this.jobId;
    const payload: JsonMap = { ...(jobId === null ? {} : { job_id: jobId }), candidate_ids: ids };
    if (operation === 'import.accept' && this.edits.size > 0) {
      payload['overrides'] = Object.fromEntries(
        ids.filter((id) => this.edits.has(id)).map((id) => [id, this.edits.get(id)!]),
      );
    }
    // A request that did not go out leaves the proposals open, so nothing shows as saved unsent.
    if (!(await this.request(operation, payload)) || !this.mounted) return;
    for (const id of ids) {
      const record = this.candidates.get(id);
      const refined = this.edits.get(id);
      if (record !== undefined) {
        this.candidates.set(id, {
          ...record,
          status: operation === 'import.accept' ? 'accepted' : 'rejected',
          ...(refined === undefined ? {} : { text: refined }),
        });
      }
      this.edits.delete(id);
      this.selectedIds.delete(id);
    }
    this.notifyListeners();
  }

  /** The text a proposal shows and the editor starts from: its refined text, else its own. */
  textOf(record: JsonMap): string {
    return this.edits.get(idOf(record)) ?? asText(record['text']);
  }

  async edit(
    record: JsonMap,
    openEditor: (initialText: string) => Promise<string | undefined>,
  ): Promise<void> {
    const text = await openEditor(this.textOf(record));
    if (!this.mounted || text === undefined) return;
    this.edits.set(idOf(record), text);
    this.selectedIds.add(idOf(record));
    this.notifyListeners();
  }

  async openSource(sessionId: string, onOpenSession: (sessionId: string) => Promise<unknown>): Promise<void> {
    await onOpenSession(sessionId);
    if (this.mounted) await this.request('import.snapshot');
  }

  private clearProposals(): void {
    this.selectedIds.clear();
    this.edits.clear();
    this.candidates.clear();
    this.cursor = null;
    this.hasMore = false;
    this.candidatesPaged = false;
  }

  private reset(): void {
    this.clearProposals();
    this.projectPaths.clear();
    this.jobKey = null;
    this.scannedSelection = null;
    this.scannedSignature = null;
    this.selectionRestored = false;
    this.error = null;
    this.busy = false;
    this.requestToken = null;
  }
}
