import { describe, expect, it } from 'vitest';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { ComputerConnections } from '../../src/state/computer_connections.ts';
import type { Account } from '../peer/service/state.ts';
import { until } from './controller/paired_kit.ts';
import { phone, running, type Phone } from './registry_kit.ts';

async function signInAgain(p: Phone, registry: ComputerConnections, account: Account): Promise<void> {
  const c = registry.account;
  await running(p.clock, c.continueWithEmail(account.email));
  await running(p.clock, c.login('pw'));
}

describe('the account controller without a pairing', () => {
  it('does not hide an added computer that happens to be the device of its bootstrap', async () => {
    const p = await phone();
    const account = p.peer.service.state.addAccount({ password: 'pw' });
    // Without a pairing, the account's bootstrap names the account's first computer.
    const first = p.peer.addComputer(account, { name: 'First' });
    const second = p.peer.addComputer(account, { name: 'Second' });
    await p.signIn(account);
    await p.pairOwn(second);
    await p.add(account.email, first);
    const registry = p.open();
    await registry.initialize();
    await until(() => registry.readyComputers.length === 2, 'both computers');
    await registry.remove(registry.account);
    await running(p.clock, registry.account.logout());
    await signInAgain(p, registry, account);
    await until(() => registry.account.phase === AppPhase.needsPairing, 'the signed-in account');
    expect(registry.deviceId(registry.account)).toBe(first.deviceId);
    await until(() => registry.readyComputers.length === 1, 'the added computer again');
    expect(registry.readyComputers.map((c) => registry.deviceId(c))).toEqual([first.deviceId]);
    expect(registry.phase).toBe(AppPhase.ready);
  });
});
