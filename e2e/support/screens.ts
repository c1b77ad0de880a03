import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from './axe.js';
import { api, screenshot, type Account } from './harness.js';

// Ways of driving the app's screens that more than one test file uses.

// Overlays animate in and out; give them time on a busy machine.
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 100 });

/** Messages of the page's native dialogs (alert, confirm, prompt), each dismissed at once. */
export function collectDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return dialogs;
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Correo Electrónico o Teléfono').fill(identifier);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

interface Openable {
  open(side?: string): Promise<unknown>;
}

/** Opens one side of the n-th swipeable entry the way a swipe would, then taps the revealed action. */
export async function swipeAction(page: Page, index: number, side: 'start' | 'end', action: string): Promise<void> {
  // A finger cannot swipe while an entry is still closing (its gesture is off for 600 ms); opening one
  // then by code leaves it open with its options unreachable.
  await poll(() => page.locator('ion-item-sliding.item-sliding-closing').count()).toBe(0);
  const entry = page.locator('ion-item-sliding').nth(index);
  await entry.evaluate((el, s) => (el as unknown as Openable).open(s), side);
  await entry.locator('ion-item-option', { hasText: action }).click();
}

/** Opens the side menu and waits for its animation to end. */
export async function openMenu(page: Page): Promise<void> {
  // The shell creates the menu once the first screen has settled.
  await page.waitForSelector('ion-menu.hydrated', { state: 'attached' });
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as Openable).open());
}

export interface ServerNotification {
  id: number;
  type: string;
  title: string;
  message: string;
  minuteId: number | null;
  commitmentId: number | null;
  minuteTitle?: string;
  isRead: boolean;
}

/** The account's notifications as the server holds them. */
export async function serverNotifications(account: Account): Promise<ServerNotification[]> {
  const { status, body } = await api<{ data: ServerNotification[] }>('notifications', { token: account.token });
  expect(status).toBe(200);
  return body.data;
}

/** WhatsApp links opened by the app, answered locally. */
export async function collectWhatsAppPages(context: BrowserContext): Promise<string[]> {
  const opened: string[] = [];
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>wa</p>' }));
  context.on('page', (popup) => {
    opened.push(popup.url());
    // A page left in the background gets no animation frames; close the chat window as a user would.
    void popup.close();
  });
  return opened;
}

// The minute editor.
export const alert = (page: Page) => page.locator('ion-alert').last();
export const titleInput = (page: Page) => page.locator('ion-input[formcontrolname="nombre"] input');
export const placeInput = (page: Page) => page.locator('ion-input[formcontrolname="lugar"] input');
export const objectiveInput = (page: Page) => page.locator('ion-textarea[formcontrolname="objetivo"] textarea');
export const badges = (page: Page) => page.locator('app-participants-panel .badge-text');
export const cards = (page: Page) => page.locator('app-commitments-panel article');

export async function pressAlertButton(page: Page, name: string | RegExp): Promise<void> {
  await alert(page).getByRole('button', { name }).click();
}

export async function chooseUsers(page: Page, emails: RegExp[]): Promise<void> {
  await page.locator('app-participants-panel ion-select').click();
  for (const email of emails) await alert(page).getByRole('checkbox', { name: email }).click();
  await pressAlertButton(page, 'Confirmar');
  await poll(() => page.locator('ion-alert').count()).toBe(0);
}

export async function addByPhone(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Invitar por teléfono' }).click();
  await alert(page).locator('input[placeholder^="Nombre del participante"]').fill(name);
  await alert(page).locator('input[type="tel"]').fill(phone);
  await pressAlertButton(page, 'Agregar');
  await poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** "¿No aparece?" in `picker` (a participants or commitment panel): looks a person up by e-mail or phone. */
export async function findByLookup(page: Page, picker: Locator, typed: string): Promise<void> {
  await picker.getByRole('button', { name: '¿No aparece? Búscalo por correo o teléfono' }).click();
  await alert(page).getByRole('textbox', { name: 'Correo o teléfono' }).fill(typed);
  await pressAlertButton(page, 'Buscar');
  await poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
}

export async function chooseInActionSheet(page: Page, select: Locator, option: string | RegExp): Promise<void> {
  await select.click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: option }).click();
  await poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

export async function fillCommitment(page: Page, index: number, description: string, responsible: RegExp) {
  const card = cards(page).nth(index);
  await card.locator('ion-textarea textarea').fill(description);
  await chooseInActionSheet(page, card.locator('ion-select[formcontrolname="responsable_id"]'), responsible);
}

/** A pattern that matches the text exactly as written (for e-mail addresses in accessible names). */
export const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/**
 * A screenshot of the screen itself: once the loading overlay has gone and transitions have ended, with toasts
 * hidden (a welcome or saved toast would cover the header).
 */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
  await settle(page);
  const hide = await page.addStyleTag({ content: 'ion-toast { display: none !important; }' });
  await screenshot(page, name);
  await hide.evaluate((style) => (style as Element).remove());
}

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** How a calendar names a day (YYYY-MM-DD) for assistive technology: "2 de enero de 2027". */
export function dayName(iso: string): string {
  const [year, month, day] = iso.split('-').map(Number);
  return `${day} de ${MONTHS[month - 1]!.toLowerCase()} de ${year}`;
}

/** The month a calendar shows, as year × 12 + month index. */
async function shownMonth(calendar: Locator): Promise<number> {
  const [name, year] = (await calendar.locator('.month-title').innerText()).trim().split(' ');
  return Number(year) * 12 + MONTHS.indexOf(name);
}

/**
 * Steps a calendar month by month to the month of a day text (YYYY-MM-DD). Each press is waited for until its month
 * is drawn: a press read back at once can look lost, and a second press would then step past the month.
 */
export async function calendarTo(calendar: Locator, iso: string): Promise<void> {
  const [year, month] = iso.split('-').map(Number);
  const wanted = year * 12 + month - 1;
  for (let step = 0; step < 120; step++) {
    const current = await shownMonth(calendar);
    if (current === wanted) return;
    const back = current > wanted;
    await calendar.getByRole('button', { name: back ? 'Mes anterior' : 'Mes siguiente' }).click();
    await poll(() => shownMonth(calendar)).toBe(current + (back ? -1 : 1));
  }
  throw new Error(`El calendario no llegó al mes de ${iso}`);
}
