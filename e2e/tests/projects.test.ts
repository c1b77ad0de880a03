/*
 * Drives the projects home and the minutes list of a project in a browser, and compares what they
 * show with what the API returns for the same account. One browser, one signed-in account and the
 * project list read at the start are shared, while each test opens its own context and closes it
 * after expecting no page errors. Expected lists come from the API reply through the same filter
 * rules the screen should follow, so order counts as well as content. The shared project list is
 * not read again: the test that creates a project has to run after the one that compares the whole
 * home list with it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  api,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  registerAccount,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import { pullToRefresh } from '../support/gestures.js';
import { calendarTo, dayName, settledScreenshot, signIn } from '../support/screens.js';

interface WireProject {
  id: number;
  nombre: string;
}
/**
 * The optional fields can be missing from a reply, so the filters below fall back to 0, an empty
 * list or empty text before comparing. A missing author simply equals no user id.
 */
interface WireMinute {
  id: number;
  nombre: string;
  fecha: string;
  elaborado_por?: number;
  compromisos_pendientes?: number;
  compromisos?: { responsable_id: number; estado?: string }[];
}

/**
 * Keeps the first ten characters, so '2026-01-15 10:00:00' and '2026-01-15T08:30' both give
 * '2026-01-15'. Zero-padded dates in this order can be compared as plain text, which the range
 * checks rely on.
 */
const day = (fecha: string) => fecha.slice(0, 10);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters because toISOString gives the UTC date, which can be a day off near
 * midnight. Months count from 0, hence the added 1.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
/**
 * Turns '2026-01-15' into '15/01/2026'. It needs a bare date: a time after the day would end up at
 * the front.
 */
const shown = (iso: string) => iso.split('-').reverse().join('/');
/**
 * Reads whatever cards are present at that moment and returns an empty array when there are none.
 * Callers that expect a change have to poll it.
 */
async function cardTitles(page: Page, selector: string): Promise<string[]> {
  // Text content, not innerText: the browser lays out no card far off screen, and innerText of those is empty.
  const titles = await page.locator(`${selector} .card-title`).allTextContents();
  return titles.map((title) => title.trim());
}

/** Titles of the minute cards once the list has loaded. */
async function minuteTitles(page: Page): Promise<string[]> {
  // Loading placeholders carry the minute-card class too, so they are excluded or the wait would
  // end before the data came. The empty card counts as loaded as well, and the result is then an
  // empty array. It is looked up inside the minutes page because the home has an empty card of its
  // own.
  await page.locator('.minute-card:not(.skeleton), app-project-minutes-page .empty-card').first().waitFor();
  return cardTitles(page, '.minute-card');
}

describe('projects home and a project minutes', () => {
  let browser: Browser;
  let ana: Account;
  let projects: WireProject[];

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    const reply = await api<{ data: WireProject[] }>('proyectos?user_only=1', { token: ana.token });
    // Kept in the order the server sent, which the home must reproduce.
    projects = reply.body.data;
  });
  afterAll(async () => {
    // The browser is unset when launching fails, and the optional call keeps the cleanup from
    // adding a second error.
    await browser?.close();
  });

  // The one test here that goes through the login form; the others store a session before the
  // first visit.
  it('signs in, lists the projects in the server order and searches them', async () => {
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/login');
    await signIn(page, DEMO.ana.email, DEMO.ana.password);
    await expect.poll(() => currentPath(page)).toBe('/home');

    await expect.poll(() => cardTitles(page, '.project-card')).toEqual(projects.map((p) => p.nombre));
    await expect.poll(() => page.locator('.count-pill').innerText()).toBe(`${projects.length} activos`);
    await expect.poll(() => page.locator('.user-row .user-email').innerText()).toBe(DEMO.ana.email);
    await settledScreenshot(page, 'projects-home-390');

    const search = page.getByRole('searchbox', { name: 'Filtrar proyectos' });
    expect(await search.getAttribute('placeholder')).toBe('Filtrar por nombre o descripción de proyecto...');
    const target = projects[projects.length - 1].nombre;
    // Extra spaces and capitals check that the search ignores both. A project called
    // 'Modernización de Sucursales' would be searched as '  MODERN '.
    await search.fill(`  ${target.slice(0, 6).toUpperCase()} `);
    await expect.poll(() => cardTitles(page, '.project-card')).toContain(target);
    // Both sides are lowercased, so only the letters matter. This asks for the fragment in the
    // title itself, so the demo data must not hold another project that matches by description
    // alone.
    expect(
      (await cardTitles(page, '.project-card')).every((t) =>
        t.toLowerCase().includes(target.slice(0, 6).toLowerCase()),
      ),
    ).toBe(true);
    await search.fill('zzzz sin coincidencias');
    await expect.poll(() => page.locator('.empty-card h2').innerText()).toBe('No se encontraron proyectos');
    // The pill counts the projects left by the search, not the total.
    await expect.poll(() => page.locator('.count-pill').innerText()).toBe('0 activos');

    await page.setViewportSize({ width: 320, height: 700 });
    // Clearing the search brings the full list back, so the width check below measures real cards
    // and not the empty state.
    await search.fill('');
    await expect.poll(() => cardTitles(page, '.project-card')).toHaveLength(projects.length);
    await settledScreenshot(page, 'projects-home-320');
    // Anything wider than the screen pushes scrollWidth above 320, so this catches sideways
    // scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates a project through the dialog, refusing a short name, and opens its empty list', async () => {
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/home');
    await page.locator('.project-card').first().waitFor();

    await page.getByRole('button', { name: 'Nuevo Proyecto' }).click();
    const dialog = page.locator('ion-alert');
    // Five characters as typed but two once trimmed, so the refusal shows that the spaces don't
    // count towards the minimum of three.
    await dialog.getByPlaceholder('Nombre del proyecto (mín. 3 letras)').fill('  ab ');
    await dialog.getByRole('button', { name: 'Crear Proyecto' }).click();
    await expect.poll(() => toastTexts(page)).toContain('El nombre del proyecto debe tener al menos 3 caracteres.');
    // The refused dialog stays open and keeps the text exactly as typed, so the next steps fill
    // the same dialog again.
    expect(await dialog.getByPlaceholder('Nombre del proyecto (mín. 3 letras)').inputValue()).toBe('  ab ');

    // The last five digits of the millisecond clock, so 1700000012345 gives 12345. That keeps the
    // name apart from those of nearby runs; the digits repeat every 100 seconds.
    const name = `Proyecto e2e ${Date.now() % 100000}`;
    await dialog.getByPlaceholder('Nombre del proyecto (mín. 3 letras)').fill(`  ${name}  `);
    await dialog.getByPlaceholder('Descripción u objetivo general (opcional)').fill('Creado desde la prueba');
    await dialog.getByRole('button', { name: 'Crear Proyecto' }).click();
    // This proves that the name is saved without its outer spaces. The card check can't, as
    // cardTitles trims what it reads.
    await expect.poll(() => toastTexts(page)).toContain(`Proyecto "${name}" creado exitosamente`);
    await expect.poll(() => cardTitles(page, '.project-card')).toContain(name);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await page.locator('.project-card', { hasText: name }).click();
    await expect.poll(() => currentPath(page)).toMatch(/^\/proyectos\/\d+\/minutas$/);
    // '/proyectos/42/minutas' splits into an empty string, 'proyectos', '42' and 'minutas', so the
    // id is at index 2.
    const id = Number(currentPath(page).split('/')[2]);
    await expect.poll(() => page.locator('.empty-card h2').innerText()).toBe('No tienes minutas en este proyecto');
    await expect.poll(() => page.locator('.heading-sub').innerText()).toBe(name);
    await page.getByRole('button', { name: 'Registrar Primera Minuta' }).click();
    // The path is compared with its query string, which shows that the project is carried over to
    // the new minute.
    await expect.poll(() => currentPath(page)).toBe(`/minutas/nueva?project_id=${id}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('filters a project minutes with each chip and the date panel, and opens a minute', async () => {
    const project = projects.find((p) => p.nombre === 'Modernización de Sucursales') ?? projects[0];
    // Asks for the minutes with the same query the screen uses, so both lists hold the same rows
    // in the same order.
    const { body } = await api<{ data: WireMinute[] }>(`minutas?project_id=${project.id}&user_involved=1`, {
      token: ana.token,
    });
    const minutes = body.data;
    const all = minutes.map((m) => m.nombre);
    // Filtering keeps the server order, which matters because the titles are compared as an
    // ordered list.
    const where = (keep: (m: WireMinute) => boolean) => minutes.filter(keep).map((m) => m.nombre);
    // The last step opens the second minute, and a list of one would make the filters prove
    // little.
    expect(minutes.length).toBeGreaterThan(1);

    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/home');
    await page.locator('.project-card', { hasText: project.nombre }).click();
    await expect.poll(() => currentPath(page)).toBe(`/proyectos/${project.id}/minutas`);
    await expect.poll(() => minuteTitles(page)).toEqual(all);
    await expect.poll(() => page.locator('.heading-sub').innerText()).toBe(project.nombre);
    await settledScreenshot(page, 'project-minutes-390');

    // The text matches as a substring, so the date chip can be found again later by the dates it
    // shows.
    const chip = (label: string) => page.locator('.chips ion-chip', { hasText: label });
    // Two matches out of five must read '2 de 5': the second number stays the unfiltered total.
    // With no match expected, only the empty list of titles is compared.
    const check = async (expected: string[]) => {
      await expect.poll(() => cardTitles(page, '.minute-card')).toEqual(expected);
      if (expected.length > 0) {
        await expect.poll(() => page.locator('.shown-pill').innerText()).toBe(`${expected.length} de ${all.length}`);
      }
    };

    await chip('Mis minutas').click();
    await check(where((m) => m.elaborado_por === ana.user.id));
    // A second click switches the chip off, so the next expectation covers one filter alone.
    await chip('Mis minutas').click();
    await chip('Mis compromisos').click();
    await check(where((m) => (m.compromisos ?? []).some((c) => c.responsable_id === ana.user.id)));
    await chip('Mis compromisos').click();
    // Pressed by keyboard instead of clicked, so the chip has to answer to Enter as well.
    await chip('Con pendientes').press('Enter');
    // A minute is pending when its counter is above zero or when some commitment has a state other
    // than 'cumplido'. Spaces and case are ignored, so ' Cumplido ' counts as done, while a
    // missing state counts as pending.
    await check(
      where(
        (m) =>
          (m.compromisos_pendientes ?? 0) > 0 ||
          (m.compromisos ?? []).some((c) => (c.estado ?? '').trim().toLowerCase() !== 'cumplido'),
      ),
    );
    await page.getByRole('button', { name: 'Limpiar todos los filtros' }).click();
    await expect.poll(() => cardTitles(page, '.minute-card')).toEqual(all);
    // With no filter on, the pill is gone rather than showing the full count twice.
    await expect.poll(() => page.locator('.shown-pill').count()).toBe(0);

    // A range over the month of the latest minute, picked end first.
    const latest = day(minutes[0].fecha);
    const [y, mo] = latest.split('-').map(Number);
    const first = `${y}-${pad(mo)}-01`;
    // Day 0 means the last day of the month before, and mo counts from 1 where Date counts from 0.
    // For 2026 and 1 this is day 0 of February, so 2026-01-31. December works too: month 12 rolls
    // into the next January and day 0 steps back to the 31st.
    const last = localDay(new Date(y, mo, 0));
    await chip('Fecha / Período').click();
    const panel = page.getByRole('region', { name: 'Panel de selección de fecha' });
    // Both ends of the range lie in the month of this date, so the calendar is moved just once.
    await calendarTo(panel, latest);
    await panel.getByRole('button', { name: dayName(last), exact: true }).click();
    await panel.getByRole('button', { name: dayName(first), exact: true }).click();
    // Both ends belong to the range. It runs from first to last although the last day was clicked
    // first, so the panel has to put the two in order.
    await check(where((m) => day(m.fecha) >= first && day(m.fecha) <= last));
    await expect.poll(() => chip(`${shown(first)} - ${shown(last)}`).count()).toBe(1);
    await settledScreenshot(page, 'project-minutes-date-panel-390');

    // One day.
    await panel.getByRole('button', { name: 'Fecha específica' }).click();
    await expect.poll(() => chip(shown(first)).count()).toBe(1);
    await panel.getByRole('button', { name: dayName(latest), exact: true }).click();
    await check(where((m) => day(m.fecha) === latest));

    // A shortcut, then the chip's own clear icon.
    await panel.getByRole('button', { name: 'Este año' }).click();
    const now = new Date();
    const yearStart = `${now.getFullYear()}-01-01`;
    const today = localDay(now);
    // The shortcut ends today and not on 31 December, so minutes dated later this year stay out.
    // Today is taken from the clock of the test, which has to agree with the browser's on the
    // date.
    await check(where((m) => day(m.fecha) >= yearStart && day(m.fecha) <= today));
    await page.getByRole('button', { name: 'Limpiar filtro de fecha' }).click();
    await expect.poll(() => cardTitles(page, '.minute-card')).toEqual(all);
    // Clearing the date leaves the panel open, and the steps below use it without opening it
    // again.
    expect(await panel.count()).toBe(1);

    await page.setViewportSize({ width: 320, height: 740 });
    await panel.getByRole('button', { name: 'Últimos 7 días' }).click();
    await panel.scrollIntoViewIfNeeded();
    await settledScreenshot(page, 'project-minutes-date-panel-320');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.getByRole('button', { name: 'Cerrar panel de fecha' }).click();
    // Removes the seven-day filter, which could otherwise hide the card that is clicked next.
    await page.getByRole('button', { name: 'Limpiar todos los filtros' }).click();
    await page.setViewportSize({ width: 390, height: 844 });

    // Takes the second minute, so a list that opened its first entry whatever was clicked would
    // fail. The title must match a single card, as a click on several matches is an error.
    await page.locator('.minute-card', { hasText: minutes[1].nombre }).click();
    await expect.poll(() => currentPath(page)).toBe(`/minutas/${minutes[1].id}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pull-to-refresh brings a minute saved meanwhile', async () => {
    // An account and project of its own: other files save minutes in the demo projects at the same time.
    const owner = await registerAccount('refresco');
    const created = await api<{ data: WireProject }>('proyectos', {
      token: owner.token,
      body: { nombre: `Refresco ${Date.now() % 100000}`, descripcion: '' },
    });
    const project = created.body.data;
    // Hands back the whole reply without checking it, so each caller has to look at the status
    // itself.
    const saveMinute = (nombre: string) =>
      api<{ success: boolean; message?: string }>('minutas', {
        token: owner.token,
        body: {
          project_id: project.id,
          nombre,
          fecha: `${localDay(new Date())}T08:30`,
          lugar: 'Sala virtual',
          objetivo: null,
          participantes: [owner.user.id],
          participantes_externos: [],
          compromisos: [],
        },
      });
    // Saved before the page opens, so the list starts with one known card.
    expect((await saveMinute('Minuta inicial')).status).toBe(201);

    const { page, errors, context } = await openPage(browser);
    await storeSession(context, owner);
    await visit(page, `/proyectos/${project.id}/minutas`);
    expect(await minuteTitles(page)).toEqual(['Minuta inicial']);

    const nombre = 'Minuta por refresco';
    const saved = await saveMinute(nombre);
    expect([saved.status, saved.body.success]).toEqual([201, true]);
    // Read once, without polling: the new minute must still be absent here, or finding it after
    // the gesture would prove nothing about the refresh.
    expect(await cardTitles(page, '.minute-card')).not.toContain(nombre);

    await pullToRefresh(page);
    await expect.poll(() => cardTitles(page, '.minute-card'), { timeout: 10_000 }).toContain(nombre);
    // The total has to follow the refresh too: the initial minute plus the new one.
    await expect.poll(() => page.locator('.figure-value').first().innerText()).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long list puts more cards in as it is scrolled', async () => {
    const project = projects[0];
    // Sixty made-up rows, more than the list draws at first, with numbered titles so that a gap, a
    // repeat or a wrong order shows up in the final comparison.
    const many = Array.from({ length: 60 }, (_, i) => ({
      id: 10_000 + i,
      nombre: `Sesión larga ${i + 1}`,
      fecha: '2026-01-15 10:00:00',
      elaborado_por: ana.user.id,
      total_participantes: 1,
      total_compromisos: 0,
    }));
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    // Set before the visit, or the first request would reach the server. The pattern spells out
    // the whole query, so if the screen changes its parameters or their order, the real list is
    // loaded instead.
    await page.route(`**/minutas_api/minutas?project_id=${project.id}&user_involved=1`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: many }),
      }),
    );
    await visit(page, `/proyectos/${project.id}/minutas`);
    const first = (await minuteTitles(page)).length;
    expect(first).toBeLessThan(60);
    // The total comes from the data, so it is already 60 while fewer cards are in the page.
    expect(await page.locator('.figure-value').first().innerText()).toBe('60');
    // Stops as soon as all the cards are in, and after 20 rounds at the latest. If they run out
    // first, the comparison below fails instead of the loop running on.
    for (let i = 0; i < 20 && (await page.locator('.minute-card').count()) < 60; i++) {
      await page.locator('.minute-card').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(150);
    }
    expect(await cardTitles(page, '.minute-card')).toEqual(many.map((m) => m.nombre));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the new-minute screen from the home with no project chosen', async () => {
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/home');
    await page.locator('.project-card').first().waitFor();
    await page.getByRole('button', { name: 'Nueva Minuta' }).click();
    // An exact match, so a project_id in the query would fail: from the home, no project is chosen
    // in advance.
    await expect.poll(() => currentPath(page)).toBe('/minutas/nueva');
    expect(errors).toEqual([]);
    await context.close();
  });
});
