import type { PeerServer } from '../server.ts';
import type { Account } from '../service/state.ts';
import type { SimulatedComputer } from './simulated_computer.ts';

const hour = 3_600_000;
const day = 24 * hour;

/** Both quota windows of a provider as the desktop reports them, dated now. */
function quotaWindows(computer: SimulatedComputer, fiveHour: number, sevenDay: number) {
  return [
    {
      id: 'five_hour',
      used_percent: fiveHour,
      resets_at: computer.clock.iso(2 * hour),
      as_of: computer.clock.iso(),
    },
    {
      id: 'seven_day',
      used_percent: sevenDay,
      resets_at: computer.clock.iso(3 * day),
      as_of: computer.clock.iso(),
    },
  ];
}

/**
 * What the device page shows of a computer: agents in every state (one outside the phone's own
 * list), the quota windows of Codex and Claude Code, and the platform.
 */
export function addDeviceDemo(computer: SimulatedComputer): void {
  computer.desktop = {
    ...computer.desktop,
    version: '0.4.2',
    platform: 'darwin',
    agents: [
      { provider: 'codex', version: '1.4.0', status: 'ready' },
      { provider: 'claude', version: '2.1.3', status: 'running' },
      { provider: 'kimi', status: 'not_installed' },
      { provider: 'opencode', version: '0.9.1', status: 'unavailable' },
      { provider: 'pi', version: '0.2.0', status: 'not_enabled' },
      { provider: 'aider', version: '0.86.0', status: 'ready' },
    ],
  };
  const usage = computer.usage as Record<string, Record<string, unknown>>;
  computer.usage = {
    ...usage,
    codex: { ...usage['codex'], quota_windows: quotaWindows(computer, 42, 91.5) },
    claude: { quota_windows: quotaWindows(computer, 12, 64) },
  };
  computer.publishCatalog();
}

/**
 * Two more computers of the account to add from the phone, "Studio Mac" and "Build Box". A phone
 * pairs only with a computer that is online; `switchOffAfterPairing` then takes the second away.
 */
export function addSpareComputers(peer: PeerServer, account: Account): SimulatedComputer[] {
  return [
    peer.addComputer(account, { name: 'Studio Mac' }),
    peer.addComputer(account, { name: 'Build Box' }),
  ];
}

/** Goes offline a while after each phone paired with it, once the phone is through with pairing. */
export function switchOffAfterPairing(computer: SimulatedComputer, delayMs = 10_000): void {
  const ended = computer.onPairingEnded;
  computer.onPairingEnded = (pairing) => {
    ended?.(pairing);
    if (pairing.status === 'paired') setTimeout(() => computer.setOnline(false), delayMs).unref();
  };
}
