/*
 * Covers the helpers that keep asynchronous controller work in order. A guard captures chosen
 * parts of the state and later tells whether they changed, single flight lets callers share one
 * pending run, and a chain runs steps in sequence. The guard tests mutate one shared state object
 * after the capture, since a guard compares against the live object.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../src/models/bootstrap.ts';
import {
  AsyncChain,
  captureGuard,
  singleFlight,
  singleFlightFor,
  type GuardName,
  type GuardedState,
} from '../../src/state/controller/guards.ts';

const keyText = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

function bootstrap(deviceId: string): ServerBootstrap {
  return ServerBootstrap.fromJson({ user: { email: 'a@example.test' }, device: { id: deviceId } });
}

/**
 * Strips readonly so a test can change the state in place while the guard holds the same object.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

async function state(): Promise<Mutable<GuardedState>> {
  return {
    disposed: false,
    dataGeneration: 0,
    contentKey: await VoxenKey.import(keyText),
    bootstrap: bootstrap('dev_1'),
    transportGeneration: 0,
    realtimeGeneration: 0,
    directoryGeneration: 0,
    attachmentGeneration: 0,
    foreground: true,
  };
}

describe('guards', () => {
  // Each entry pairs a guard name with a change to just that part of the state. The contentKey
  // entry imports the same text again and still counts as a change, so the key object is compared
  // and not its text.
  const changes: [GuardName, (s: Mutable<GuardedState>) => Promise<void> | void][] = [
    ['dataGeneration', (s) => void (s.dataGeneration = 1)],
    ['contentKey', async (s) => void (s.contentKey = await VoxenKey.import(keyText))],
    ['deviceId', (s) => void (s.bootstrap = bootstrap('dev_2'))],
    ['transportGeneration', (s) => void (s.transportGeneration = 1)],
    ['realtimeGeneration', (s) => void (s.realtimeGeneration = 1)],
    ['directoryGeneration', (s) => void (s.directoryGeneration = 1)],
    ['attachmentGeneration', (s) => void (s.attachmentGeneration = 1)],
    ['foreground', (s) => void (s.foreground = false)],
  ];

  it.each(changes)(
    'a change of %s makes work that depends on it stale, and only that work',
    async (name, change) => {
      const s = await state();
      const dependent = captureGuard(s, name);
      // Captures the other seven names, which proves that a change does not leak into guards that
      // never asked for it.
      const others = captureGuard(s, ...changes.map(([other]) => other).filter((other) => other !== name));
      await change(s);
      expect(dependent.stale()).toBe(true);
      expect(others.stale()).toBe(false);
      expect(() => dependent.throwIfStale()).toThrow(expect.objectContaining({ code: 'request_cancelled' }));
    },
  );

  it('keeps work current across a new bootstrap of the same computer', async () => {
    const s = await state();
    const guard = captureGuard(s, 'deviceId');
    // The bootstrap object is new but its device id is the same, and the guard looks at the id.
    s.bootstrap = bootstrap('dev_1');
    expect(guard.stale()).toBe(false);
  });

  it('makes every operation stale once the controller is disposed', async () => {
    const s = await state();
    // No names are given, yet disposal still makes the guard stale: that check is not optional.
    const guard = captureGuard(s);
    expect(guard.stale()).toBe(false);
    s.disposed = true;
    expect(guard.stale()).toBe(true);
  });
});

describe('singleFlight', () => {
  it('lets callers join the run in flight and starts a new one after it settles', async () => {
    let slot: Promise<number> | null = null;
    let starts = 0;
    const holder = { get: () => slot, set: (run: Promise<number> | null) => void (slot = run) };
    const start = async () => {
      starts += 1;
      await Promise.resolve();
      return starts;
    };
    const first = singleFlight(holder, start);
    const joined = singleFlight(holder, start);
    // Joining returns the identical promise, so start has run once at this point.
    expect(joined).toBe(first);
    expect(await first).toBe(1);
    expect(slot).toBeNull();
    expect(await singleFlight(holder, start)).toBe(2);
  });

  it('releases its slot after a failure, also one thrown before the first await', async () => {
    const runs = new Map<string, Promise<void>>();
    // The throw is synchronous, but the caller still gets a rejected promise instead of an
    // exception. The slot is filled right after the call and emptied once the failure settles.
    const failing = singleFlightFor(runs, 's1', () => {
      throw new Error('no');
    });
    expect(runs.get('s1')).toBe(failing);
    await expect(failing).rejects.toThrow('no');
    expect(runs.has('s1')).toBe(false);
  });

  it('leaves a newer run in its slot alone', async () => {
    const runs = new Map<string, Promise<string>>();
    // Assigned when the start function runs. singleFlightFor has to call it before returning, or
    // finish would still be undefined when used below.
    let finish!: (value: string) => void;
    const old = singleFlightFor(runs, 'k', () => new Promise<string>((resolve) => (finish = resolve)));
    const newer = Promise.resolve('newer');
    // Puts another run into the slot while the old one is pending. When the old one settles it may
    // clear the slot only if it still holds its own promise; otherwise the newer run would be lost
    // and a third could start beside it.
    runs.set('k', newer);
    finish('old');
    await old;
    expect(runs.get('k')).toBe(newer);
  });
});

describe('AsyncChain', () => {
  it('runs steps one after another and goes on after a failed step', async () => {
    const chain = new AsyncChain();
    const order: string[] = [];
    const slow = chain.run(async () => {
      // A real delay on the first step. Without chaining, the two quick steps would push their
      // names before it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('slow');
      return 1;
    });
    const failing = chain.run(() => {
      order.push('failing');
      throw new Error('step failed');
    });
    const after = chain.run(() => {
      order.push('after');
      return 3;
    });
    await expect(failing).rejects.toThrow('step failed');
    expect([await slow, await after]).toEqual([1, 3]);
    await chain.idle;
    expect(order).toEqual(['slow', 'failing', 'after']);
  });

  it('is idle at once when nothing was added', async () => {
    await expect(new AsyncChain().idle).resolves.toBeUndefined();
  });
});
