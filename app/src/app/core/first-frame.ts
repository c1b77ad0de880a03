/**
 * Runs `then` in a task after the next frame has been painted: a screen opened by a tap builds its first screenful in
 * the tap's frame and the rest right after it, so that the tap is answered within one frame budget.
 */
export function afterNextPaint(then: () => void): void {
  // A frame callback runs before that frame paints; a task queued from it runs after.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then));
  else setTimeout(then);
}
