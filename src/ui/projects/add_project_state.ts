import { StateError } from '../../models/errors.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { VoxenProject } from '../../models/project.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';

export type ProjectMode = 'new' | 'existing';

/** How long typing may pause before the computer is asked whether the folder can be made. */
export const folderCheckDelayMs = 350;
const maxProjectNameLength = 80;

/** What the screen asks of its page: the dialog about an unusable location, and closing after a task. */
export interface AddProjectHost {
  /** Explains why `location` cannot be used; true when the user asks to refresh the locations. */
  explainLocation(location: JsonMap): Promise<boolean>;
  taskStarted(): void;
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

/** A folder name the computer could make inside a location: no path pieces and nothing unprintable. */
export function validProjectName(name: string): boolean {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return false;
  for (const char of trimmed) {
    const code = char.codePointAt(0)!;
    if (char === '/' || char === '\\' || code <= 31 || code === 127) return false;
  }
  return true;
}

export function locationUsable(location: JsonMap, mode: ProjectMode): boolean {
  return location['available'] === true && (mode === 'existing' || location['writable'] === true);
}

export function locationError(location: JsonMap): string {
  const code = location['error_code'];
  return typeof code === 'string' && code !== '' ? code : 'permission_denied';
}

/** The usable locations first, each group in the computer's order. */
export function orderedLocations(locations: readonly JsonMap[], mode: ProjectMode): JsonMap[] {
  return [
    ...locations.filter((location) => locationUsable(location, mode)),
    ...locations.filter((location) => !locationUsable(location, mode)),
  ];
}

/** The folder `name` would make inside `parent`, in the separator style the parent uses. */
export function joinedProjectPath(parent: string, name: string): string {
  if (parent.endsWith('/') || parent.endsWith('\\')) return parent + name;
  return parent + (parent.includes('\\') ? '\\' : '/') + name;
}

function forwardSlashes(path: string): string {
  return path.replaceAll('\\', '/');
}

/** The failure's code when the controller gave one, else the general one. */
function failureKey(error: unknown, fallback: string): string {
  return error instanceof StateError ? error.message : fallback;
}

/**
 * The add-project screen's state: locations, the chosen folder, the debounced folder check,
 * browsing, the created project and its first task. Every operation runs one at a time.
 */
export class AddProjectState extends ChangeNotifier {
  name = '';
  prompt = '';
  locations: JsonMap[] = [];
  mode: ProjectMode = 'new';
  path = '';
  /** Key of the last operation's failure, '' for none. */
  error = '';
  busy = false;
  allLocationsShown = false;
  taskAttempted = false;
  checking = false;
  canCreate = false;
  checkError = '';
  reportedPath = '';
  listing: JsonMap | null = null;
  createdProject: VoxenProject | null = null;

  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private checkGeneration = 0;
  private readonly deviceId: string | null;
  private wasOnline: boolean;
  private disposed = false;
  private readonly controllerChanged = () => {
    this.connectionChanged();
    this.notify();
  };

  constructor(
    readonly controller: ControllerView,
    readonly provider: string,
    private readonly host: AddProjectHost,
  ) {
    super();
    this.deviceId = controller.bootstrap?.device.id ?? null;
    this.wasOnline = this.online;
    controller.addListener(this.controllerChanged);
  }

  /** Online, and still the computer the screen opened for: one paired again is another computer. */
  get online(): boolean {
    return this.controller.deviceOnline && (this.controller.bootstrap?.device.id ?? null) === this.deviceId;
  }

  get stage(): 'choose' | 'browse' | 'created' {
    if (this.createdProject !== null) return 'created';
    return this.listing === null ? 'choose' : 'browse';
  }

  get orderedLocations(): JsonMap[] {
    return orderedLocations(this.locations, this.mode);
  }

  get trimmedName(): string {
    return this.name.trim();
  }

  /** The folder the path label shows. */
  get shownPath(): string {
    if (this.reportedPath !== '') return this.reportedPath;
    if (this.mode === 'new' && this.trimmedName !== '') return joinedProjectPath(this.path, this.trimmedName);
    return this.path;
  }

  get canSubmit(): boolean {
    if (this.busy || !this.online || this.path === '') return false;
    if (this.mode === 'existing') return true;
    const chosen = this.locations.find((location) => location['path'] === this.path);
    return this.canCreate && !this.checking && chosen?.['writable'] !== false;
  }

  get canStartTask(): boolean {
    return !this.busy && this.online && this.prompt.trim() !== '' && !this.taskAttempted;
  }

  get anyLocationAvailable(): boolean {
    return this.locations.some((location) => location['available'] === true);
  }

  /** The first load, once the page shows. */
  start(): void {
    void this.run(() => this.load());
  }

  setMode(mode: ProjectMode): void {
    if (this.busy) return;
    this.mode = mode;
    this.path =
      mode === 'new'
        ? text(this.locations.find((location) => locationUsable(location, 'new')) ?? {}, 'path')
        : '';
    this.error = '';
    this.scheduleCheck();
  }

  /** Cut at 80 characters here, not by the field: the browser's limit counts a 📁 as two. */
  setName(name: string): void {
    this.name = [...name].slice(0, maxProjectNameLength).join('');
    this.error = '';
    this.scheduleCheck();
  }

  setPrompt(prompt: string): void {
    this.prompt = prompt;
    this.notify();
  }

  showAllLocations(): void {
    this.allLocationsShown = true;
    this.notify();
  }

  refresh(): void {
    void this.run(() => this.load());
  }

  /** Browses the chosen folder, or the first available location when none is chosen. */
  browseLocations(): void {
    const first = this.locations.find((location) => location['available'] === true);
    const path = this.path !== '' ? this.path : text(first ?? {}, 'path');
    void this.run(() => this.browse(path));
  }

  browseTo(path: string, offset = 0): void {
    void this.run(() => this.browse(path, offset));
  }

  leaveListing(): void {
    if (this.busy) return;
    this.listing = null;
    this.notify();
  }

  selectListedFolder(): void {
    if (this.busy || !this.online || this.listing === null) return;
    this.path = text(this.listing, 'path');
    this.listing = null;
    this.scheduleCheck();
  }

  async chooseLocation(location: JsonMap): Promise<void> {
    if (this.busy || !this.online) return;
    if (locationUsable(location, this.mode)) {
      if (this.mode === 'new') this.chooseParent(location);
      else await this.run(() => this.browse(text(location, 'path')));
      return;
    }
    const refresh = await this.host.explainLocation(location);
    if (!refresh || this.disposed) return;
    await this.run(async () => {
      await this.load();
      const fresh = this.locations.find((candidate) => candidate['path'] === location['path']);
      if (fresh === undefined) throw new StateError('location_unavailable');
      if (!locationUsable(fresh, this.mode)) throw new StateError(locationError(fresh));
      if (this.mode === 'new') this.chooseParent(fresh);
      else await this.browse(text(fresh, 'path'));
    });
  }

  submit(): void {
    void this.run(() => this.create());
  }

  startTask(): void {
    const project = this.createdProject;
    if (project === null || !this.canStartTask) return;
    void this.run(async () => {
      this.taskAttempted = true;
      await this.controller.startProjectTask(project, this.prompt.trim());
      if (!this.disposed) this.host.taskStarted();
    });
  }

  /** Runs the folder check again (after its failure). */
  checkAgain(): void {
    if (!this.busy) this.scheduleCheck();
  }

  override dispose(): void {
    this.disposed = true;
    this.controller.removeListener(this.controllerChanged);
    this.cancelCheckTimer();
    this.checkGeneration += 1;
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private chooseParent(location: JsonMap): void {
    this.path = text(location, 'path');
    this.scheduleCheck();
  }

  /** One operation at a time, and none while offline; a failure shows as its key. */
  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy || !this.online) return;
    this.busy = true;
    this.error = '';
    this.notify();
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.error = failureKey(error, 'project_failed');
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async load(): Promise<void> {
    const reply = await this.controller.projectRequest('project.locations', { provider: this.provider });
    if (this.disposed) return;
    this.locations = mapsOf(reply['locations']);
    const chosen = this.locations.find((location) => location['path'] === this.path);
    if (chosen !== undefined && !locationUsable(chosen, this.mode)) this.path = '';
    if (this.path === '' && this.mode === 'new') this.path = this.defaultLocationPath();
    this.scheduleCheck();
  }

  /** The writable location holding the current conversation's folder, else the first writable one. */
  private defaultLocationPath(): string {
    const writable = this.locations.filter((location) => locationUsable(location, 'new'));
    const folder = forwardSlashes(this.controller.activeRootSession?.cwd ?? '');
    const holding = writable.find((location) => {
      const parent = forwardSlashes(text(location, 'path'));
      return folder.startsWith(parent.endsWith('/') ? parent : `${parent}/`);
    });
    return text(holding ?? writable[0] ?? {}, 'path');
  }

  private async browse(path: string, offset = 0): Promise<void> {
    const reply = await this.controller.projectRequest('project.browse', {
      provider: this.provider,
      path,
      offset,
    });
    if (this.disposed) return;
    if (offset > 0 && this.listing !== null) {
      this.listing = {
        ...reply,
        directories: [...mapsOf(this.listing['directories']), ...mapsOf(reply['directories'])],
      };
    } else {
      this.listing = reply;
    }
  }

  private async create(): Promise<void> {
    if (this.mode === 'new' && (!this.canCreate || this.checking)) return;
    const project = await this.controller.createProject(this.mode, this.name, this.path, this.provider);
    if (this.disposed) return;
    this.createdProject = project;
    this.cancelCheckTimer();
  }

  private connectionChanged(): void {
    const online = this.online;
    if (online === this.wasOnline) return;
    this.wasOnline = online;
    this.scheduleCheck();
  }

  private cancelCheckTimer(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  /** Asks the computer about the new folder once typing pauses; only the latest answer counts. */
  private scheduleCheck(): void {
    this.cancelCheckTimer();
    const generation = ++this.checkGeneration;
    const name = this.trimmedName;
    const valid = validProjectName(this.name);
    const due =
      this.mode === 'new' && this.createdProject === null && this.path !== '' && valid && this.online;
    this.canCreate = false;
    this.reportedPath = '';
    this.checkError = name !== '' && !valid ? 'invalid_name' : '';
    this.checking = due;
    this.notify();
    if (!due) return;
    const path = this.path;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      void this.check(generation, path, name);
    }, folderCheckDelayMs);
  }

  private async check(generation: number, path: string, name: string): Promise<void> {
    const current = () => !this.disposed && generation === this.checkGeneration;
    try {
      const reply = await this.controller.projectRequest('project.check', {
        path,
        name,
        provider: this.provider,
      });
      if (current() && this.online) {
        this.reportedPath = text(reply, 'path');
        this.canCreate = reply['can_create'] === true && this.reportedPath !== '';
        this.checkError = this.canCreate ? '' : 'project_check_failed';
      }
    } catch (error) {
      if (current()) this.checkError = failureKey(error, 'project_check_failed');
    } finally {
      if (current()) {
        this.checking = false;
        this.notify();
      }
    }
  }
}
