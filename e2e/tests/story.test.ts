/*
 * Follows one minute through two browser contexts that share nothing but the server: A writes it,
 * B hears of it by polling, and each sees what the other changed. It is a single long test,
 * because each step builds on the state the previous ones left on the server and on the screens.
 * Recorders for outside traffic, dialogs and page errors run alongside and are checked near the
 * end. The last part reopens B's browser from its saved storage and holds back the notifications
 * request, to tell cached entries from fetched ones.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, currentPath, launchBrowser, openPage, registerAccount, screenshot, visit } from '../support/harness.js';
import {
  addByPhone,
  alert,
  badges,
  calendarTo,
  dayName,
  cards,
  chooseInActionSheet,
  collectDialogs,
  collectWhatsAppPages,
  fillCommitment,
  findByLookup,
  literally,
  objectiveInput,
  openMenu,
  placeInput,
  poll,
  pressAlertButton,
  serverNotifications,
  signIn,
  swipeAction,
  titleInput,
} from '../support/screens.js';
import { settle } from '../support/axe.js';
import { keepTrafficLocal } from '../support/traffic.js';

// The production build polls every 30 s; the banner comes on the first tick after the save.
const POLL_MS = 30_000;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, because toISOString works in UTC and could give the neighbouring
 * day. For 5 June 2025 getMonth() is 5, so the result is '2025-06-05'.
 */
const isoDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await visit(page, '/login');
  await signIn(page, email, password);
  await poll(() => currentPath(page)).toBe('/home');
}

/** Picks a day (and a time) in the editor's calendar field named `label`. */
async function pickDate(page: Page, label: string, day: string, time?: string): Promise<void> {
  // The button's name is the label followed by more text, hence the match on the start and the
  // space. The label goes into the pattern unescaped, so it must hold no regex characters.
  await page.getByRole('button', { name: new RegExp(`^${label} `) }).click();
  const card = page.getByRole('region', { name: 'Selector de calendario' });
  await calendarTo(card, day);
  await card.getByRole('button', { name: dayName(day), exact: true }).click();
  // Without a time, choosing the day is enough to close the card; with one, it takes 'Listo' as
  // well. The wait at the end covers both cases.
  if (time) {
    const field = card.getByLabel('Hora de la sesión');
    await field.fill(time);
    await field.blur();
    await card.getByRole('button', { name: 'Listo' }).click();
  }
  await poll(() => card.count()).toBe(0);
}

describe('a minute from creation to notice', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The timeout given at the end, 30,000 + 90,000 = 120,000 ms, replaces the configured 60 s,
  // since waiting for the banner alone may take up to 35 s.
  it(
    'A records a minute for B; B is told, opens it and reads it; A closes the commitment; B sees it completed, also after a restart',
    async () => {
      // Both accounts are registered anew in each run, so they have no project in common, which
      // the lookup by phone further down depends on.
      const [a, b] = await Promise.all([registerAccount('autora'), registerAccount('responsable')]);
      // The last five digits of the clock go into the name (1749114312345 gives 12345) so that
      // hasText can tell this run's card from other projects.
      const created = await api<{ data: { id: number; nombre: string } }>('proyectos', {
        token: a.token,
        body: { nombre: `Obra Norte ${Date.now() % 100000}`, descripcion: 'Remodelación de oficinas' },
      });
      expect(created.status).toBe(201);
      const project = created.body.data;
      const title = 'Arranque de obra Norte';

      // B signs in first, so that B's app is already polling while A writes the minute.
      const bSide = await openPage(browser);
      const bOutside = await keepTrafficLocal(bSide.context);
      const bDialogs = collectDialogs(bSide.page);
      await signInThroughForm(bSide.page, b.email, b.password);

      // A separate context has its own storage, which lets A and B be signed in at the same time.
      const aSide = await openPage(browser);
      const aOutside = await keepTrafficLocal(aSide.context);
      const opened = await collectWhatsAppPages(aSide.context);
      const aDialogs = collectDialogs(aSide.page);
      const pageA = aSide.page;
      await signInThroughForm(pageA, a.email, a.password);

      // A: project list, "Nueva Minuta", everything filled in.
      await pageA.locator('.project-card', { hasText: project.nombre }).click();
      await poll(() => currentPath(pageA)).toBe(`/proyectos/${project.id}/minutas`);
      await pageA.locator('app-project-minutes-page').getByRole('button', { name: 'Nueva Minuta' }).click();
      await poll(() => currentPath(pageA)).toBe(`/minutas/nueva?project_id=${project.id}`);
      await poll(() => pageA.locator('ion-select[formcontrolname="project_id"]').textContent()).toContain(
        project.nombre,
      );
      await poll(() => badges(pageA).allTextContents()).toEqual([`${a.email} (${a.phone})`]);

      const today = new Date();
      const meetingDay = isoDay(today);
      // Date carries an overflowing day into the next month: 31 + 1 in January gives 1 February.
      const dueDay = isoDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
      await titleInput(pageA).fill(title);
      await pickDate(pageA, 'Fecha y Hora de la Sesión', meetingDay, '10:30');
      await placeInput(pageA).fill('Sala de obra, piso 2');
      await objectiveInput(pageA).fill('Acordar el calendario de la remodelación');
      // A and B share nothing yet: B is not in A's list, and A finds B by the phone B registered with.
      const participantsPanel = pageA.locator('app-participants-panel');
      expect(await participantsPanel.locator('ion-select-option', { hasText: b.email }).count()).toBe(0);
      // Drops the '+52' prefix: '+525598761234' would become '5598761234', typed below as '55 9876
      // 1234'.
      const national = b.phone.slice(3);
      await findByLookup(
        pageA,
        participantsPanel,
        `${national.slice(0, 2)} ${national.slice(2, 6)} ${national.slice(6)}`,
      );
      await addByPhone(pageA, 'Rosa Vecina', '55 9876 1234');
      await poll(() => badges(pageA).allTextContents()).toEqual([
        `${a.email} (${a.phone})`,
        `${b.email} (${b.phone})`,
        'Rosa Vecina (+525598761234) · Invitado',
      ]);
      await pageA.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
      await fillCommitment(pageA, 0, 'Entregar los planos revisados', literally(b.email));
      const commitment = cards(pageA).nth(0);
      await pickDate(pageA, 'Fecha Límite de Cumplimiento', dueDay);
      await commitment.locator('ion-input[formcontrolname="objetivo"] input').fill('Planos aprobados por la dirección');

      // Save, invite the person without an account, go to the minute.
      await pageA.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
      await poll(() => alert(pageA).locator('.alert-head').textContent()).toContain('Invitar por WhatsApp');
      const savedAt = Date.now();
      await pressAlertButton(pageA, 'WhatsApp: Rosa Vecina');
      await poll(() => opened.length).toBe(1);
      expect(opened[0]).toMatch(/^https:\/\/wa\.me\/525598761234\?text=/);
      expect(decodeURIComponent(new URL(opened[0]).searchParams.get('text') ?? '')).toContain(title);
      // The WhatsApp page has opened in the same context, so A's page is brought forward before
      // the next press.
      await pageA.bringToFront();
      await pressAlertButton(pageA, 'Ir a la minuta');
      await poll(() => currentPath(pageA)).toMatch(/^\/minutas\/\d+$/);
      // '/minutas/57' splits into '', 'minutas' and '57', so the id is at index 2.
      const minuteId = Number(currentPath(pageA).split('/')[2]);
      const detailA = pageA.locator('app-minute-detail-page');
      await poll(() => detailA.locator('h1').textContent()).toBe(title);
      await poll(() => detailA.locator('.commitment-title').allTextContents()).toEqual([
        'Entregar los planos revisados',
      ]);
      expect(await detailA.getByText('3 participantes').count()).toBe(1);

      // B: the banner comes with the next poll, without any other trigger.
      const pageB = bSide.page;
      // Two notices arrive with one fetch and either may be shown first, so the first banner is
      // taken and its header decides which one to expect next.
      const banner = pageB.locator('ion-toast.notification-banner').first();
      // One full polling period plus 5 s, 35,000 ms in all, covers a save that falls just after a
      // tick.
      await banner.waitFor({ state: 'visible', timeout: POLL_MS + 5_000 });
      console.log(`banner ${Date.now() - savedAt} ms after the save`);
      const header = await banner.evaluate((t) => t.shadowRoot?.querySelector('.toast-header')?.textContent?.trim());
      expect(['Compromiso asignado', 'Nueva minuta']).toContain(header);
      await screenshot(pageB, 'story-banner');
      await banner.getByRole('button', { name: 'Ver Minuta' }).click();
      // The address may carry a commitment's id, depending on which notice was opened, so both
      // forms are accepted.
      await poll(() => currentPath(pageB)).toMatch(new RegExp(`^/minutas/${minuteId}(\\?commitmentId=\\d+)?$`));
      // The other notice of the same fetch follows; its close button only closes it.
      const other = header === 'Nueva minuta' ? 'Compromiso asignado' : 'Nueva minuta';
      const second = pageB.locator('ion-toast.notification-banner', { hasText: other });
      await second.waitFor({ state: 'visible' });
      await second.getByRole('button', { name: 'Cerrar aviso' }).click();
      await second.waitFor({ state: 'detached' });
      const detailB = pageB.locator('app-minute-detail-page');
      await poll(() => detailB.locator('h1').textContent()).toBe(title);
      expect(await detailB.locator('.commitment-title').allTextContents()).toEqual(['Entregar los planos revisados']);

      // B: the notifications screen lists both notices of the minute; B reads them.
      await openMenu(pageB);
      await pageB.locator('ion-menu ion-item', { hasText: 'Notificaciones' }).click();
      await poll(() => currentPath(pageB)).toBe('/notificaciones');
      const entryTitles = () => pageB.locator('.entry-title').allTextContents();
      // The order is fixed here, unlike that of the banners, and the check after the restart
      // relies on it.
      await poll(entryTitles).toEqual(['Compromiso asignado', 'Nueva minuta']);
      expect(await pageB.locator('.minute-title').allTextContents()).toEqual([title, title]);
      expect(await pageB.locator('.card.unread').count()).toBe(2);
      await swipeAction(pageB, 0, 'start', 'Leído');
      await poll(() => pageB.locator('.card.unread').count()).toBe(1);
      await swipeAction(pageB, 1, 'start', 'Leído');
      await poll(() => pageB.locator('.card.unread').count()).toBe(0);
      // The screen could show read marks that did not reach the server, so the server's own
      // records are compared too.
      await poll(async () => (await serverNotifications(b)).map((n) => [n.minuteId, n.isRead])).toEqual([
        [minuteId, true],
        [minuteId, true],
      ]);

      // A: edit the minute and mark the commitment fulfilled.
      await pageA.getByRole('button', { name: 'Editar Minuta' }).click();
      await poll(() => currentPath(pageA)).toBe(`/minutas/${minuteId}/editar`);
      await poll(() => titleInput(pageA).inputValue()).toBe(title);
      await poll(() => cards(pageA).count()).toBe(1);
      await chooseInActionSheet(pageA, cards(pageA).nth(0).locator('ion-select[formcontrolname="estado"]'), 'CUMPLIDO');
      await pageA.getByRole('button', { name: 'Actualizar Minuta' }).click();
      await poll(() => alert(pageA).locator('.alert-head').textContent()).toContain('¡Minuta Actualizada!');
      await pressAlertButton(pageA, 'Aceptar');
      await poll(() => currentPath(pageA)).toBe(`/minutas/${minuteId}`);
      await poll(() => detailA.locator('.chip').allTextContents()).toEqual(['Cumplido']);

      // B: the project's minutes list shows the minute completed.
      await openMenu(pageB);
      await pageB.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
      await poll(() => currentPath(pageB)).toBe('/home');
      await pageB.locator('.project-card', { hasText: project.nombre }).click();
      await poll(() => currentPath(pageB)).toBe(`/proyectos/${project.id}/minutas`);
      // Skeleton cards are left out, so the status read below is that of a real minute.
      const card = pageB.locator('.minute-card:not(.skeleton)', { hasText: title });
      await poll(() => card.locator('.status').textContent()).toBe('Completada');
      expect(await card.locator('.role').textContent()).toBe('Participante');
      await settle(pageB);
      await screenshot(pageB, 'story-completed');

      // B restarts the browser: still signed in, and the cached notices show before the first fetch answers.
      const state = await bSide.context.storageState();
      expect(bSide.errors).toEqual([]);
      await bSide.context.close();
      const restarted = await openPage(browser, { storageState: state });
      const restartOutside = await keepTrafficLocal(restarted.context);
      // The Promise executor runs at once, so release is assigned before its first use; the '!'
      // tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      let answered = 0;
      // Holds the notifications request until release() is called: asked counts the requests the
      // app has made, answered those passed on to the server. While they stand at 1 and 0, the
      // entries on screen cannot come from this session's fetch.
      await restarted.context.route('**/minutas_api/notifications', async (route) => {
        asked++;
        await held;
        await route.continue();
        answered++;
      });
      const pageB2 = restarted.page;
      await visit(pageB2, '/notificaciones');
      // A's closing of the commitment told B as well; B's last poll before the restart may have brought it.
      const earlier = ['Compromiso asignado', 'Nueva minuta'];
      const closed = 'Estado de compromiso actualizado';
      // Newer entries come first, so the two earlier ones are the last two whether or not a third
      // stands above them.
      await poll(async () => (await pageB2.locator('.entry-title').allTextContents()).slice(-2)).toEqual(earlier);
      const cached = await pageB2.locator('.entry-title').allTextContents();
      expect([earlier, [closed, ...earlier]]).toContainEqual(cached);
      // Gives 0 for two cached entries and 1 for three: the closing notice is still unread, while
      // the other two were read before the restart.
      expect(await pageB2.locator('.card.unread').count()).toBe(cached.length - earlier.length);
      expect(await pageB2.locator('.minute-title').allTextContents()).toEqual(cached.map(() => title));
      expect([asked, answered]).toEqual([1, 0]);
      expect(currentPath(pageB2)).toBe('/notificaciones');
      await screenshot(pageB2, 'story-restart-cached');
      await openMenu(pageB2);
      await poll(() => pageB2.locator('ion-menu .user-email').textContent()).toBe(b.email);
      expect(answered).toBe(0);
      release();
      await poll(() => answered).toBe(1);
      // Once let through, the fetch must bring the closing notice even if the cache lacked it.
      await poll(() => pageB2.locator('.entry-title').allTextContents()).toEqual([closed, ...earlier]);

      // The recorders fill up while the apps run, so they are read here, after the last step.
      expect([...aOutside, ...bOutside, ...restartOutside]).toEqual([]);
      expect([...aDialogs, ...bDialogs]).toEqual([]);
      expect(aSide.errors).toEqual([]);
      expect(restarted.errors).toEqual([]);
      await aSide.context.close();
      await restarted.context.close();
    },
    POLL_MS + 90_000,
  );
});
