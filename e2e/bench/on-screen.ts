/** Page-side checks of what is on screen, shared by the benchmarks that time a screen's appearance. */

/**
 * Runs in the page: the element has a box and neither it nor any ancestor is hidden. Ionic keeps an entering page at
 * opacity 0 (.ion-page-invisible) until it is ready, so the walk goes through shadow hosts up to the document.
 */
export function shown(el: Element | null | undefined): boolean {
  if (!el) return false;
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (box.bottom <= 0 || box.top >= innerHeight) return false;
  for (let node: Element | null = el; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  }
  return true;
}

/**
 * An init script defining `window.__shown`. tsx keeps function names by wrapping them in __name(), which the page
 * does not have.
 */
export const SHOWN_SCRIPT = `(() => { const __name = (f) => f; window.__shown = ${shown.toString()}; })();`;
