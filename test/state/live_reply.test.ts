/*
 * Tests how streamed reply text is revealed piece by piece and how the registry keeps the replies
 * that are still being shown. Deltas go in through append, wait in a queue, and come out in 40 ms
 * frames sized so that the queue is empty by a deadline, but in the foreground only while a
 * listener is attached. Completing a message or its turn shortens the deadline and finally settles
 * the reply, after which the registry no longer returns it. Timers and time of day come from one
 * fake clock, so the frame arithmetic is exact.
 */
import { describe, expect, it } from 'vitest';
import { LiveReplyPresentation, LiveReplyRegistry, type LiveReplyClock } from '../../src/state/live_reply.ts';
import { FakeClock } from '../network/fake_clock.ts';

const epoch = Date.UTC(2026, 0, 1, 12);

function setUp() {
  const clock = new FakeClock();
  // Both the frame timers and the time of day follow the same fake clock. Advancing it therefore
  // moves the reveal and the age of a delta together, and at(0) stays equal to now.
  const replyClock: LiveReplyClock = { timers: clock, now: () => epoch + clock.now() };
  const registry = new LiveReplyRegistry(replyClock);
  let registryNotifications = 0;
  registry.addListener(() => {
    registryNotifications += 1;
  });
  /** An ISO time `secondsAgo` before the fake now. */
  const at = (secondsAgo: number) => new Date(epoch + clock.now() - secondsAgo * 1000).toISOString();
  return { clock, replyClock, registry, at, registryNotifications: () => registryNotifications };
}

/** Attaches a listener and records the text at every publication. */
function watch(presentation: LiveReplyPresentation) {
  const shown: string[] = [];
  const listener = () => shown.push(presentation.value);
  // Attaching can publish by itself: if text is pending in the foreground, the first cluster comes
  // out here, so shown may have an entry before the clock moves.
  presentation.addListener(listener);
  return { shown, stop: () => presentation.removeListener(listener) };
}

function presentationWith(replyClock: LiveReplyClock, initial = '') {
  let settled = 0;
  const presentation = new LiveReplyPresentation(
    initial,
    () => {},
    () => {
      settled += 1;
    },
    replyClock,
  );
  return { presentation, settled: () => settled };
}

const letters = (count: number) => 'abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(count / 26)).slice(0, count);

describe('LiveReplyPresentation', () => {
  it('shows the first cluster of a reply at once and the rest in 40 ms frames by 320 ms', () => {
    const { clock, replyClock } = setUp();
    const { presentation } = presentationWith(replyClock);
    const { shown } = watch(presentation);
    presentation.append('Hello, world');
    expect(shown).toEqual(['H']);
    // With H out, 11 clusters are pending and 280 ms, or 7 frames, are left. 11 / 7 rounded up is
    // 2, so this frame brings the text to "Hel".
    clock.advance(40);
    expect(shown.length).toBe(2);
    expect(shown[1]!.length).toBeGreaterThan(1);
    clock.advance(280);
    expect(presentation.value).toBe('Hello, world');
    const frames = shown.length;
    clock.advance(1000);
    expect(shown.length).toBe(frames);
  });

  it('with 100 clusters pending and the deadline 320 ms ahead reveals 13 per frame', () => {
    const { clock, replyClock } = setUp();
    const { presentation } = presentationWith(replyClock);
    const { shown } = watch(presentation);
    presentation.append(letters(100));
    clock.advance(39);
    // A delta just before the frame renews the deadline: 100 pending, 319 ms and so 8 frames left.
    presentation.append('!');
    clock.advance(1);
    // 100 clusters over 8 frames is 12.5, rounded up to 13, on top of the one already shown.
    // Rounding down would leave text over at the deadline.
    expect(shown.map((text) => text.length)).toEqual([1, 14]);
  });

  it('reveals a whole frame batch at once, every frame 40 ms apart', () => {
    const { clock, replyClock } = setUp();
    const { presentation } = presentationWith(replyClock);
    const { shown } = watch(presentation);
    presentation.append('a');
    // Arrives while the reveal is already under way, so it waits for the next frame instead of
    // publishing a first cluster of its own.
    presentation.append(letters(99).slice(1) + 'z');
    expect(shown).toEqual(['a']);
    clock.advance(40);
    // 99 pending, deadline 280 ms ahead: 7 frames left, 15 per frame.
    expect(shown[1]).toBe('a' + (letters(99).slice(1) + 'z').slice(0, 15));
  });

  it.each([
    ['a delta of more than 4,000 clusters', () => letters(4001), 0],
    ['a delta older than 30 s', () => 'late text', 30.001],
  ])('shows %s whole at once', (_, text, secondsAgo) => {
    const { replyClock, at } = setUp();
    const registry = new LiveReplyRegistry(replyClock);
    // A reply of one cluster is shown in full as soon as it is watched. Nothing is then pending,
    // so the size or age of the next delta alone decides whether it is paced.
    registry.append(at(0), '', 'm0', 's1', 'x', 't1');
    const presentation = registry.listenableFor('s1', 'm0')!;
    const { shown } = watch(presentation);
    registry.append(at(secondsAgo), '', 'm0', 's1', text(), 't1');
    expect(presentation.value).toBe('x' + text());
    expect(shown.at(-1)).toBe('x' + text());
  });

  it('paces a delta exactly 30 s old, and one that brings the queue over 4,000 snaps', () => {
    const { at, registry } = setUp();
    registry.append(at(30), '', 'm1', 's1', 'ab', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    watch(presentation);
    expect(presentation.value).toBe('a');
    // The b is still pending, so these 3,999 make exactly 4,000, which is still paced. The two
    // clusters after that bring the queue to 4,002, and the whole text appears without a frame.
    presentation.append(letters(3999));
    expect(presentation.value).toBe('a');
    presentation.append('yz');
    expect(presentation.value).toBe('ab' + letters(3999) + 'yz');
  });

  it('reveals the rest of a completion that extends the text within 240 ms, then settles', () => {
    const { clock, registry, at } = setUp();
    registry.append(at(0), '', 'm1', 's1', 'Hel', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    watch(presentation);
    // Longer than the 320 ms deadline, so "Hel" is fully shown before the completion arrives and
    // only the added ending is left to reveal.
    clock.advance(400);
    registry.complete(at(0), 'm1', 's1', 'Hello there', 't1');
    expect(registry.listenableFor('s1', 'm1')).toBe(presentation);
    clock.advance(240);
    expect(presentation.value).toBe('Hello there');
    expect(presentation.isSettled).toBe(true);
    expect(registry.listenableFor('s1', 'm1')).toBeNull();
  });

  it.each([
    ['differs from the shown text', 'Goodbye'],
    ['equals the shown text', 'Hel'],
  ])('publishes a completion that %s once and settles', (_, final) => {
    const { clock, registry, at } = setUp();
    registry.append(at(0), '', 'm1', 's1', 'Hel', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    const { shown } = watch(presentation);
    clock.advance(400);
    const before = shown.length;
    registry.complete(at(0), 'm1', 's1', final, 't1');
    // Neither text leaves anything to reveal step by step, so there is no frame to wait for: the
    // final text goes out at once. Even an unchanged text is published one more time.
    expect(shown.slice(before)).toEqual([final]);
    expect(registry.listenableFor('s1', 'm1')).toBeNull();
  });

  it('settles the replies of an ended turn: watched ones after revealing, idle ones at once, unwatched pending ones wait', () => {
    const { clock, registry, at } = setUp();
    registry.append(at(0), '', 'watched', 's1', letters(50), 't1');
    const watched = registry.listenableFor('s1', 'watched')!;
    watch(watched);
    registry.append(at(0), '', 'idle', 's1', 'done', 't1');
    const idle = registry.listenableFor('s1', 'idle')!;
    const idleWatch = watch(idle);
    clock.advance(400);
    // Its text is fully shown by now, so without a listener it has nothing left to do and can
    // settle the moment the turn ends.
    idleWatch.stop();
    registry.append(at(0), '', 'unwatched', 's1', 'waiting', 't1');
    registry.append(at(0), '', 'other turn', 's1', 'x', 't2');
    registry.completeTurn('s1', 't1');
    expect(registry.listenableFor('s1', 'idle')).toBeNull();
    // Its text has never been shown, because no listener was attached. The ended turn must not
    // throw it away, so it stays until someone watches it and 240 ms have revealed it.
    expect(registry.listenableFor('s1', 'unwatched')).not.toBeNull();
    clock.advance(240);
    expect(registry.listenableFor('s1', 'watched')).toBeNull();
    expect(watched.value).toBe(letters(50));
    expect(registry.listenableFor('s1', 'other turn')).not.toBeNull();
    const unwatched = registry.listenableFor('s1', 'unwatched')!;
    watch(unwatched);
    clock.advance(240);
    expect([unwatched.value, registry.listenableFor('s1', 'unwatched')]).toEqual(['waiting', null]);
  });

  it('reveals nothing until a listener attaches, and a later first attachment keeps the deadline', () => {
    const { clock, replyClock } = setUp();
    const { presentation } = presentationWith(replyClock);
    presentation.append(letters(80));
    clock.advance(1000);
    expect(presentation.value).toBe('');
    const first = watch(presentation);
    expect(presentation.value).toBe('a');
    clock.advance(40);
    // Deadline 320 ms after the attachment: 7 frames left for 79 clusters.
    expect(presentation.value.length).toBe(1 + 12);
    // Frames stop when the last listener leaves, so the text stays at 13 clusters through the next
    // second. The deadline does not stop with them, unlike the wait before the first listener,
    // which used up none of the time.
    first.stop();
    clock.advance(1000);
    const second = watch(presentation);
    const afterAttach = presentation.value.length;
    clock.advance(40);
    // The deadline of the first attachment has passed: everything in one frame.
    expect([afterAttach, presentation.value.length, second.shown.length]).toEqual([14, 80, 2]);
  });

  it('in the background applies text without telling anyone and publishes once on return', () => {
    const { clock, replyClock } = setUp();
    const { presentation, settled } = presentationWith(replyClock);
    const { shown } = watch(presentation);
    presentation.setForeground(false);
    presentation.append('first ');
    presentation.append('second');
    clock.advance(1000);
    expect([presentation.value, shown]).toEqual(['first second', []]);
    presentation.complete('first second!');
    // Settling does not wait for the return to the foreground; only the notification does. The
    // three changes made meanwhile therefore reach the listener as one publication of the final
    // text.
    expect([presentation.value, shown, settled()]).toEqual(['first second!', [], 1]);
    presentation.setForeground(true);
    expect(shown).toEqual(['first second!']);
  });

  it('does nothing at all for an empty delta, not even make an entry', () => {
    const { registry, at, registryNotifications } = setUp();
    // The initial text is passed along here to show that it does not create an entry on its own
    // either.
    registry.append(at(0), 'kept', 'm1', 's1', '', 't1');
    expect([registry.size, registryNotifications()]).toEqual([0, 0]);
  });

  it('keeps grapheme clusters whole', () => {
    const { replyClock } = setUp();
    const { presentation } = presentationWith(replyClock);
    watch(presentation);
    // The family is a single cluster made of three emoji and two joiners, 8 UTF-16 units in all.
    // Cutting by units or code points would show a broken or different picture in the first step.
    presentation.append('👩‍👩‍👧 é');
    expect(presentation.value).toBe('👩‍👩‍👧');
  });
});

describe('LiveReplyRegistry', () => {
  it('starts a reply from the initial text and ignores it for a reply it holds', () => {
    const { registry, at } = setUp();
    registry.append(at(0), 'Earlier ', 'm1', 's1', 'text', 't1');
    registry.append(at(0), 'ignored', 'm1', 's1', '!', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    presentation.markTerminal();
    watch(presentation);
    expect(presentation.value.startsWith('Earlier ')).toBe(true);
    // The same message id under another session finds nothing, so an entry is identified by both
    // ids together.
    expect(registry.listenableFor('s2', 'm1')).toBeNull();
  });

  it('notifies its listeners once per burst of publications', async () => {
    const { registry, at, registryNotifications } = setUp();
    for (const id of ['m1', 'm2']) {
      registry.append(at(0), '', id, 's1', 'x', 't1');
      watch(registry.listenableFor('s1', id)!);
    }
    // Attaching the two listeners has already published twice, yet the registry has not told
    // anyone. Its notification waits for a microtask, which the next line lets run, and covers
    // both publications.
    expect(registryNotifications()).toBe(0);
    await Promise.resolve();
    expect(registryNotifications()).toBe(1);
  });

  it('with 64 replies disposes the oldest unwatched ones until 63 remain, never a watched one', () => {
    const { registry, at } = setUp();
    const watched: LiveReplyPresentation[] = [];
    for (let i = 0; i < 64; i += 1) {
      registry.append(at(0), '', `m${i}`, 's1', 'x', 't1');
      if (i < 2) {
        const presentation = registry.listenableFor('s1', `m${i}`)!;
        watch(presentation);
        watched.push(presentation);
      }
    }
    const oldestUnwatched = registry.listenableFor('s1', 'm2')!;
    // The registry holds 64, so room is made before the new reply goes in: m0 and m1 are passed
    // over because they are watched, m2 is disposed, and 63 plus the new one make 64 again.
    registry.append(at(0), '', 'new', 's1', 'x', 't1');
    expect(registry.size).toBe(64);
    expect(oldestUnwatched.disposed).toBe(true);
    expect(registry.listenableFor('s1', 'm2')).toBeNull();
    expect(registry.listenableFor('s1', 'm3')).not.toBeNull();
    expect(watched.map((p) => [p.disposed, registry.listenableFor('s1', 'm0') !== null])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('goes over 63 replies only while more than 63 are watched', () => {
    const { registry, at } = setUp();
    for (let i = 0; i < 70; i += 1) {
      registry.append(at(0), '', `m${i}`, 's1', 'x', 't1');
      // Watching each reply before the next is added leaves nothing that may be disposed, so the
      // limit gives way rather than a reply on screen.
      watch(registry.listenableFor('s1', `m${i}`)!);
    }
    expect(registry.size).toBe(70);
  });

  it('finishes the text of the sessions it drops and leaves their presentations usable', () => {
    const { registry, at } = setUp();
    registry.append(at(0), '', 'm1', 's1', 'one two', 't1');
    registry.append(at(0), '', 'm2', 's2', 'three', 't1');
    const dropped = registry.listenableFor('s1', 'm1')!;
    const { shown } = watch(dropped);
    // The dropped reply gets its full text at once, but its listener is not told, so shown still
    // ends at the first cluster. It is let go without being disposed, since its holder may still
    // read it.
    registry.retainSession('s2');
    expect([dropped.value, dropped.disposed, shown]).toEqual(['one two', false, ['o']]);
    expect(registry.listenableFor('s1', 'm1')).toBeNull();
    // Starts a fresh entry under the same ids; the presentation dropped before is no longer
    // connected and keeps its text. This entry is also the one that remains after s2 is reset.
    registry.append(at(0), '', 'm1', 's1', ' more', 't1');
    expect(dropped.value).toBe('one two');
    registry.resetSession('s2');
    expect(registry.size).toBe(1);
  });

  it('disposes every reply on clear and on dispose, and then takes none', () => {
    const { registry, at } = setUp();
    registry.append(at(0), '', 'm1', 's1', 'x', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    registry.clear();
    expect([presentation.disposed, registry.size]).toEqual([true, 0]);
    registry.dispose();
    // An append after dispose is ignored quietly instead of throwing, so a delta that arrives late
    // needs no check by the caller.
    registry.append(at(0), '', 'm2', 's1', 'x', 't1');
    expect(registry.size).toBe(0);
  });

  it('applies its foreground flag to the replies it holds and to new ones', () => {
    const { registry, at } = setUp();
    registry.setForeground(false);
    registry.append(at(0), '', 'm1', 's1', 'all at once', 't1');
    const presentation = registry.listenableFor('s1', 'm1')!;
    // In the background the text is applied in full although no listener was ever attached; in the
    // foreground the value would still be empty here.
    expect(presentation.value).toBe('all at once');
    registry.setForeground(true);
    expect(registry.foreground).toBe(true);
  });
});
