/*
 * Signs in through the API, then saves screenshots of the app's screens in light and dark at three
 * widths. Screen names passed as arguments limit the run; with none, every screen is taken.
 */
import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:8237';
const [, , ...only] = process.argv;
const login = await (await fetch(`${base}/minutas_api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identifier: 'ana.lopez@tavrelo.mx', password: 'Tavrelo2026' }) })).json();
const minutes = await (await fetch(`${base}/minutas_api/minutas`, { headers: { Authorization: `Bearer ${login.token}` } })).json();
/**
 * Prefers a minute that has commitments, else takes the first. The account needs at least one,
 * because the paths below read its ids.
 */
const m = minutes.data.find((x) => x.total_compromisos > 0) ?? minutes.data[0];
const screens = {
  home: '/home', project: `/proyectos/${m.project_id}/minutas`, detail: `/minutas/${m.id}`, editor: '/minutas/nueva', edit: `/minutas/${m.id}/editar`, notif: '/notificaciones', profile: '/perfil', login: '/login',
};
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
for (const scheme of ['light', 'dark']) {
  for (const width of [390, 320, 1280]) {
    // Colour scheme and viewport are fixed per context, so each pair gets its own, with the
    // session injected again.
    const ctx = await browser.newContext({ viewport: { width, height: width === 1280 ? 800 : 844 }, colorScheme: scheme, serviceWorkers: 'block', locale: 'es-MX' });
    await ctx.addInitScript(({ token, user }) => { localStorage.setItem('CapacitorStorage.minutas_auth_token', token); localStorage.setItem('CapacitorStorage.minutas_auth_user', JSON.stringify(user)); }, login);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('ERR', e.message));
    for (const [name, path] of Object.entries(screens)) {
      // For example, the arguments home and perfil match only home, since keys count, not paths: 2
      // schemes × 3 widths give 6 files.
      if (only.length && !only.includes(name)) continue;
      if (name === 'login') await ctx.clearCookies();
      await page.goto(base + path);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/plat/shots/${name}-${width}-${scheme}.png` });
    }
    await ctx.close();
  }
}
await browser.close();
