import type { Page } from 'playwright-core';

/** A downward drag from the top of the content, with real touch events, as a thumb would pull. */
export async function pullToRefresh(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const x = 195;
  const points = [160, 200, 260, 330, 400, 470, 540];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: points[0] }] });
  for (const y of points.slice(1)) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(30);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
