import type { Locator, Page } from 'playwright-core';
import { acquaint, api, registerAccount, type Account } from './harness.js';

// The minute the capture goals are measured on, written by touch at 390 px and by keyboard at 1280 px: three
// participants (the author, one frequent colleague, one person invited by phone) and three commitments, each with
// a responsible and a due date, saved.

export interface CaptureWorld {
  owner: Account;
  /** In the project's two recent minutes: the first frequent person. */
  colleague: Account;
  /** In one of them. */
  occasional: Account;
  /** Shares another project with the owner only: listed, never frequent here. */
  stranger: Account;
  projectId: number;
}

async function project(owner: Account, nombre: string): Promise<number> {
  const { status, body } = await api<{ data: { id: number } }>('proyectos', {
    token: owner.token,
    body: { nombre, descripcion: '' },
  });
  if (status !== 201 && status !== 200) throw new Error(`No se creó el proyecto: ${status}`);
  return body.data.id;
}

async function minute(owner: Account, projectId: number, nombre: string, fecha: string, people: Account[]) {
  await acquaint(owner, ...people);
  const { status } = await api('minutas', {
    token: owner.token,
    body: {
      project_id: projectId,
      nombre,
      fecha,
      lugar: null,
      objetivo: null,
      participantes: [owner.user.id, ...people.map((p) => p.user.id)],
      participantes_externos: [],
      compromisos: [],
    },
  });
  if (status !== 201) throw new Error(`No se creó la minuta: ${status}`);
}

/** Fresh accounts, a project with two earlier minutes, and a second project that only lists the stranger. */
export async function captureWorld(): Promise<CaptureWorld> {
  const [owner, colleague, occasional, stranger] = await Promise.all([
    registerAccount('autora'),
    registerAccount('colega'),
    registerAccount('ocasional'),
    registerAccount('ajena'),
  ]);
  const projectId = await project(owner, `Obra ${Date.now() % 100000}`);
  await minute(owner, projectId, 'Arranque de obra', '2026-11-02T10:00', [colleague, occasional]);
  await minute(owner, projectId, 'Seguimiento semanal', '2026-11-09T10:00', [colleague]);
  const other = await project(owner, `Otro ${Date.now() % 100000}`);
  await minute(owner, other, 'Reunión aparte', '2026-11-03T10:00', [stranger]);
  return { owner, colleague, occasional, stranger, projectId };
}

export const INVITED = { name: 'Lucía Peña', phone: '5519283746', e164: '+525519283746' };
export const TITLE = 'Junta de obra semanal';
/** Description, responsible (who) and due-date chip of each commitment. */
export const COMMITMENTS = [
  { text: 'Enviar planos corregidos', who: 'owner', due: 'Mañana' },
  { text: 'Cotizar acero con dos proveedores', who: 'colleague', due: 'Viernes' },
  { text: 'Revisar avance de cimentación', who: 'owner', due: 'En dos semanas' },
] as const;

// ---- counting

export interface Step {
  kind: 'tap' | 'keys' | 'text';
  what: string;
  /** Taps: 1; keys: presses; text: characters typed. */
  count: number;
}

/** Records every tap and key of a run, to print them. */
export class Steps {
  readonly list: Step[] = [];
  constructor(private readonly page: Page) {}

  async tap(what: string, target: Locator): Promise<void> {
    await target.tap();
    this.list.push({ kind: 'tap', what, count: 1 });
  }

  async type(what: string, text: string): Promise<void> {
    await this.page.keyboard.type(text);
    this.list.push({ kind: 'text', what, count: [...text].length });
  }

  /** One key (or chord) pressed, e.g. "Enter" or "Control+Enter". */
  async press(what: string, key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
    const last = this.list[this.list.length - 1];
    if (last?.kind === 'keys' && last.what === what) last.count += times;
    else this.list.push({ kind: 'keys', what, count: times });
  }

  /** Presses Tab until `target` holds the focus, counting the presses. */
  async tabTo(what: string, target: Locator, limit = 120): Promise<void> {
    for (let n = 1; n <= limit; n++) {
      await this.page.keyboard.press('Tab');
      if (await target.evaluate((el) => el.matches(':focus-within'))) {
        this.list.push({ kind: 'keys', what: `Tab → ${what}`, count: n });
        return;
      }
    }
    throw new Error(`Tab no llegó a ${what} en ${limit} pulsaciones`);
  }

  total(kind: Step['kind']): number {
    return this.list.filter((s) => s.kind === kind).reduce((sum, s) => sum + s.count, 0);
  }
}

// ---- the editor

const editor = (page: Page) => page.locator('app-minuta-create-page');
export const card = (page: Page, i: number) => editor(page).locator('app-commitments-panel article').nth(i);
export const description = (page: Page, i: number) => card(page, i).locator('ion-textarea textarea');

function responsibleChip(page: Page, i: number, email: string): Locator {
  return card(page, i).locator('app-responsible-chips').getByRole('button', { name: email, exact: true });
}

function dueChip(page: Page, i: number, label: string): Locator {
  return card(page, i).locator('app-due-date-chips').getByRole('button', { name: label, exact: true });
}

const whoOf = (world: CaptureWorld, who: 'owner' | 'colleague') => world[who].email;

/** The minute by touch, from the project's minutes list to the saved minute's detail. */
export async function captureByTouch(page: Page, world: CaptureWorld, steps = new Steps(page)): Promise<Steps> {
  await steps.tap('"Nueva Minuta"', page.getByRole('button', { name: 'Nueva Minuta' }));
  const title = editor(page).locator('ion-input[formcontrolname="nombre"] input');
  await steps.tap('campo del título', title);
  await steps.type('título', TITLE);
  const frequent = editor(page).locator('app-participant-search').getByRole('button', { name: world.colleague.email });
  await steps.tap('frecuente: colega', frequent);
  await steps.tap('"Invitar por teléfono"', editor(page).getByRole('button', { name: 'Invitar por teléfono' }));
  await page.locator('ion-alert input.alert-input:focus').waitFor();
  await steps.type('nombre', INVITED.name);
  await steps.press('Siguiente (teclado)', 'Enter');
  await steps.type('teléfono', INVITED.phone);
  await steps.press('Listo (teclado): agrega', 'Enter');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  for (const [i, c] of COMMITMENTS.entries()) {
    const add = i === 0 ? 'Agregar Primer Compromiso' : '+ Agregar Otro Compromiso';
    await steps.tap(`"${add}"`, editor(page).getByRole('button', { name: add }));
    await description(page, i).and(page.locator(':focus')).waitFor();
    await steps.type(`compromiso ${i + 1}`, c.text);
    await steps.tap(`responsable ${i + 1}`, responsibleChip(page, i, whoOf(world, c.who)));
    await steps.tap(`"${c.due}"`, dueChip(page, i, c.due));
  }
  await steps.tap('"Guardar"', page.locator('ion-button.header-save'));
  const dialog = page.locator('ion-alert');
  await steps.tap('"Ir a la minuta"', dialog.getByRole('button', { name: 'Ir a la minuta' }));
  await page.waitForURL(/\/minutas\/\d+$/);
  return steps;
}

/** The same minute by keyboard alone, from the project's minutes list to the saved minute's detail. */
export async function captureByKeyboard(page: Page, world: CaptureWorld, steps = new Steps(page)): Promise<Steps> {
  await steps.tabTo('"Nueva Minuta"', page.locator('app-project-minutes-page ion-button.add'));
  await steps.press('Enter', 'Enter');
  const title = editor(page).locator('ion-input[formcontrolname="nombre"]');
  await title.locator('input').waitFor();
  await steps.tabTo('título', title);
  await steps.type('título', TITLE);
  const search = editor(page).locator('app-participant-search ion-searchbar');
  await steps.tabTo('búsqueda de participantes', search);
  await steps.type('búsqueda', 'colega');
  await steps.press('Enter: agrega la primera coincidencia', 'Enter');
  await steps.tabTo('"Invitar por teléfono"', editor(page).getByRole('button', { name: 'Invitar por teléfono' }));
  await steps.press('Enter', 'Enter');
  await page.locator('ion-alert input.alert-input:focus').waitFor();
  await steps.type('nombre', INVITED.name);
  await steps.press('Enter: al teléfono', 'Enter');
  await steps.type('teléfono', INVITED.phone);
  await steps.press('Enter: agrega', 'Enter');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await steps.tabTo(
    '"Agregar Primer Compromiso"',
    editor(page).getByRole('button', { name: 'Agregar Primer Compromiso' }),
  );
  await steps.press('Enter', 'Enter');
  for (const [i, c] of COMMITMENTS.entries()) {
    if (i > 0) await steps.press('Ctrl+Enter: siguiente compromiso', 'Control+Enter');
    await description(page, i).and(page.locator(':focus')).waitFor();
    await steps.type(`compromiso ${i + 1}`, c.text);
    await steps.tabTo(`responsable ${i + 1}`, responsibleChip(page, i, whoOf(world, c.who)));
    await steps.press('Enter', 'Enter');
    await steps.tabTo(`"${c.due}"`, dueChip(page, i, c.due));
    // The focus stays on the chip, inside the commitment: Ctrl+Enter there adds the next one.
    await steps.press('Enter', 'Enter');
  }
  await steps.tabTo('"Registrar Minuta Completa"', editor(page).locator('ion-button.main-save'));
  await steps.press('Enter', 'Enter');
  const go = page.locator('ion-alert').getByRole('button', { name: 'Ir a la minuta' });
  await go.waitFor();
  await steps.tabTo('"Ir a la minuta"', go);
  await steps.press('Enter', 'Enter');
  await page.waitForURL(/\/minutas\/\d+$/);
  return steps;
}
