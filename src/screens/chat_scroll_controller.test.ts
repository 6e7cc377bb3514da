/*
 * Drives the scroll controller against a hand-stepped clock and a plain object standing in for the
 * list element, so each offset can be worked out exactly. A test sets the box's height and
 * position, calls the controller, then runs frames one by one and reads the offset back. The box
 * fires no scroll events, so a test reports a scroll of the driver's through scrolled() where it
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { ChatScrollController, type FrameClock, type ScrollBox } from './chat_scroll_controller';
import { ease } from './chat_screen_state';

/** Frames 16 ms apart, run by hand; the box clamps its offset as a browser does. */
function setUp(height: number, viewport = 500) {
  let now = 0;
  let queued: Array<[number, () => void]> = [];
  let handles = 0;
  const clock: FrameClock = {
    requestFrame: (cb) => {
      queued.push([++handles, cb]);
      return handles;
    },
    cancelFrame: (h) => {
      queued = queued.filter(([id]) => id !== h);
    },
    now: () => now,
  };
  let top = 0;
  const box = {
    height,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      // For a height of 10,000 and a viewport of 500 the largest offset is 9,500. The clamp acts
      // on writes only, so a later change of height leaves the old offset until something writes
      // again.
      top = Math.max(0, Math.min(v, this.height - this.clientHeight));
    },
    get scrollHeight() {
      return this.height;
    },
    clientHeight: viewport,
  } satisfies ScrollBox & { height: number };
  const controller = new ChatScrollController(clock);
  controller.box = box;
  const frame = (): void => {
    now += 16;
    // The queue is swapped out first, so a callback requested during this frame waits for the
    // next. Run in place, a glide would requeue itself forever, since the time stands still within
    // a frame.
    const run = queued;
    queued = [];
    for (const [, cb] of run) cb();
  };
  return { box, controller, frame, time: () => now };
}

describe('ChatScrollController.scrollToBottom', () => {
  it('jumps from the very top with no step in between', () => {
    const { box, controller } = setUp(10_000);
    controller.scrollToBottom();
    expect(box.scrollTop).toBe(9_500);
  });

  it('glides from elsewhere along the curve and lands at the end at 300 ms', () => {
    const { box, controller, frame, time } = setUp(10_000);
    box.scrollTop = 1_500;
    controller.scrollToBottom();
    expect(box.scrollTop).toBe(1_500);
    const seen: Array<[number, number]> = [];
    while (time() < 320) {
      frame();
      seen.push([time(), box.scrollTop]);
    }
    for (const [t, top] of seen.filter(([t]) => t < 300))
      expect(top).toBeCloseTo(1_500 + 8_000 * ease(t / 300), 6);
    // Frames fall on multiples of 16 ms: at 288 the glide is still short of the end, and at 304
    // the progress is capped at 1.
    expect(seen.filter(([, top]) => top === 9_500)[0]![0]).toBe(304);
  });

  it('follows an end that moves while rows below are measured, then lets go', () => {
    const { box, controller, frame } = setUp(10_000);
    box.scrollTop = 100;
    controller.scrollToBottom();
    for (let k = 0; k < 10; k++) frame();
    box.height = 12_000;
    // The glide ends on the ninth of these frames; three more with an unchanged height end the
    // settling.
    for (let k = 0; k < 20; k++) frame();
    expect(box.scrollTop).toBe(11_500);
    // A jump too keeps up with a list that grows as its last rows are drawn.
    box.scrollTop = 0;
    controller.scrollToBottom();
    box.height = 11_000;
    frame();
    expect(box.scrollTop).toBe(10_500);
    for (let k = 0; k < 5; k++) frame();
    expect(controller.animating).toBe(false);
    box.scrollTop = 4_000;
    frame();
    expect(box.scrollTop).toBe(4_000);
  });

  it('stops when told, where it is', () => {
    const { box, controller, frame } = setUp(10_000);
    box.scrollTop = 100;
    controller.scrollToBottom();
    frame();
    const at = box.scrollTop;
    controller.stop();
    frame();
    expect(box.scrollTop).toBe(at);
    expect(at).toBeLessThan(9_500);
  });
});

describe('ChatScrollController when the box changes size', () => {
  it('keeps the end in view across a turn of the phone, and leaves a view further up where it is', () => {
    const { box, controller, frame } = setUp(10_000, 600);
    controller.jumpToEnd();
    // Lets the settling after the jump run out, so that only resized() can move the view below.
    for (let k = 0; k < 5; k++) frame();
    expect(box.scrollTop).toBe(9_400);
    // Lying down: the box is shorter and its rows wrap less, so the list is shorter too.
    box.clientHeight = 250;
    box.height = 8_000;
    controller.resized();
    for (let k = 0; k < 5; k++) frame();
    expect(box.scrollTop).toBe(7_750);

    // The driver scrolled up to read: the turn back keeps that place.
    box.scrollTop = 3_000;
    // The end is 7,750 here, so 3,000 is far outside the 2 px slack and the next resize leaves the
    // offset alone.
    controller.scrolled();
    box.clientHeight = 600;
    box.height = 10_000;
    controller.resized();
    for (let k = 0; k < 5; k++) frame();
    expect(box.scrollTop).toBe(3_000);
  });
});
