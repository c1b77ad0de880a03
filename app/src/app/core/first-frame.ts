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
