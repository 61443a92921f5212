/*
 * Checks the steps by which connectInstance moves the account to another instance: validating the
 * typed origin and certificate, confirming the fingerprint, asking the instance about itself,
 * confirming the switch and switching. page plays the user with prepared answers and records the
 * questions, while discoveries counts the requests a server received. Together they show how far a
 * run got before it failed, was cancelled or finished.
 */
import { describe, expect, it } from 'vitest';
import { VoxenConfig } from '../../../src/config.ts';
import {
  connectInstance,
  genericConnectionError,
  type InstanceConnectionPage,
} from '../../../src/ui/onboarding/instance_connection.ts';
import type { PeerServer } from '../../peer/server.ts';
import { instance, phone } from '../../state/registry_kit.ts';

const english = (_chinese: string, english: string) => english;
const generic = genericConnectionError(english);

/** A page whose dialogs answer from `answers` in turn, keeping what they asked. */
function page(...answers: boolean[]): InstanceConnectionPage & { asked: { title: string; body: string }[] } {
  const asked: { title: string; body: string }[] = [];
  return {
    asked,
    text: english,
    shown: () => true,
    confirm: async (title, body) => {
      asked.push({ title, body });
      // Once the answers run out, each further dialog is declined, so a test that lists too few
      // ends as cancelled.
      return answers.shift() ?? false;
    },
  };
}

async function signedOutPhone() {
  const p = await phone();
  const registry = p.open();
  // Has to finish before the tests use registry.account.
  await registry.initialize();
  return { p, registry };
}

/**
 * Tests on the phone's own peer compare this with a count taken beforehand, so requests made
 * during the setup do not matter.
 */
const discoveries = (peer: PeerServer) => peer.service.requestsTo('/api/instance').length;

describe('connectInstance', () => {
  it.each([
    ['a path', (origin: string) => `${origin}/api`],
    ['a query', (origin: string) => `${origin}/?a=1`],
    ['a fragment', (origin: string) => `${origin}#top`],
    ['user information', (origin: string) => origin.replace('https://', 'https://ada@')],
    ['a non-loopback http origin', () => 'http://voxenite.example.com'],
  ])('refuses an origin with %s with the generic error, asking nothing', async (_, typed) => {
    const { p, registry } = await signedOutPhone();
    const before = discoveries(p.peer);
    // Both answers are yes, so a dialog opened by mistake would not stop the run, and the empty
    // list of questions proves that none was opened.
    const dialogs = page(true, true);
    const outcome = await connectInstance(registry.account, typed(p.peer.origin), '', dialogs);
    expect(outcome).toEqual({ kind: 'failed', error: generic });
    expect([dialogs.asked, discoveries(p.peer)]).toEqual([[], before]);
  });

  it('refuses a certificate for the official service with its own message, before any request', async () => {
    const { p, registry } = await signedOutPhone();
    const before = discoveries(p.peer);
    const outcome = await connectInstance(
      registry.account,
      VoxenConfig.defaultOrigin,
      p.peer.certificatePem!,
      page(),
    );
    expect(outcome).toEqual({
      kind: 'failed',
      error: 'The official service uses system trust; remove the custom CA.',
    });
    expect(discoveries(p.peer)).toBe(before);
  });

  // The second row puts 16,385 spaces after the first line break. That passes the limit of 16,384
  // bytes by itself, whatever the length of the certificate.
  it.each([
    ['two PEM blocks', (pem: string) => `${pem}\n${pem}`],
    ['more than 16,384 bytes', (pem: string) => pem.replace('\n', `\n${' '.repeat(16_385)}`)],
  ])('refuses %s with the generic error, asking nothing', async (_, certificate) => {
    const { registry } = await signedOutPhone();
    const next = await instance({ ownAuthority: true });
    const dialogs = page(true, true);
    const outcome = await connectInstance(
      registry.account,
      next.origin,
      certificate(next.certificatePem!),
      dialogs,
    );
    expect(outcome).toEqual({ kind: 'failed', error: generic });
    expect([dialogs.asked, discoveries(next)]).toEqual([[], 0]);
  });

  it('shows the fingerprint in 32 pairs; cancelling it sends nothing', async () => {
    const { registry } = await signedOutPhone();
    const next = await instance({ ownAuthority: true });
    const dialogs = page(false);
    const outcome = await connectInstance(registry.account, next.origin, next.certificatePem!, dialogs);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(dialogs.asked.map((asked) => asked.title)).toEqual(['Verify the instance CA']);
    // Blank lines divide the body into parts. The first is skipped, and the origin and the
    // fingerprint must follow as the last two. One pair and 31 more after colons make 32.
    expect(dialogs.asked[0]!.body.split('\n\n').slice(1)).toEqual([
      next.origin,
      expect.stringMatching(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/),
    ]);
    expect(discoveries(next)).toBe(0);
  });

  it('cancelling the switch after discovery changes nothing', async () => {
    const { registry } = await signedOutPhone();
    const account = registry.account;
    const next = await instance({ ownAuthority: true });
    // Yes to the fingerprint, no to the switch. The instance is asked between the two dialogs,
    // which is why one discovery is expected here and none in the test above.
    const dialogs = page(true, false);
    const outcome = await connectInstance(account, next.origin, next.certificatePem!, dialogs);
    expect(outcome).toEqual({ kind: 'cancelled' });
    // The second dialog's text depends on what discovery returned, as it names the way of signing
    // in.
    expect(dialogs.asked[1]!.body).toContain('Email sign-in');
    expect([discoveries(next), registry.account]).toEqual([1, account]);
  });

  it('switches to the new instance, its trailing "/" dropped', async () => {
    const { registry } = await signedOutPhone();
    const next = await instance({ ownAuthority: true });
    const outcome = await connectInstance(
      registry.account,
      `${next.origin}/`,
      next.certificatePem!,
      page(true, true),
    );
    expect(outcome).toEqual({ kind: 'switched', origin: next.origin });
    // The certificate is kept trimmed, so the expected text is trimmed before the comparison.
    expect([registry.account.api.origin, registry.account.api.certificatePem]).toEqual([
      next.origin,
      next.certificatePem!.trim(),
    ]);
  });

  it('the same origin and certificate again, confirmed, leave the account as it was', async () => {
    const { p, registry } = await signedOutPhone();
    const account = registry.account;
    const outcome = await connectInstance(
      account,
      p.peer.origin,
      p.peer.certificatePem ?? '',
      page(true, true),
    );
    expect(outcome).toEqual({ kind: 'switched', origin: p.peer.origin });
    // Compares identity: the account must be the same object, not a new one with equal values.
    expect(registry.account).toBe(account);
  });

  it('a controller without the switch hook fails with the generic error', async () => {
    const { p, registry } = await signedOutPhone();
    const account = registry.account;
    // Cleared after the registry is ready and before the call. Both dialogs would be confirmed, so
    // the failure cannot come from a cancelled question.
    account.onSwitchInstance = null;
    const outcome = await connectInstance(
      account,
      p.peer.origin,
      p.peer.certificatePem ?? '',
      page(true, true),
    );
    expect(outcome).toEqual({ kind: 'failed', error: generic });
  });
});
