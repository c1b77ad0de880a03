import { PendingTasks, Signal, effect, inject, signal, untracked } from '@angular/core';

/**
 * Runs `then` in a task after the next frame has been painted: a screen opened by a tap builds its first screenful in
 * the tap's frame and the rest right after it, so that the tap is answered within one frame budget.
 */
export function afterNextPaint(then: () => void): void {
  // A frame callback runs before that frame paints; a message posted from it is handled in a task after.
  const afterTask = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      then();
    };
    channel.port2.postMessage(null);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterTask);
  else afterTask();
}

/**
 * A copy of `source` that takes each new value after the frame in which it changed has been painted: what a keystroke
 * changes on screen (the field) is drawn first, what costs more (a long list refilled) a frame later. Values that
 * come within one frame are taken together, the last one. The app counts as busy until the copy has caught up. Call
 * in an injection context.
 */
export function afterPaintCopy<T>(source: () => T): Signal<T> {
  const copy = signal(untracked(source));
  const pendingTasks = inject(PendingTasks);
  let waiting = false;
  effect(() => {
    const value = source();
    if (waiting || Object.is(value, untracked(copy))) return;
    waiting = true;
    const done = pendingTasks.add();
    afterNextPaint(() => {
      waiting = false;
      copy.set(untracked(source));
      done();
    });
  });
  return copy.asReadonly();
}
