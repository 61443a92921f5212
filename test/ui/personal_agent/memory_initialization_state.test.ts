/*
 * Runs the memory initialization state against a paired test controller and a simulated computer,
 * then against a hand-held controller for overlapping requests. Most cases change the state, let a
 * command travel to the computer, and compare both the command received and what the state reads
 * back from the reply. A scan must come before a start, and snapshots are requested until the
 * analysis is completed. Together they pin when a question is asked, what is cleared for a new job
 * or pairing, and what survives a command that could not be sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { MemoryInitializationState } from '../../../src/ui/personal_agent/memory_initialization_state.ts';
import { pairedController, type PairedCase } from '../../state/controller/paired_kit.ts';

/**
 * The clock handed to each state, so that ranges counted back from today give the same result on
 * every run.
 */
const now = new Date('2026-06-01T12:00:00Z');
const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);
/**
 * Every state a case attaches goes in here, so that it is detached afterwards even when an
 * expectation fails halfway.
 */
let states: MemoryInitializationState[] = [];

afterEach(() => {
  for (const state of states) state.detach();
  states = [];
});

/**
 * Builds a paired controller with an attached state. The count of 60 is chosen to exceed one page
 * of 50; the simulated computer offers one further proposal on top, so a full load holds 61.
 */
async function memoryCase({ capability = true } = {}) {
  const paired = await pairedController();
  const { controller: c, computer } = paired;
  computer.desktop = { ...computer.desktop, memory_initialization_version: capability ? 1 : 0 };
  // Pairing finished before the version was changed above, so the controller's desktop info is
  // built again from the changed map.
  c.desktopInfo = VoxenDesktopInfo.fromJson(computer.desktop);
  computer.projects = [
    { id: 'p1', name: 'app', cwd: '/home/demo/app' },
    { id: 'p2', cwd: '/home/demo/site' },
  ];
  computer.memoryInitialization.candidateCount = 60;
  const state = new MemoryInitializationState(c, () => now);
  state.attach();
  states.push(state);
  return { ...paired, state };
}

/**
 * Lists the personal agent commands the computer received, oldest first, as pairs of operation and
 * payload; at(-1) is therefore the latest one sent.
 */
const operations = (paired: PairedCase) =>
  paired.computer
    .receivedOf('personal_agent.command')
    .map((command) => [command.payload['operation'], command.payload['payload']] as [string, JsonMap]);

/** Scans, starts and runs the analysis to its proposals. */
async function analysed(paired: PairedCase & { state: MemoryInitializationState }) {
  const { state } = paired;
  // A first scan asks nothing, so the refusing callback has no effect here; the start does need
  // its callback to agree.
  await state.scan(no);
  await state.start(yes);
  // The status moves on only as snapshots are read, and the loop has no other exit: a setup in
  // which the analysis cannot complete would hang here until the test times out.
  while (state.status !== 'completed') await state.request('import.snapshot');
}

describe('the memory initialization state', () => {
  it('reads a snapshot without "initialization" as idle, with nothing scanned', async () => {
    const { state } = await memoryCase();
    expect(await state.request('import.snapshot')).toBe(true);
    expect([state.status, state.hasScan, state.active, state.jobId, state.proposals]).toEqual([
      'idle',
      false,
      false,
      null,
      [],
    ]);
  });

  // Both paths are tried, a direct request and a scan whose question would be answered with yes,
  // and neither may reach the computer.
  it('sends nothing without the capability', async () => {
    const paired = await memoryCase({ capability: false });
    expect([paired.state.available, paired.state.enabled]).toEqual([false, false]);
    expect(await paired.state.request('import.snapshot')).toBe(false);
    await paired.state.scan(yes);
    expect(operations(paired)).toEqual([]);
  });

  it('scans the chosen scope, with a selection in sorted order and no "since" for all history', async () => {
    const paired = await memoryCase();
    const { state } = paired;
    // The paths are added in reverse order, so the sorted list expected below cannot come from
    // insertion order.
    state.choose(() => state.projectPaths.add('/home/demo/site').add('/home/demo/app'));
    // The callback rejects, so asking the replace question here would fail the test instead of
    // passing unnoticed.
    await state.scan(() => Promise.reject(new Error('not asked on a first scan')));
    expect(operations(paired).at(-1)).toEqual([
      'import.inventory',
      {
        selection: {
          providers: ['codex', 'kimi'],
          include_archived: true,
          include_instructions: false,
          project_paths: ['/home/demo/app', '/home/demo/site'],
        },
      },
    ]);
    expect([state.hasScan, state.scopeChanged, state.canStart]).toEqual([true, false, true]);
    // The current choice is compared with the scanned one. Choosing 30 days blocks the start, and
    // going back to "all" allows it again without a second scan, because the choices are equal
    // once more.
    state.choose(() => (state.range = '30'));
    expect([state.scopeChanged, state.canStart]).toEqual([true, false]);
    state.choose(() => (state.range = 'all'));
    expect([state.scopeChanged, state.canStart]).toEqual([false, true]);
  });

  it('records no scanned scope when the scan after the replace question was skipped', async () => {
    const paired = await memoryCase();
    const { state, computer } = paired;
    await analysed(paired);
    const scannedSignature = state.scannedSignature;
    // A choice that differs from the scanned one makes a wrongly recorded signature visible:
    // scopeChanged would turn false below.
    state.choose(() => (state.range = '90'));
    // The computer goes away while the question is open: the scan is never sent.
    await state.scan(async () => {
      // Going offline is not enough by itself; the controller learns of it from the bootstrap
      // fetched next, before the question is answered with yes.
      computer.setOnline(false);
      paired.controller.bootstrap = await paired.controller.api.bootstrap({ deviceId: computer.deviceId });
      return true;
    });
    // The one inventory command is the scan made by analysed, so the second scan was not sent.
    expect(operations(paired).filter(([operation]) => operation === 'import.inventory')).toHaveLength(1);
    expect(state.scannedSignature).toBe(scannedSignature);
    expect([state.scopeChanged, state.canStart]).toEqual([true, false]);
  });

  it('asks before a scan replaces drafts, and sends "confirm_replace" only then', async () => {
    const paired = await memoryCase();
    const { state } = paired;
    await analysed(paired);
    let asked = 0;
    // The comma expression counts the question and then refuses it. The count of inventory
    // commands stays at the one from analysed.
    await state.scan(() => (asked++, no()));
    expect(asked).toBe(1);
    expect(operations(paired).filter(([operation]) => operation === 'import.inventory')).toHaveLength(1);
    await state.scan(yes);
    expect(operations(paired).at(-1)![1]).toMatchObject({ confirm_replace: true });
  });

  it('clears the selection, the refined texts and the gathered proposals when the job key changes', async () => {
    const paired = await memoryCase();
    const { state } = paired;
    await analysed(paired);
    expect(state.jobKey).toBe('job_1');
    const first = state.proposals[0]!;
    // Refining a proposal also selects it, which is why candidate_1 is in the selection without a
    // call to setSelected.
    await state.edit(first, () => Promise.resolve('Refined'));
    expect([[...state.selectedIds], state.edits.size]).toEqual([['candidate_1'], 1]);
    // Replacing the drafts moves the key from job_1 to inventory_2. Selections and refined texts
    // belong to proposals of the old job, and keeping them could apply them to other proposals
    // with the same ids.
    await state.scan(yes);
    expect(state.jobKey).toBe('inventory_2');
    expect([state.selectedIds.size, state.edits.size, state.candidates.size]).toEqual([0, 0, 0]);
  });

  // The stored selection holds a date and not a range, so the range is derived from its age: 45
  // days is more than 30 and becomes "90", while 20 days fits in "30".
  it.each<[string, number, string]>([
    ['45 days old', 45, '90'],
    ['20 days old', 20, '30'],
  ])('restores the range of a stored selection whose "since" is %s', async (_, days, range) => {
    const paired = await memoryCase();
    const since = new Date(now.getTime() - days * 86_400_000).toISOString();
    // The provider 7 is not a string and must be dropped on restoring, leaving only kimi.
    paired.computer.memoryInitialization.state = {
      status: 'scanned',
      selection: { providers: ['kimi', 7], since, include_instructions: true },
      inventory: { id: 'inventory_9' },
    };
    await paired.state.request('import.snapshot');
    const { state } = paired;
    // The restored choice counts as the scanned one, so scopeChanged is false although no scan ran
    // in this state.
    expect([state.range, [...state.providers], state.includeInstructions, state.scopeChanged]).toEqual([
      range,
      ['kimi'],
      true,
      false,
    ]);
  });

  it('pages proposals by 50, merging by id, and counts an infinite total as none', async () => {
    const paired = await memoryCase();
    const { state } = paired;
    await analysed(paired);
    // The first page holds 50 of the 61 proposals, and the cursor "50" is passed back unchanged to
    // get the rest.
    expect([state.candidates.size, state.hasMore, state.cursor]).toEqual([50, true, '50']);
    await state.loadMore();
    expect(operations(paired).at(-1)).toEqual([
      'import.candidates',
      { job_id: 'job_1', cursor: '50', limit: 50 },
    ]);
    expect([state.candidates.size, state.hasMore, state.cursor]).toEqual([61, false, null]);
    // This snapshot arrives after all the pages are loaded. Its proposals are merged by id, so the
    // count stays at 61 instead of falling back to a page or growing by duplicates.
    await state.request('import.snapshot');
    expect(state.candidates.size).toBe(61);
    // 1e400 in the computer's JSON reads as Infinity, which must not ask for pages that never come.
    paired.controller.personalAgent = {
      initialization: {
        ...(paired.controller.personalAgent['initialization'] as JsonMap),
        candidate_total: JSON.parse('1e400') as number,
        next_cursor: 'x',
        has_more: false,
      },
    };
    // The map was replaced behind the state's back; notifying is what makes the state read it
    // again. With has_more false and the total counted as none, the leftover cursor "x" is
    // ignored.
    paired.controller._notify();
    expect([state.hasMore, state.cursor]).toEqual([false, null]);
  });

  it('saves without "overrides" when nothing is refined, and excluding a refined proposal drops it', async () => {
    const paired = await memoryCase();
    const { state, computer } = paired;
    await analysed(paired);
    state.setSelected('candidate_1', true);
    // No proposal is refined yet, so the payload must lack the "overrides" key altogether rather
    // than carry an empty map.
    await state.review('import.accept');
    expect(operations(paired).at(-1)).toEqual([
      'import.accept',
      { job_id: 'job_1', candidate_ids: ['candidate_1'] },
    ]);
    expect(state.candidates.get('candidate_1')!['status']).toBe('accepted');

    await state.edit(state.candidates.get('candidate_2')!, () => Promise.resolve('Keep tests close.'));
    await state.edit(state.candidates.get('candidate_3')!, () => Promise.resolve('Unsaved.'));
    // Deselecting candidate_3 takes it out of the next review but leaves its text among the edits.
    // That leftover is why the last accept of this case carries an empty "overrides".
    state.setSelected('candidate_3', false);
    state.setSelected('candidate_4', true);
    await state.review('import.reject');
    // A rejection carries no "overrides", although candidate_2 was refined; its text is dropped
    // once the rejection is through.
    expect(operations(paired).at(-1)).toEqual([
      'import.reject',
      { job_id: 'job_1', candidate_ids: ['candidate_2', 'candidate_4'] },
    ]);
    expect(state.edits.has('candidate_2')).toBe(false);
    // The list on the computer starts at index 0, so index 1 is candidate_2.
    expect(computer.memoryInitialization.candidates[1]!['status']).toBe('rejected');

    state.setSelected('candidate_5', true);
    await state.review('import.accept');
    // Only an unselected proposal is refined: an empty "overrides".
    expect(operations(paired).at(-1)![1]).toEqual({
      job_id: 'job_1',
      candidate_ids: ['candidate_5'],
      overrides: {},
    });
  });

  it('leaves the proposals open when a save could not be sent', async () => {
    const paired = await memoryCase();
    const { state, computer, controller: c } = paired;
    await analysed(paired);
    await state.edit(state.candidates.get('candidate_1')!, () => Promise.resolve('Refined'));
    // The edit is made while online, and the refreshed bootstrap then tells the controller that
    // the computer is gone before the save is tried.
    computer.setOnline(false);
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    await state.review('import.accept');
    expect(operations(paired).map(([operation]) => operation)).not.toContain('import.accept');
    // Status, selection and refined text must all stay, so that the same save can be repeated
    // later without entering the text again.
    expect([
      state.candidates.get('candidate_1')!['status'],
      [...state.selectedIds],
      state.edits.get('candidate_1'),
    ]).toEqual(['pending', ['candidate_1'], 'Refined']);
  });

  it('selects the loaded pending proposals of every kind, the unknown one too', async () => {
    const paired = await memoryCase();
    const { state } = paired;
    // The count has to be lowered before the analysis runs. Three numbered proposals and the
    // additional candidate_workflow then fit in one page, so all of them are loaded.
    paired.computer.memoryInitialization.candidateCount = 3;
    await analysed(paired);
    state.selectLoadedPending();
    expect([...state.selectedIds]).toEqual([
      'candidate_1',
      'candidate_2',
      'candidate_3',
      'candidate_workflow',
    ]);
  });

  it('starts over, dropping the reply in flight, when the computer was paired again', async () => {
    const paired = await memoryCase();
    const { state, controller: c } = paired;
    await analysed(paired);
    state.setSelected('candidate_1', true);
    // The request is deliberately not awaited: the pairing has to change while its reply is still
    // on the way.
    const reply = state.request('import.snapshot');
    expect(state.busy).toBe(true);
    // A new content key for the same device stands for pairing again; the state notices it at the
    // notification that follows.
    c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(7), 'other-kid');
    c._notify();
    // The reset happens within the notification, before the old reply ends. The job key is job_1
    // again at once because the controller still holds the snapshot it is read from, while the
    // selection is gone.
    expect([state.busy, state.selectedIds.size, state.jobKey]).toEqual([false, 0, 'job_1']);
    // The late reply reports false, so a caller does not take it for a successful request of the
    // new pairing.
    expect(await reply).toBe(false);
  });

  it('resumes at once when paused, and after the recovery question when the status is "unknown"', async () => {
    const paired = await memoryCase();
    const { state, computer } = paired;
    await state.scan(no);
    await state.start(yes);
    await state.pause();
    // The rejecting callback proves that a paused job is resumed without a question.
    await state.resume(() => Promise.reject(new Error('not asked')));
    expect(operations(paired).at(-1)).toEqual(['import.resume', { job_id: 'job_1' }]);
    // The status is changed on the computer only, so a snapshot is needed before the state knows
    // of it.
    computer.memoryInitialization.state = { ...computer.memoryInitialization.state, status: 'unknown' };
    await state.request('import.snapshot');
    await state.resume(no);
    // The snapshot is still the latest command, so the refused question sent nothing.
    expect(operations(paired).at(-1)![0]).toBe('import.snapshot');
    await state.resume(yes);
    expect(operations(paired).at(-1)).toEqual(['import.resume', { job_id: 'job_1', confirm_recovery: true }]);
  });
});

describe('the one page request in flight', () => {
  /** A controller whose requests end only when the test says so. */
  function heldController() {
    // Holds one function per request, in the order the requests were made; calling ends[0]
    // finishes the first one while later ones stay open.
    const ends: (() => void)[] = [];
    const listeners = new Set<() => void>();
    // Carries just the members these cases need, hence the cast to never where it is handed to the
    // state. Plain fields let a case swap the key or the device and then call notify itself.
    const controller = {
      contentKey: VoxenKey.adopt(new Uint8Array(32).fill(1), 'first-kid'),
      bootstrap: { device: { id: 'device-1' } },
      desktopInfo: { memoryInitialization: true },
      deviceOnline: true,
      offlineSnapshot: false,
      personalAgentBusy: false,
      personalAgentError: '',
      personalAgent: {},
      addListener: (listener: () => void) => void listeners.add(listener),
      removeListener: (listener: () => void) => void listeners.delete(listener),
      notify: () => listeners.forEach((listener) => listener()),
      memoryInitializationRequest: () => new Promise<void>((end) => ends.push(end)),
    };
    return { controller, ends };
  }

  it.each([
    [
      'the pairing key',
      (c: { contentKey: unknown }) =>
        (c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(2), 'second-kid')),
    ],
    ['the device', (c: { bootstrap: unknown }) => (c.bootstrap = { device: { id: 'device-2' } })],
  ] as const)(
    'keeps the busy flag of a request started after %s changed when the earlier one ends',
    async (_, change) => {
      const { controller, ends } = heldController();
      const state = new MemoryInitializationState(controller as never, () => now);
      state.attach();
      states.push(state);
      const first = state.request('import.snapshot');
      // A second request during the first is turned down at once and does not reach the
      // controller, which the final count of two relies on.
      expect(await state.request('import.snapshot')).toBe(false);
      change(controller as never);
      controller.notify();
      expect(state.busy).toBe(false);
      const second = state.request('import.snapshot');
      // The first request ends after the second has begun. If it cleared the busy flag regardless
      // of which request set it, the page would look idle with the second still open and would let
      // a third one through.
      ends[0]!();
      expect(await first).toBe(false);
      expect(state.busy).toBe(true);
      ends[1]!();
      expect(await second).toBe(true);
      expect(state.busy).toBe(false);
      expect(ends).toHaveLength(2);
    },
  );
});
