/*
 * Drives the simulated computer's memory import from the phone's side, one command and one reply
 * at a time. The first test follows a job from scan through analysis, paging and review to its
 * replacement, and each step depends on the state the earlier ones left. The others cover pausing
 * with a recovery confirmation and a desktop that lacks the feature. A new phone and computer are
 * started for each test, so inventory and job numbers begin at 1 again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import { TestPhone } from './computer_test_kit.ts';

describe("the simulated computer's memory initialization job", () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
    phone.computer.projects = [{ id: 'p1', name: 'app', cwd: '/home/demo/app' }];
    // One more than this is proposed in the end, as `candidate_workflow` follows the 60 numbered
    // ones: 61 in all, a first page of 50 and a second of 11.
    phone.computer.memoryInitialization.candidateCount = 60;
  });
  afterEach(() => phone.close());

  // Posts one command and waits for the reply to its request id. A refusal comes as a different
  // message type, so a test that expects one passes `personal_agent.error`.
  async function run(operation: string, payload: JsonMap = {}, replyType = 'personal_agent.result') {
    const { requestId } = await phone.post('personal_agent.command', null, { operation, payload });
    return phone.pickup(requestId, replyType, null);
  }
  const job = async (operation: string, payload: JsonMap = {}) =>
    ((await run(operation, payload)).snapshot as JsonMap).initialization as JsonMap;

  it('scans, analyses in steps, pages its proposals and keeps what the phone saved or excluded', async () => {
    expect(((await run('import.snapshot')).snapshot as JsonMap).initialization).toBeUndefined();
    const scanned = await job('import.inventory', { selection: { providers: ['codex'] } });
    const inventory = scanned.inventory as JsonMap;
    expect([scanned.status, inventory.id, inventory.projects]).toEqual([
      'scanned',
      'inventory_1',
      [{ cwd: '/home/demo/app', name: 'app' }],
    ]);
    const refused = await run('import.start', { inventory_id: 'inventory_0' }, 'personal_agent.error');
    expect(refused.error).toBe('personal_agent_import_inventory_changed');
    const started = await job('import.start', {
      inventory_id: 'inventory_1',
      confirm_model_processing: true,
      selection: { providers: ['codex'] },
    });
    expect([started.status, started.job_id]).toEqual(['running', 'job_1']);
    // Reading a snapshot moves the simulated job on: the first read still reports `running`, the
    // second `completed`, so the number of reads here matters.
    expect((await job('import.snapshot')).status).toBe('running');
    const done = await job('import.snapshot');
    expect([done.status, done.candidate_total, (done.candidates as JsonMap[]).length, done.has_more]).toEqual(
      ['completed', 61, 50, true],
    );
    // A Set keeps the order of first insertion, so this also fixes the order in which the kinds
    // first appear on the page.
    const kinds = new Set((done.candidates as JsonMap[]).map((record) => record.kind));
    expect([...kinds]).toEqual(['preference', 'project', 'task']);
    const page = await job('import.candidates', { job_id: 'job_1', cursor: done.next_cursor, limit: 50 });
    expect((page.candidates as JsonMap[]).map((record) => record.id).slice(-2)).toEqual([
      'candidate_60',
      'candidate_workflow',
    ]);
    expect([page.next_cursor, page.has_more]).toEqual([null, false]);

    await job('import.accept', {
      candidate_ids: ['candidate_1', 'candidate_2'],
      overrides: { candidate_2: 'Refined.' },
    });
    const reviewed = await job('import.reject', { candidate_ids: ['candidate_3'] });
    const statuses = (reviewed.candidates as JsonMap[])
      .slice(0, 3)
      .map((record) => [record.status, record.text]);
    expect(statuses).toEqual([
      ['accepted', 'Memory 1: keep tests beside the code they check.'],
      ['accepted', 'Refined.'],
      ['rejected', 'Memory 3: keep tests beside the code they check.'],
    ]);
    // 61 proposals less two accepted and one rejected.
    expect(reviewed.candidate_pending).toBe(58);

    // With a job already there, a new scan needs `confirm_replace`; once that is given, the fresh
    // inventory carries no candidates.
    const busy = await run('import.inventory', { selection: {} }, 'personal_agent.error');
    expect(busy.error).toBe('personal_agent_import_job_busy');
    expect(
      (await job('import.inventory', { selection: {}, confirm_replace: true })).candidates,
    ).toBeUndefined();
  });

  it('pauses and resumes, asking for the recovery confirmation when the job needs it', async () => {
    await job('import.inventory', { selection: {} });
    await job('import.start', { inventory_id: 'inventory_1', confirm_model_processing: true });
    expect(await job('import.pause', { job_id: 'job_1' })).toMatchObject({
      status: 'paused',
      can_resume: true,
    });
    const simulated = phone.computer.memoryInitialization;
    // The flag is set on the simulated state directly, and the spread keeps the paused job's other
    // fields so that there is still a job to resume.
    simulated.state = { ...simulated.state, requires_recovery_confirmation: true };
    const refused = await run('import.resume', { job_id: 'job_1' }, 'personal_agent.error');
    expect(refused.error).toBe('personal_agent_import_recovery_confirmation_required');
    expect((await job('import.resume', { job_id: 'job_1', confirm_recovery: true })).status).toBe('running');
  });

  it('refuses memory operations on a desktop without the capability', async () => {
    phone.computer.desktop = { ...phone.computer.desktop, memory_initialization_version: 0 };
    const refused = await run('import.snapshot', {}, 'personal_agent.error');
    expect(refused.error).toBe('personal_agent_initialization_upgrade_required');
  });
});
