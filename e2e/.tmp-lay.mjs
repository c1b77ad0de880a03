/*
 * Signs in through the API, opens two routes in a phone-sized Chromium page and prints, for each,
 * computed styles and the top and bottom edges of the layout elements. The first argument replaces
 * the default base address.
 */
import { chromium } from 'playwright-core';
const base = process.argv[2] ?? 'http://127.0.0.1:8237';
const login = await (await fetch(`${base}/minutas_api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identifier: 'ana.lopez@tavrelo.mx', password: 'Tavrelo2026' }) })).json();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', hasTouch: true });
// Init scripts run before the page's own scripts on every navigation, so the session is already in
// storage when the app starts.
await ctx.addInitScript(({ token, user }) => { localStorage.setItem('CapacitorStorage.minutas_auth_token', token); localStorage.setItem('CapacitorStorage.minutas_auth_user', JSON.stringify(user)); }, login);
const page = await ctx.newPage();
for (const path of ['/home', '/minutas/nueva']) {
await page.goto(base + path);
await page.waitForTimeout(1500);
// Measures the last page in the outlet, as earlier ones can remain in the DOM; r gives rounded
// [top, bottom] pixels, or null without an element.
console.log(path, await page.evaluate(() => {
  const r = (e) => { if (!e) return null; const b = e.getBoundingClientRect(); return [Math.round(b.top), Math.round(b.bottom)]; };
  const pg = [...document.querySelectorAll('ion-router-outlet > .ion-page')].pop();
  const c = pg.querySelector('ion-content'); const cs = getComputedStyle(c); return { css: [cs.minHeight, cs.contain, cs.flex, cs.height, cs.display, cs.position], pgcss: getComputedStyle(pg).display + ' ' + getComputedStyle(pg).flexDirection, outlet: r(document.querySelector('ion-router-outlet')), split: r(document.querySelector('ion-split-pane')), page: r(pg), header: r(pg.querySelector('ion-header')), content: r(pg.querySelector('ion-content')) };
}));
}
await browser.close();
