/*
 * Checks that connectInstance reports codeUnavailable when the module that performs the switch
 * throws while loading. The mock holds for the whole file, so a test that needs a working switch
 * cannot live here. Both cases expect the load to fail before a dialog opens or a request leaves,
 * with the account still on its old origin.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connectInstance,
  type InstanceConnectionPage,
} from '../../../src/ui/onboarding/instance_connection.ts';
import { instance, phone } from '../../state/registry_kit.ts';

// The switch's module fails as it starts, as a fault in its own top-level code would.
vi.mock('../../../src/state/instance_switch.ts', () => {
  throw new Error('the switch failed to start');
});

describe('an instance switch whose code does not load', () => {
  it.each([
    ['with a private CA, before the fingerprint is shown', true],
    ['without one, before the instance is asked', false],
  ])('says so %s, asking nothing and changing nothing', async (_, withCertificate) => {
    const p = await phone();
    const registry = p.open();
    await registry.initialize();
    const account = registry.account;
    const next = await instance({ ownAuthority: true });
    const asked: string[] = [];
    const page: InstanceConnectionPage = {
      text: (_chinese, english) => english,
      shown: () => true,
      confirm: async (title) => {
        asked.push(title);
        // Each question would be accepted, so the empty list at the end means that no dialog
        // opened, not that one was declined.
        return true;
      },
    };
    const outcome = await connectInstance(
      account,
      next.origin,
      withCertificate ? next.certificatePem! : '',
      page,
    );
    expect(outcome).toEqual({ kind: 'codeUnavailable', fault: 'start' });
    expect(asked).toEqual([]);
    expect(next.service.requestsTo('/api/instance')).toHaveLength(0);
    expect([registry.account, account.api.origin]).toEqual([account, p.peer.origin]);
  });
});
