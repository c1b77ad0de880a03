/*
 * Tests the two paint helpers with frames that run only on demand. Callbacks passed to the stubbed
 * requestAnimationFrame wait in `frames` until runFrame() runs them; nextTask() then gives the
 * message they posted time to arrive.
 */
import { ApplicationRef, effect, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterNextPaint, afterPaintCopy } from './first-frame';

/** Frame callbacks asked for, run only when a test says so. */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * splice(0) empties the queue before running it, so a frame asked for meanwhile waits for the next
 * runFrame().
 */
const runFrame = () => frames.splice(0).forEach((run) => run(performance.now()));
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('afterNextPaint', () => {
  it('runs in a task after the next frame, not within it', async () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('after'));
    await nextTask();
    expect(ran).toEqual([]);
    runFrame();
    ran.push('frame done');
    await nextTask();
    expect(ran).toEqual(['frame done', 'after']);
  });
});

describe('afterPaintCopy', () => {
  it('takes the last value of a frame once it is painted, and the app is busy until then', async () => {
    const source = signal('s');
    const { copy, seen } = TestBed.runInInjectionContext(() => {
      const copy = afterPaintCopy(source);
      const seen: string[] = [];
      effect(() => void seen.push(copy()));
      return { copy, seen };
    });
    TestBed.tick();
    source.set('se');
    TestBed.tick();
    // 'se' has already booked a frame, so 'seg' books no second one; the callback rereads the
    // source and copies 'seg', which is why 'se' never reaches `seen`.
    source.set('seg');
    TestBed.tick();
    expect(copy()).toBe('s');
    let stable = false;
    void TestBed.inject(ApplicationRef)
      .whenStable()
      .then(() => (stable = true));
    await nextTask();
    expect(stable).toBe(false);

    runFrame();
    await nextTask();
    // Flushes the effect that records the copy's new value in `seen`.
    TestBed.tick();
    expect(copy()).toBe('seg');
    expect(seen).toEqual(['s', 'seg']);
    await nextTask();
    expect(stable).toBe(true);
  });
});
