/*
 * Sets up the surroundings for update tests: a peer server, temporary folders, a movable clock, an
 * HTTP client and a file system that counts appended bytes. updateWorld registers the test hooks
 * and returns an object that stays empty until they run, so its fields must be read inside tests.
 * The peer is started once and shared, while the folders, clock, client and package are made again
 * before each test. Publishing puts a manifest and a package on the peer, and the client brings
 * requests for other hosts there too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import type { FileSystem } from '../../src/platform/files.ts';
import { nodeFileSystem } from '../../src/platform/files_node.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/http_node.ts';
import { FakeClock } from '../network/fake_clock.ts';
import { androidUpdatesOf, type PeerAndroidUpdates } from '../peer/service/routes/updates.ts';
import { startPeerServer, type PeerServer } from '../peer/server.ts';
import { apkUrl, manifestJson } from './manifest_fixture.ts';

export const manifestPath = '/updates/android.json';
/**
 * Just the path is kept, because the peer answers at its own origin:
 * /apps/voxenite/1.5.0/Voxenite-1.5.0-Android.apk.
 */
export const packagePath = new URL(apkUrl('1.5.0')).pathname;
/** The installed build's version code; the published one is 13. */
export const installed = 12;

/**
 * Sends every request to the test peer, whatever origin it names (the default service, the
 * approved download host), and remembers the addresses asked for.
 */
class PeerRoutedClient implements HttpClient {
  readonly asked: string[] = [];
  private readonly client = new NodeHttpClient();

  constructor(private readonly origin: string) {}

  send: HttpClient['send'] = (request) => {
    // The address is noted before it is rewritten, so a test can still check which host was asked
    // for.
    this.asked.push(request.url);
    const url = new URL(request.url);
    // The origin is swapped while path and query stay; method, headers and the rest of the request
    // pass through the spread.
    return this.client.send({ ...request, url: this.origin + url.pathname + url.search });
  };

  close: HttpClient['close'] = (options) => this.client.close(options);
}

export interface UpdateWorld {
  peer: PeerServer;
  published: PeerAndroidUpdates;
  /** The package the manifest describes. */
  apk: Uint8Array;
  folder: string;
  downloads: string;
  statePath: string;
  clock: FakeClock;
  wallClock: () => Date;
  http: PeerRoutedClient;
  /** The file system, counting the bytes appended to files. */
  files: FileSystem & { appended: number };
  publish(changes?: JsonMap, apk?: Uint8Array): void;
  requests(path: string): number;
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A test peer publishing version 13, a temporary folder for the files and a clock that moves when told. */
export function updateWorld(): UpdateWorld {
  // The hooks fill this same object later. Destructuring it right after updateWorld returns would
  // yield undefined fields.
  const world = {} as UpdateWorld;
  beforeAll(async () => {
    world.peer = await startPeerServer();
  });
  afterAll(() => world.peer.close());
  beforeEach(async () => {
    world.folder = await mkdtemp(join(tmpdir(), 'voxen-self-update-'));
    world.downloads = join(world.folder, 'downloads');
    await mkdir(world.downloads);
    world.statePath = join(world.folder, 'state', 'android-update.json');
    world.clock = new FakeClock();
    // Months count from zero in Date.UTC, so 4 means May. Wall time is this base plus the fake
    // clock's reading, so moving that clock moves both.
    const base = Date.UTC(2026, 4, 1);
    world.wallClock = () => new Date(base + world.clock.now());
    world.http = new PeerRoutedClient(world.peer.origin);
    world.files = {
      ...nodeFileSystem,
      appended: 0,
      async openForAppend(path) {
        const file = await nodeFileSystem.openForAppend(path);
        return {
          append: async (bytes) => {
            // Counted before the append is awaited, so bytes of a failing append are included.
            world.files.appended += bytes.length;
            await file.append(bytes);
          },
          close: () => file.close(),
        };
      },
    };
    world.published = androidUpdatesOf(world.peer.service.state);
    world.apk = new Uint8Array(randomBytes(300_000));
    // Digest and size come from world.apk, not from the apk argument. Passing other bytes
    // therefore serves a package that does not match its manifest, unless the changes say
    // otherwise.
    world.publish = (changes = {}, apk = world.apk) => {
      world.published.setManifest(
        manifestJson({
          version_name: '1.5.0',
          version_code: 13,
          url: apkUrl('1.5.0'),
          sha256: sha256Hex(world.apk),
          size: world.apk.length,
          ...changes,
        }),
      );
      // The package stays at the 1.5.0 path even when the changes give the manifest another
      // address.
      world.published.packages.set(packagePath, apk);
    };
    world.publish();
    world.requests = (path) => world.peer.service.requestsTo(path).length;
  });
  afterEach(async () => {
    world.http.close({ force: true });
    world.peer.service.clearFaults();
    // Setting the length empties the existing array in place, so request counts start from zero in
    // the next test on the shared peer.
    world.peer.service.requests.length = 0;
    await rm(world.folder, { recursive: true, force: true });
  });
  return world;
}
