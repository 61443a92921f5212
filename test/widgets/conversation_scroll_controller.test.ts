/*
 * Drives the scroll controller and its position without rendering a list. The setup attaches one
 * position, records what it asks of its host and holds frame callbacks until a test ends the
 * frame. A typical test lays out some extents, moves the offset or changes a box, lays out again
 * and compares the pixels. Offset 0 is the latest message and larger offsets lie further from it.
 * An anchor must be set before the layout it should affect, since ending the frame drops it.
 */
import { describe, expect, it } from 'vitest';
import {
  ConversationScrollController,
  type ConversationAnchorBox,
  type ConversationScrollPosition,
} from '../../src/widgets/conversation_scroll_controller.ts';

class Box implements ConversationAnchorBox {
  constructor(
    public height: number,
    public attached = true,
  ) {}
}

/** A controller on one list, with frames run by hand. */
function setUp(options: { followLatest: boolean; initialScrollOffset?: number }, viewport = 600) {
  const frames: (() => void)[] = [];
  const controller = new ConversationScrollController(options, (callback) => frames.push(callback));
  let idles = 0;
  const shown: number[] = [];
  const position = controller.createScrollPosition({
    goIdle: () => idles++,
    showPixels: (pixels) => shown.push(pixels),
  });
  controller.attach(position);
  position.applyViewportDimension(viewport);
  // splice empties the queue before the callbacks run, so one that is scheduled by a callback
  // waits for the next endFrame.
  const endFrame = () => frames.splice(0).forEach((callback) => callback());
  /** One layout: applies the extents until they are accepted, as the list does. */
  const layout = (max: number, readingShift = 0, min = 0) => {
    // Counts refused attempts: 0 means the extents were accepted at once, 1 means the position
    // corrected its offset and needed a second try.
    let passes = 0;
    while (!position.applyContentDimensions({ minScrollExtent: min, maxScrollExtent: max, readingShift })) {
      // The reading shift belongs to the first attempt. Repeating it on the retry would offer the
      // same growth twice.
      readingShift = 0;
      // The fourth refusal throws, so a position that never settles fails the test instead of
      // looping forever.
      if (++passes > 3) throw new Error('layout did not settle');
    }
    return passes;
  };
  return { controller, position, layout, endFrame, idles: () => idles, shown };
}

describe('following the latest message', () => {
  it.each([
    // followLatest, start offset, extents laid out frame by frame, offsets expected after each
    ['follows a reply growing at the bottom', true, 0, [1000, 1100, 1240], [0, 0, 0]],
    ['jumps to the latest on the first layout', true, 300, [1000], [0]],
    ['keeps the offset when not following', false, 300, [1000, 1100, 1240], [300, 300, 300]],
    ['clamps a remembered offset beyond the content', false, 5000, [1000], [1000]],
  ])('%s', (_, followLatest, initialScrollOffset, extents, offsets) => {
    const { position, layout } = setUp({ followLatest, initialScrollOffset });
    // The comma expression lays out first and then reads the offset, giving one result per frame.
    // In the last case an offset of 5000 against an extent of 1000 reads 1000.
    expect(extents.map((max) => (layout(max), position.pixels))).toEqual(offsets);
  });

  it('corrects to the latest only when the maximum extent changed', () => {
    const { controller, position, layout } = setUp({ followLatest: false });
    layout(1000);
    position.setPixels(200);
    controller.followLatest = true;
    // The extent is still 1000, so the layout is accepted and the offset stays at 200 although
    // following is now on. The change to 1010 is what triggers the jump to 0.
    expect(layout(1000)).toBe(0);
    expect(position.pixels).toBe(200);
    expect(layout(1010)).toBe(1);
    expect(position.pixels).toBe(0);
  });

  it.each([
    [0.5, 0.5],
    [0.6, 0],
  ])('leaves a distance of %d px from the latest as it is only within half a pixel', (start, after) => {
    const { position, layout } = setUp({ followLatest: true, initialScrollOffset: start });
    layout(1000);
    expect(position.pixels).toBe(after);
  });

  it('holds the reading position while content grows below it', () => {
    const { position, layout } = setUp({ followLatest: false, initialScrollOffset: 400 });
    layout(1000);
    // The extent and the reading shift both grow by 120, so the offset moves from 400 to 520 and
    // the same content stays in view.
    layout(1120, 120);
    expect(position.pixels).toBe(520);
  });
});

describe('anchoring an item that changes height', () => {
  it('moves the offset by the growth of the anchored item in the same layout', () => {
    const { controller, position, layout } = setUp({ followLatest: true });
    layout(2000);
    position.setPixels(500);
    const box = new Box(100);
    controller.preserveAnchor(box, 0);
    expect(controller.followLatest).toBe(false);
    box.height = 300;
    // The box grew from 100 to 300, so the offset goes from 500 to 700. The same 200 also arrives
    // as the reading shift and must not be added again, which would give 900.
    expect(layout(2200, 200)).toBe(1);
    expect(position.pixels).toBe(700);
  });

  it('shifts at once by a collapse and then finds the layout already on target', () => {
    const { controller, position, layout } = setUp({ followLatest: false });
    layout(2000);
    position.setPixels(500);
    const box = new Box(300);
    // The second argument announces a collapse of 200, which is taken off the offset at once: 500
    // becomes 300 before any layout.
    controller.preserveAnchor(box, 200);
    expect(position.pixels).toBe(300);
    box.height = 100;
    // The box really shrank by the announced 200, so nothing is left to correct and the first
    // attempt is accepted.
    expect(layout(1800)).toBe(0);
    expect(position.pixels).toBe(300);
  });

  it('clamps the collapse shift at the latest message', () => {
    const { controller, position, layout } = setUp({ followLatest: false });
    layout(2000);
    position.setPixels(50);
    // 50 minus 200 would be -150, so the offset stops at 0.
    controller.preserveAnchor(new Box(300), 200);
    expect(position.pixels).toBe(0);
  });

  it('absorbs a change of the viewport at the bottom while anchored', () => {
    const { controller, position, layout } = setUp({ followLatest: false });
    layout(2000);
    position.setPixels(500);
    controller.preserveAnchor(new Box(100), 0);
    // The viewport loses 300 and the maximum extent gains 300. The box keeps its height, so the
    // whole change goes into the offset: 500 becomes 800.
    position.applyViewportDimension(300);
    layout(2300);
    expect(position.pixels).toBe(800);
  });

  it('ignores an anchor removed from the tree, and following stays off', () => {
    const { controller, position, layout } = setUp({ followLatest: true });
    layout(2000);
    position.setPixels(500);
    const box = new Box(100);
    controller.preserveAnchor(box, 0);
    // Once detached, the box's growth of 300 no longer counts and the offset stays at 500.
    // Following was switched off when the anchor was set, and losing the anchor does not switch it
    // back on.
    box.attached = false;
    box.height = 400;
    layout(2300);
    expect(position.pixels).toBe(500);
    expect(controller.followLatest).toBe(false);
  });

  it('lets a second call in the frame replace the anchor, and the first end of frame keep it', () => {
    const { controller, position, layout, endFrame } = setUp({ followLatest: false });
    layout(2000);
    position.setPixels(500);
    const first = new Box(100);
    const second = new Box(50);
    controller.preserveAnchor(first, 0);
    controller.preserveAnchor(second, 0);
    expect(controller._anchorBox).toBe(second);
    second.height = 150;
    // The growth is measured on the second box, from 50 to 150, which moves the offset from 500 to
    // 600.
    layout(2100);
    expect(position.pixels).toBe(600);
    endFrame();
    expect(controller._anchorBox).toBeNull();
  });

  it('forgets the anchor after the frame, so later growth follows the usual rules', () => {
    const { controller, position, layout, endFrame } = setUp({ followLatest: false });
    layout(2000);
    position.setPixels(500);
    const box = new Box(100);
    controller.preserveAnchor(box, 0);
    // Ending the frame before the box grows drops the anchor. Its 200 pixels then count for
    // nothing, and the offset stays at 500.
    endFrame();
    box.height = 300;
    layout(2200);
    expect(position.pixels).toBe(500);
  });

  it('stops a fling when anchoring', () => {
    const { controller, idles } = setUp({ followLatest: false });
    controller.preserveAnchor(new Box(10), 0);
    expect(idles()).toBe(1);
  });

  it('changes nothing without an attached list, not even following', () => {
    const frames: (() => void)[] = [];
    const controller = new ConversationScrollController({ followLatest: true }, (callback) =>
      frames.push(callback),
    );
    // With no position attached the call has no effect at all: following stays on, no anchor is
    // stored and no frame callback is queued, so nothing is left over for a list attached later.
    controller.preserveAnchor(new Box(100), 50);
    expect(controller.followLatest).toBe(true);
    expect(controller._anchorBox).toBeNull();
    expect(frames).toHaveLength(0);
  });
});

describe('the getters', () => {
  it('read the latest offset and the distance from it, never below 0', () => {
    const { controller, position, layout } = setUp({ followLatest: false, initialScrollOffset: 120 });
    layout(1000);
    expect([controller.latestOffset, controller.distanceFromLatest]).toEqual([0, 120]);
    // An offset of -30 lies past the latest message; the distance reports 0, not a negative
    // number.
    position.setPixels(-30);
    expect(controller.distanceFromLatest).toBe(0);
  });

  it('need exactly one list', () => {
    const { controller, position } = setUp({ followLatest: false });
    // Handing over the old position makes the new one start at the same pixels.
    const second: ConversationScrollPosition = controller.createScrollPosition(
      { goIdle: () => {}, showPixels: () => {} },
      position,
    );
    controller.attach(second);
    expect(second.pixels).toBe(position.pixels);
    expect(controller.attachedLists).toBe(2);
    // The getter throws with two lists attached, and the check further down shows the same with
    // none, so callers must be sure of exactly one.
    expect(() => controller.distanceFromLatest).toThrow();
    controller.detach(second);
    controller.detach(position);
    expect(() => controller.latestOffset).toThrow();
  });
});

describe('a stored offset the content cannot show yet', () => {
  it('waits for the content instead of being clamped away', () => {
    const { position, layout } = setUp({ followLatest: false, initialScrollOffset: 3000 });
    expect(position.restoring).toBe(true);
    // An empty list, then the first page: shown clamped, the stored offset kept.
    expect([0, 800, 5000].map((max) => (layout(max), position.pixels))).toEqual([0, 800, 3000]);
    // The stored 3000 survived extents of 0 and 800, which could show it only clamped. The extent
    // of 5000 can hold it, and that ends the restoring.
    expect(position.restoring).toBe(false);
  });

  it("ends with the reader's scroll or when the page gives up on it", () => {
    const scrolled = setUp({ followLatest: false, initialScrollOffset: 3000 });
    scrolled.layout(0);
    // The offset is already 0, but setting it still counts as the reader's scroll. It discards the
    // stored 3000, so the later extent of 5000 changes nothing.
    scrolled.position.setPixels(0);
    scrolled.layout(5000);
    expect(scrolled.position.pixels).toBe(0);

    const settled = setUp({ followLatest: false, initialScrollOffset: 3000 });
    let heard = 0;
    settled.controller.addListener(() => heard++);
    settled.layout(1200);
    // Giving up keeps the clamped 1200 as the real offset. The listener was added before the
    // layout, so layout and giving up together notify it once.
    settled.position.endRestoring();
    expect([settled.position.restoring, settled.position.pixels, heard]).toEqual([false, 1200, 1]);
  });
});

describe("program jumps and the page's reading anchor", () => {
  it("notify a jump as the reader's scroll would, clamped, and stop a running animation", () => {
    const { controller, position, layout, shown } = setUp({ followLatest: false });
    layout(2000);
    const heard: string[] = [];
    controller.addNotificationListener((n) => heard.push(n.kind === 'update' ? `update ${n.delta}` : n.kind));
    controller.addListener(() => heard.push('offset'));
    // 2500 is clamped to the extent of 2000, and the reported delta is the distance really moved
    // from 0. Offset listeners hear of it between the update and the end notification.
    controller.jumpTo(2500);
    expect(position.pixels).toBe(2000);
    expect(shown).toEqual([2000]);
    expect(heard).toEqual(['start', 'update 2000', 'offset', 'end']);
  });

  it("lets the page's anchor take the place of the list's own hold", () => {
    const { controller, position, layout } = setUp({ followLatest: false, initialScrollOffset: 0 });
    layout(2000);
    position.setPixels(500);
    let top = 100;
    // The anchor's top equals its recorded top, so it asks for no movement. That answer replaces
    // the reading shift of 120, and the offset stays at 500 instead of going to 620.
    controller.readingAnchor = { recordedTop: 100, top: () => top };
    layout(2120, 120);
    expect(position.pixels).toBe(500);
    top = 160;
    // The shift is the recorded top minus the present one: 100 - 160 = -60. The difference of 0.4
    // tried next is reported as 0.
    expect(position.readingAnchorShift()).toBe(-60);
    top = 100.4;
    expect(position.readingAnchorShift()).toBe(0);
  });
});
