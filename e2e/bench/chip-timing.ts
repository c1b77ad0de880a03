/** A filter chip of a list screen tapped on and off, each tap timed in the page; shared by the list benchmarks. */
import type { Page } from 'playwright-core';

export interface ChipTiming {
  /** Tap to the end of the change detection it scheduled, ms. */
  derived: number[];
  /** Tap to the next frame: its callback, or with `afterFrame` the end of that frame, ms. */
  frame: number[];
}

/** Taps the chip whose text holds `label` `taps` times (after two untimed taps), `pauseMs` apart. */
export async function timeChip(
  page: Page,
  label: string,
  taps: number,
  { afterFrame = false, pauseMs = 0 }: { afterFrame?: boolean; pauseMs?: number } = {},
): Promise<ChipTiming> {
  return page.evaluate(
    async ({ label, taps, afterFrame, pauseMs }) => {
      const chip = Array.from(document.querySelectorAll<HTMLElement>('.chips ion-chip')).find((c) =>
        c.textContent?.includes(label),
      )!;
      const derived: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < taps + 2; i++) {
        const start = performance.now();
        chip.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        const done = performance.now();
        await new Promise((resolve) =>
          requestAnimationFrame(() => {
            if (!afterFrame) return resolve(undefined);
            // A message posted from the frame callback is handled once that frame is done.
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(null);
          }),
        );
        if (i >= 2) {
          derived.push(done - start);
          frame.push(performance.now() - start);
        }
        if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      return { derived, frame };
    },
    { label, taps, afterFrame, pauseMs },
  );
}
