// What jsdom lacks and Ionic reaches for.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    // Any query reports no match and listeners are dropped, so watching code never hears of a
    // change.
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

/**
 * Ignores the callback it is constructed with, so observing code runs but is never notified.
 */
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const globals = globalThis as Record<string, unknown>;
// An implementation already present is kept.
globals['ResizeObserver'] ??= NoopObserver;
globals['IntersectionObserver'] ??= NoopObserver;

if (!Element.prototype.animate) {
  Element.prototype.animate = function animate() {
    // finished is already resolved, so code awaiting it continues at once; onfinish is never
    // called here.
    const animation = {
      finished: Promise.resolve(),
      onfinish: null as (() => void) | null,
      cancel: () => undefined,
      finish: () => undefined,
      play: () => undefined,
      pause: () => undefined,
      reverse: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    return animation as unknown as Animation;
  };
}
