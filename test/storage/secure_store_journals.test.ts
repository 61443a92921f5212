/*
 * Checks that the two destructive operations of SecureStore, wiping a deleted account and retiring
 * an instance, survive being cut off at any step. Both leave a journal key behind while
 * unfinished. A pending wipe is completed by the next read, whereas a pending retirement makes
 * read fail until resumeInstanceRetirement has run. The tests count the storage changes of a full
 * run, repeat it with a kill after each count, restart on the same data and compare the whole
 * storage with the expected end state.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { StateError } from '../../src/models/errors.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import type { KeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { FileKeyValueStorage } from '../../src/platform/key_value_storage_node.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';

const defaultOrigin = VoxenConfig.defaultOrigin;
const selfHosted = 'https://voxen.example:8443';
const selfHostedPrefix = 'voxenite.instance.aHR0cHM6Ly92b3hlbi5leGFtcGxlOjg0NDM=.';
const scope = 'fedcba9876543210fedcba9876543210';
const pairing = {
  contentKey: 'key-1',
  deviceId: 'device-1',
  browserId: 'browser-1',
  browserToken: 'token-1',
};
/**
 * Repeated here in full, so the tests can tell this refusal from another StateError.
 */
const cleanupMessage = 'Instance cleanup must finish before credentials can be read';

/** Stands for the process being killed: every change after the first `allowed` ones fails. */
class KillableStorage implements KeyValueStorage {
  /**
   * Changes let through so far. After an undisturbed run it is the number of steps at which a kill
   * can be tried.
   */
  changes = 0;

  /**
   * Without a limit the storage just counts, which is how the tests measure a full run.
   */
  constructor(
    private readonly inner: KeyValueStorage,
    private readonly allowed = Infinity,
  ) {}

  /**
   * Reads are neither counted nor stopped, so a run breaks off at a change and not while looking
   * something up.
   */
  read(key: string) {
    return this.inner.read(key);
  }

  readAll() {
    return this.inner.readAll();
  }

  write(key: string, value: string) {
    return this.change(() => this.inner.write(key, value));
  }

  delete(key: string) {
    return this.change(() => this.inner.delete(key));
  }

  deleteAll() {
    return this.change(() => this.inner.deleteAll());
  }

  /**
   * The limit is checked before counting. With allowed = 1 the first change is applied and the
   * second throws without touching the inner storage. A deleteAll counts as a single change,
   * however many keys it removes.
   */
  private async change(apply: () => Promise<void>): Promise<void> {
    if (this.changes >= this.allowed) throw new Error('killed');
    this.changes++;
    await apply();
  }
}

/**
 * Sorted by key, because some tests compare Object.keys of the result, where the order matters.
 */
async function raw(storage: KeyValueStorage): Promise<Record<string, string>> {
  return Object.fromEntries([...(await storage.readAll())].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Builds a new root on each call, so two results share the stored data but no state kept in a
 * SecureStore object. Calling it again on the same storage stands for a restart.
 */
function defaultInstance(storage: KeyValueStorage): SecureStore {
  return new SecureStore(storage).forInstance(defaultOrigin, true);
}

/**
 * Fills the storage with something of each kind: an account with a base and an added computer, a
 * second account, preferences, a selected instance, a self-hosted session and a key foreign to the
 * product. A wipe that takes too much or too little therefore shows.
 */
async function seed(): Promise<MemoryKeyValueStorage> {
  const storage = new MemoryKeyValueStorage();
  const account = defaultInstance(storage);
  const added = account.forComputer(scope);
  await account.saveSession('token');
  await account.savePairing(pairing);
  await added.savePairing({ ...pairing, deviceId: 'device-2' });
  await account.saveHistoryKey('h1', 'K1');
  await added.saveHistoryKey('h2', 'K2');
  await account.saveProjectAliases(new Map([['/p', 'P']]));
  await added.saveOpenedSessionVersions(new Map([['s', '1']]));
  await account.rememberComputer('Alice@Example.com', scope);
  await account.rememberComputer('bob@example.com', 'b1');
  await account.saveComputerColor('alice@example.com', 'device-2', 7);
  await account.saveAccountEmail('Alice@Example.com');
  await account.saveFontSize('large');
  await account.saveHapticsEnabled(false);
  await account.saveSelectedInstance(defaultOrigin, null);
  await new SecureStore(storage).forInstance(selfHosted, false).saveSession('other');
  await storage.write('other.key', 'x');
  return storage;
}

/**
 * What is left of seed() once alice is wiped: the other account's computers, the preferences, the
 * global selection, the self-hosted session and the foreign key. The journal is absent, since a
 * finished wipe removes it.
 */
const afterWipe = {
  [`${selfHostedPrefix}voxenite.session.v1`]: 'other',
  'other.key': 'x',
  'voxenite.computers.v1': '{"bob@example.com":"[\\"b1\\"]"}',
  'voxenite.font-size.v1': 'large',
  'voxenite.haptics-enabled.v1': 'false',
  'voxenite.selected-origin.v1': `{"origin":"${defaultOrigin}","certificate_pem":null}`,
};

describe('account wipe', () => {
  // Called through the computer view and with another spelling of the address, neither of which
  // may change what is removed.
  it('removes the account and its computers and keeps preferences and other accounts', async () => {
    const storage = await seed();
    await defaultInstance(storage).forComputer(scope).clearDeletedAccount(' ALICE@example.com');
    expect(await raw(storage)).toEqual(afterWipe);
  });

  // The first run only measures. The loop then repeats the wipe on fresh data for every possible
  // number of completed changes short of the full run.
  it('is finished by the next read after a kill at any step', async () => {
    const counter = new KillableStorage(await seed());
    await defaultInstance(counter).clearDeletedAccount('alice@example.com');
    // Guards the loop below: if the wipe made few changes, the loop would pass while trying hardly
    // anything.
    expect(counter.changes).toBeGreaterThan(20);

    // Starts at 1 because the first change is the journal itself. Killed before that, the wipe has
    // left no trace to resume from.
    for (let allowed = 1; allowed < counter.changes; allowed++) {
      const storage = await seed();
      const killed = defaultInstance(new KillableStorage(storage, allowed));
      await expect(killed.clearDeletedAccount('alice@example.com')).rejects.toThrow('killed');
      // Whatever the step, the journal is still there and names the account in normalised form.
      // This is why it has to be the first write and the last thing removed.
      expect(await storage.read('voxenite.deleted-account-cleanup.v1')).toBe('alice@example.com');

      // Restarts on the storage without the kill limit, through the view of an added computer, so
      // finishing a wipe doesn't depend on which view reads first.
      const restarted = await defaultInstance(storage).forComputer(scope).read();
      expect(restarted).toMatchObject({ session: null, contentKey: null, deviceId: null, fontSize: 'large' });
      expect(await raw(storage)).toEqual(afterWipe);
    }
  });

  // Same idea with real files, where the next process knows nothing but what reached the disk.
  it('on a storage file, a wipe killed at any step is finished by the next process before any credential is read', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'voxenite-wipe-'));
    try {
      // Killed right after the journal, early, midway and late in the wipe.
      for (const allowed of [1, 4, 12, 20]) {
        const path = join(directory, `secure-${allowed}.json`);
        // The seed is written straight to disk as one JSON object of keys and texts, which the
        // file storage then opens.
        await writeFile(path, JSON.stringify(await raw(await seed())));
        const first = new FileKeyValueStorage(path);
        const killed = defaultInstance(new KillableStorage(first, allowed));
        await expect(killed.clearDeletedAccount('alice@example.com')).rejects.toThrow('killed');

        // A new object on the same path, so nothing held in memory by the killed one can help.
        const next = new FileKeyValueStorage(path);
        // Two separate roots read at the same time, and neither may return credentials from before
        // the wipe was finished.
        const [base, added] = await Promise.all([
          defaultInstance(next).read(),
          defaultInstance(next).forComputer(scope).read(),
        ]);
        for (const credentials of [base, added]) {
          expect(credentials).toMatchObject({
            session: null,
            contentKey: null,
            deviceId: null,
            browserToken: null,
          });
          // Adding the two sizes checks both maps at once, as the sum is zero only if both are
          // empty.
          expect(credentials.projectAliases.size + credentials.openedSessionVersions.size).toBe(0);
        }
        // Opened once more from the path, to compare what is on disk and not what the previous
        // object remembers.
        expect(await raw(new FileKeyValueStorage(path))).toEqual(afterWipe);
      }
    } finally {
      // Runs after a failed expectation as well, so no directory stays behind.
      await rm(directory, { recursive: true, force: true });
    }
  });

  // The failing read must not block the wipe that would remove its cause. The credentials have to
  // be read again afterwards, when the session is gone and its read gives null.
  it('a value that cannot be read while a wipe is unfinished is wiped, and the credentials read after it', async () => {
    const storage = await seed();
    await storage.write('voxenite.deleted-account-cleanup.v1', 'alice@example.com');
    // Stands for a value that no longer opens: it fails for as long as it is stored.
    const unreadable: KeyValueStorage = {
      read: async (key) => {
        const value = await storage.read(key);
        if (key === 'voxenite.session.v1' && value !== null) throw new Error('cannot be opened');
        return value;
      },
      readAll: () => storage.readAll(),
      write: (key, value) => storage.write(key, value),
      delete: (key) => storage.delete(key),
      deleteAll: () => storage.deleteAll(),
    };
    expect(await defaultInstance(unreadable).read()).toMatchObject({ session: null, contentKey: null });
    expect(await storage.read('voxenite.deleted-account-cleanup.v1')).toBeNull();
  });

  // A start without pending cleanup should cost no more than one parallel batch of reads. Checking
  // the journals first and the values after them would give the same result but take an extra
  // round.
  it('reads its guards and the credentials in one round of the storage, and writes nothing', async () => {
    const storage = await seed();
    await storage.write('voxenite.font-size.v1', 'large');
    let round = 0;
    const rounds: number[] = [];
    let writes = 0;
    // Tags each read with the round it starts in. Reads begun together are all tagged 0, and one
    // that waited for an earlier answer is tagged 1.
    const counted: KeyValueStorage = {
      read: async (key) => {
        rounds.push(round);
        const value = await storage.read(key);
        // Every read that starts once one has answered belongs to a later round.
        round = 1;
        return value;
      },
      readAll: () => storage.readAll(),
      // The comma expression counts the write and still returns its promise to the caller.
      write: (key, value) => (writes++, storage.write(key, value)),
      delete: (key) => storage.delete(key),
      deleteAll: () => storage.deleteAll(),
    };
    expect(await defaultInstance(counted).read()).toMatchObject({ session: 'token', fontSize: 'large' });
    // Shows that the counter saw several reads, without which the next check would prove nothing.
    expect(rounds.length).toBeGreaterThan(2);
    expect(rounds.filter((r) => r !== 0)).toEqual([]);
    expect(writes).toBe(0);
  });

  it('a failed resumption reaches the caller of read', async () => {
    const storage = await seed();
    await storage.write('voxenite.deleted-account-cleanup.v1', 'alice@example.com');
    // With no change allowed the resumed wipe fails at once. The error has to come out of read,
    // since returning credentials would hide that the deleted account is still stored.
    await expect(defaultInstance(new KillableStorage(storage, 0)).read()).rejects.toThrow('killed');
  });

  // The account being wiped has no remembered computers. The instance session and base pairing go
  // all the same, but the pairing under scope stays, because the list doesn't tie it to this
  // account. The last account e-mail stays too, as it names someone else.
  it('wipes an account without computers through the instance view and keeps another last account', async () => {
    const storage = new MemoryKeyValueStorage();
    const store = defaultInstance(storage);
    await store.saveSession('token');
    await store.savePairing(pairing);
    // Overwrites the session saved above, since the session is shared by all computers of the
    // instance.
    await store.forComputer(scope).saveSession('shared');
    await store.forComputer(scope).savePairing(pairing);
    await store.saveAccountEmail('carol@example.com');
    await store.clearDeletedAccount('dave@example.com');
    expect(Object.keys(await raw(storage))).toEqual([
      'voxenite.browser-id.v2.computer.' + scope,
      'voxenite.browser-token.v2.computer.' + scope,
      'voxenite.computers-account.v1',
      'voxenite.computers.v1',
      'voxenite.content-key.v2.computer.' + scope,
      'voxenite.device-id.v2.computer.' + scope,
      'voxenite.pairing.v3.computer.' + scope,
    ]);
  });

  // The read starts while the wipe is still running and finds its journal, so it runs the wipe
  // again behind the first. The journal is therefore written twice, and wiped is already true when
  // read returns.
  it('a read during a wipe queues a second wipe and returns after both', async () => {
    const storage = await seed();
    const journalWrites: string[] = [];
    const recording = new KillableStorage(storage);
    // Bound before the replacement below, which would otherwise call itself.
    const write = recording.write.bind(recording);
    recording.write = (key, value) => {
      if (key === 'voxenite.deleted-account-cleanup.v1') journalWrites.push(value);
      return write(key, value);
    };
    const store = defaultInstance(recording);
    let wiped = false;
    const wipe = store.clearDeletedAccount('alice@example.com').then(() => (wiped = true));
    const credentials = await store.read();
    expect(wiped).toBe(true);
    expect(journalWrites).toEqual(['alice@example.com', 'alice@example.com']);
    expect(credentials.session).toBeNull();
    // Awaited at the end so that a failure of the first wipe reaches the test.
    await wipe;
  });
});

class GatedStorage extends MemoryKeyValueStorage {
  /**
   * While set, new writes wait for this promise. Reads and deletes pass.
   */
  gate: Promise<void> | null = null;

  override async write(key: string, value: string): Promise<void> {
    // Taken once at the start of the call. Setting the field to null later affects new writes,
    // while those already waiting still need the promise to be resolved.
    const gate = this.gate;
    if (gate) await gate;
    await super.write(key, value);
  }
}

describe('instance retirement', () => {
  it('of a self-hosted instance leaves the default instance untouched', async () => {
    const storage = await seed();
    const before = await raw(storage);
    await new SecureStore(storage).forInstance(selfHosted, false).retireInstance();
    const { [`${selfHostedPrefix}voxenite.session.v1`]: _gone, ...rest } = before;
    expect(await raw(storage)).toEqual(rest);
  });

  // Unlike an account wipe, a retirement also takes the preferences and the other account's
  // computers. The journal survives it, and removing that is the task of finishInstanceRetirement.
  it('of the default instance keeps self-hosted instances and the global keys', async () => {
    const storage = await seed();
    await defaultInstance(storage).markInstanceRetirement(defaultOrigin);
    await defaultInstance(storage).retireInstance();
    expect(await raw(storage)).toEqual({
      [`${selfHostedPrefix}voxenite.session.v1`]: 'other',
      'other.key': 'x',
      'voxenite.instance-retirement.v1': defaultOrigin,
      'voxenite.selected-origin.v1': `{"origin":"${defaultOrigin}","certificate_pem":null}`,
    });
  });

  // Without an instance view there is no prefix or ownership to filter by, so global, self-hosted
  // and foreign keys all go.
  it('on the bare platform storage clears everything', async () => {
    const storage = await seed();
    await new SecureStore(storage).retireInstance();
    expect(await raw(storage)).toEqual({});
  });

  // Walks through a retirement that overlaps with other work: one write is held at the gate, the
  // retirement starts, and a further write arrives after it.
  it('lets writes under way land before deleting, drops later writes and still deletes', async () => {
    const storage = new GatedStorage();
    const view = new SecureStore(storage).forInstance(selfHosted, false);
    await view.saveSession('token');
    // The executor of a Promise runs at once, so open is assigned before it is called. The
    // exclamation mark tells the compiler so.
    let open!: () => void;
    storage.gate = new Promise((resolve) => (open = resolve));
    const underWay = view.saveFontSize('large');
    const retiring = view.retireInstance();
    // A write after the start of the retirement resolves without storing anything, so late callers
    // see no error.
    await expect(view.saveDirectReads(false)).resolves.toBeUndefined();
    // The view already reads as empty, although the raw storage below still holds the session: the
    // deletion is waiting for the held write.
    expect(await view.storage.read('voxenite.session.v1')).toBeNull();
    expect(await view.storage.readAll()).toEqual(new Map());
    expect(Object.keys(await raw(storage))).toEqual([`${selfHostedPrefix}voxenite.session.v1`]);

    // Clears the gate for later writes, then releases the one that is waiting.
    storage.gate = null;
    open();
    await underWay;
    await retiring;
    // The font size landed first and was then deleted. Had the deletion not waited, that write
    // would have come after it and stayed.
    expect(await raw(storage)).toEqual({});

    // Planted past the view, which drops writes by now. Saving a null locale is a deletion, and
    // deletions still go through.
    await storage.write(`${selfHostedPrefix}voxenite.preferred-locale.v1`, 'zh');
    await view.savePreferredLocale(null);
    expect(await raw(storage)).toEqual({});
  });

  // The journal names the self-hosted origin, yet the default instance refuses as well: a pending
  // retirement blocks credentials for all views.
  it('refuses credentials while a retirement journal is pending', async () => {
    const storage = await seed();
    await new SecureStore(storage).markInstanceRetirement(selfHosted);
    for (const view of [defaultInstance(storage), new SecureStore(storage).forInstance(selfHosted, false)]) {
      const failure = view.read();
      await expect(failure).rejects.toThrow(StateError);
      await expect(failure).rejects.toThrow(cleanupMessage);
    }
  });

  it('an instance switch killed at any step is finished at the next start', async () => {
    // The order matters. The journal comes first so that a kill can be noticed, and is removed
    // last, after the new selection is stored. In between, read refuses to return credentials.
    const switchInstance = async (storage: KeyValueStorage) => {
      const root = new SecureStore(storage);
      await root.markInstanceRetirement(defaultOrigin);
      await defaultInstance(storage).retireInstance();
      await root.saveSelectedInstance(selfHosted, 'PEM');
      await root.finishInstanceRetirement();
    };
    const counter = new KillableStorage(await seed());
    await switchInstance(counter);
    // The end state of an undisturbed switch, which the resumed runs are measured against.
    const finished = await raw(counter);
    expect(Object.keys(finished)).toEqual([
      'other.key',
      `${selfHostedPrefix}voxenite.session.v1`,
      'voxenite.selected-origin.v1',
    ]);

    for (let allowed = 1; allowed < counter.changes; allowed++) {
      const storage = await seed();
      await expect(switchInstance(new KillableStorage(storage, allowed))).rejects.toThrow('killed');
      const next = new SecureStore(storage).forInstance(selfHosted, false);
      // A restart that goes straight to read is refused at every step, even when the new instance
      // has already been selected.
      await expect(next.read()).rejects.toThrow(cleanupMessage);

      // Resumes from the root, without being told which instance was being retired.
      await new SecureStore(storage).resumeInstanceRetirement();
      expect((await next.read()).session).toBe('other');
      // The selected origin is taken out of both sides, so the comparison covers the cleanup and
      // not which instance ends up selected.
      const { 'voxenite.selected-origin.v1': _selected, ...rest } = await raw(storage);
      const { 'voxenite.selected-origin.v1': _final, ...expected } = finished;
      expect(rest).toEqual(expected);
    }
  });

  // Makes it harmless to call resumption at a start where nothing is pending.
  it('resuming without a journal does nothing', async () => {
    const storage = await seed();
    const before = await raw(storage);
    await new SecureStore(storage).resumeInstanceRetirement();
    expect(await raw(storage)).toEqual(before);
  });
});
