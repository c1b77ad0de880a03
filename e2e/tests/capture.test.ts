/*
 * Drives the minute editor in a real browser: chips, keyboard, participant search, line wrapping
 * and accessibility. One browser and one set of server accounts serve the whole block, while a
 * test works in a context it opens through opened() and closes itself, so what the device
 * remembers does not pass to the next test. The usual path is to open the editor, from the
 * project's list or by its address, act through the locator helpers, and compare the page, the
 * request it sends or the minute the server returns. Expected days come from expectedDays(), apart
 * from the app's own arithmetic.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../support/axe.js';
import { api, launchBrowser, openPage, screenshot, storeSession, visit } from '../support/harness.js';
import {
  COMMITMENTS,
  INVITED,
  TITLE,
  captureByKeyboard,
  captureWorld,
  card,
  description,
  type CaptureWorld,
} from '../support/capture.js';
import { calendarTo, chooseInActionSheet, dayName, literally, poll, titleInput } from '../support/screens.js';

/**
 * The part of the save request the tests compare. Days are plain "YYYY-MM-DD" strings, so they can
 * be matched directly with the values of expectedDays().
 */
interface SavedBody {
  nombre: string;
  participantes: number[];
  compromisos: { consecutivo: number; descripcion: string; responsable_id: number; fecha_cumplimiento: string }[];
}

/**
 * Lookups start from the editor's own element because Ionic can keep the page the user came from
 * in the DOM, where the same labels could match twice.
 */
const editor = (page: Page) => page.locator('app-minuta-create-page');
const search = (page: Page) => editor(page).locator('app-participant-search');
/** The e-mails of a list of people, without the phone after them or the "Frecuente" tag. */
const emailsOf = (people: Locator) =>
  people.allInnerTexts().then((texts) => texts.map((t) => t.split(' (')[0]!.trim()));
const badgeTexts = (page: Page) => editor(page).locator('app-participants-panel .badge-text').allInnerTexts();

/**
 * Built from local date parts, since toISOString() would give the UTC day and be one off near
 * midnight. Months count from 0, hence the + 1: 5 March 2026 gives "2026-03-05".
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The chips' days, counted here from the same clock the browser reads. */
function expectedDays(): Record<string, string> {
  const now = new Date();
  // The Date constructor carries a day past the end of the month over: 30 January with n = 7 asks
  // for 37 January, which becomes 6 February.
  const after = (n: number) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n));
  // Days to the coming Friday, from 1 to 7. Wednesday (3) gives (5 - 3 + 7) % 7 = 2 and Saturday
  // (6) gives 6. On a Friday the remainder is 0, which || turns into 7, so "Viernes" then means
  // next week's Friday and not today.
  const toFriday = (5 - now.getDay() + 7) % 7 || 7;
  return {
    Hoy: after(0),
    Mañana: after(1),
    Viernes: after(toFriday),
    'En una semana': after(7),
    'En dos semanas': after(14),
  };
}

/** The editor of a new minute, opened from the project's list (so the device has seen that list). */
async function newMinuteFromProject(page: Page, world: CaptureWorld): Promise<void> {
  await visit(page, `/proyectos/${world.projectId}/minutas`);
  // A card on screen shows that the list has arrived; leaving earlier could open the editor before
  // the device has stored anything from it.
  await page.locator('app-minute-card').first().waitFor();
  await page.getByRole('button', { name: 'Nueva Minuta' }).click();
  await search(page).locator('ion-searchbar').waitFor();
}

/** The body of the next minute save, once the save is pressed. */
async function savedBody(page: Page): Promise<SavedBody> {
  // The wait is set up before the click, or a fast request could leave unseen. The pattern ends at
  // /minutas, so requests to paths below it, such as /minutas/12, do not match, and testing the
  // pathname keeps a query string out of it. The body is the one sent; the server's reply is not
  // awaited.
  const request = page.waitForRequest((r) => r.method() === 'POST' && /\/minutas$/.test(new URL(r.url()).pathname));
  await editor(page).getByRole('button', { name: 'Registrar Minuta Completa' }).click();
  return (await request).postDataJSON() as SavedBody;
}

/**
 * `i` counts from 0 and must equal the number of cards already present: it picks the button, whose
 * label differs while the panel is empty, and then the new card's description. fill() waits for
 * that card to appear.
 */
async function addCommitment(page: Page, i: number, text: string): Promise<void> {
  const add = i === 0 ? 'Agregar Primer Compromiso' : '+ Agregar Otro Compromiso';
  await editor(page).getByRole('button', { name: add }).click();
  await description(page, i).fill(text);
}

describe('writing a minute during the meeting', () => {
  let browser: Browser;
  let world: CaptureWorld;
  beforeAll(async () => {
    browser = await launchBrowser();
    world = await captureWorld();
  });
  // If the launch failed, `browser` is still unset; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => {
    await browser?.close();
  });

  // The session is stored before the first visit, so the app starts signed in as the owner. The
  // caller closes the context.
  async function opened(options: BrowserContextOptions = {}) {
    const opened = await openPage(browser, options);
    await storeSession(opened.context, world.owner);
    return opened;
  }

  it('responsible and due-date chips save the same values the select and the calendar give', async () => {
    const days = expectedDays();
    // The five steps use the five chips once each and go round three people, so a mix-up of cards,
    // people or days changes the saved body.
    const plan = [
      { who: world.owner, due: 'Hoy' },
      { who: world.colleague, due: 'Mañana' },
      { who: world.occasional, due: 'Viernes' },
      { who: world.owner, due: 'En una semana' },
      { who: world.colleague, due: 'En dos semanas' },
    ];
    const bodies: SavedBody[] = [];
    const fieldTexts: string[][] = [];
    // The order matters: bodies[0] and fieldTexts[0] come from the chips, index 1 from the select
    // and the calendar. Both passes fill in the same title, people and texts, so only the way of
    // choosing differs.
    for (const way of ['chips', 'select and calendar'] as const) {
      const { context, page, errors } = await opened();
      await newMinuteFromProject(page, world);
      await titleInput(page).fill('Misma minuta de dos maneras');
      // The colleague and the occasional person must be participants before a commitment can be
      // given to them. The owner is not added here, being in the minute from the start.
      for (const who of [world.colleague, world.occasional]) {
        await search(page)
          .getByRole('button', { name: literally(who.email) })
          .click();
      }
      for (const [i, step] of plan.entries()) {
        await addCommitment(page, i, `Acuerdo ${i + 1}`);
        const c = card(page, i);
        if (way === 'chips') {
          await c.locator('app-responsible-chips').getByRole('button', { name: step.who.email, exact: true }).click();
          await c.locator('app-due-date-chips').getByRole('button', { name: step.due, exact: true }).click();
          // Comparing with a one-element list checks two things: the tapped chip is pressed, and
          // no other due-date chip in this card is.
          await poll(() =>
            c
              .locator('app-due-date-chips [aria-pressed="true"]')
              .allInnerTexts()
              .then((t) => t.map((x) => x.trim())),
          ).toEqual([step.due]);
        } else {
          await chooseInActionSheet(
            page,
            c.locator('ion-select[formcontrolname="responsable_id"]'),
            literally(step.who.email),
          );
          await page.locator(`#date-${i}-trigger`).click();
          const calendar = page.getByRole('region', { name: 'Selector de calendario' });
          // The calendar is moved first because the day may lie in another month: 14 days after 25
          // March is 8 April.
          await calendarTo(calendar, days[step.due]!);
          await calendar.getByRole('button', { name: dayName(days[step.due]!), exact: true }).click();
          // The calendar has to be gone before the next card is handled, or it could cover that
          // card's controls and a later lookup could find the old one.
          await poll(() => calendar.count()).toBe(0);
        }
      }
      // Read before the save, while the editor is certain to be on screen.
      fieldTexts.push(await editor(page).locator('app-commitments-panel app-calendar .trigger').allInnerTexts());
      bodies.push(await savedBody(page));
      expect(errors).toEqual([]);
      await context.close();
    }
    const [byChips, byHand] = bodies;
    expect(byChips!.compromisos).toEqual(byHand!.compromisos);
    expect(byChips!.participantes).toEqual(byHand!.participantes);
    // Equal bodies alone would also pass if both ways were wrong in the same manner, so one of
    // them is checked against the plan: the person's id and the day worked out in expectedDays().
    expect(byChips!.compromisos.map((c) => [c.responsable_id, c.fecha_cumplimiento])).toEqual(
      plan.map((p) => [p.who.user.id, days[p.due]]),
    );
    // The field shows the chip's day as the calendar writes it.
    expect(fieldTexts[0]).toEqual(fieldTexts[1]);
  });

  it('a new commitment takes the cursor; Ctrl+Enter and ⌘+Enter add the next one, Enter keeps a line break', async () => {
    const { context, page, errors } = await opened({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    await visit(page, `/minutas/nueva?project_id=${world.projectId}`);
    await editor(page).getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    // Compares the description with the document's active element inside the page. It is one
    // reading, so callers poll it until the new card has taken the focus.
    const focused = (i: number) => description(page, i).evaluate((el) => el === document.activeElement);
    await poll(() => focused(0)).toBe(true);
    await page.keyboard.type('Primera línea');
    await page.keyboard.press('Enter');
    await page.keyboard.type('segunda línea');
    expect(await card(page, 0).count()).toBe(1);
    expect(await description(page, 0).inputValue()).toBe('Primera línea\nsegunda línea');
    // `n` is the index of the card the chord should add. One card exists at the start, so
    // Control+Enter must give 2 cards with the focus in card 1, and Meta+Enter 3 cards with the
    // focus in card 2.
    for (const [n, chord] of [
      [1, 'Control+Enter'],
      [2, 'Meta+Enter'],
    ] as const) {
      await page.keyboard.press(chord);
      await poll(() => editor(page).locator('app-commitments-panel article').count()).toBe(n + 1);
      await poll(() => focused(n)).toBe(true);
      expect(await description(page, n - 1).inputValue()).not.toContain('\n\n');
    }
    // From a chip inside a card too, and the button below the last card does the same.
    await card(page, 2).locator('app-due-date-chips').getByRole('button', { name: 'Mañana' }).focus();
    // Three cards exist by now and the focus is on a chip of the third, so the new card has index
    // 3; the button then adds index 4.
    await page.keyboard.press('Control+Enter');
    await poll(() => focused(3)).toBe(true);
    await editor(page).getByRole('button', { name: '+ Agregar Otro Compromiso' }).click();
    await poll(() => focused(4)).toBe(true);
    // An exact match after all the additions: a line break left behind by the first chord, typed
    // in this field, would show here.
    expect(await description(page, 0).inputValue()).toBe('Primera línea\nsegunda línea');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the participant search folds accents and case, finds phones typed with blanks, and lists frequent people first', async () => {
    const { context, page, errors } = await opened();
    await newMinuteFromProject(page, world);
    const frequent = search(page).getByRole('list', { name: 'Frecuentes en este proyecto' }).getByRole('button');
    await poll(() => emailsOf(frequent)).toEqual([world.colleague.email, world.occasional.email]);

    const bar = search(page).locator('ion-searchbar input');
    const results = search(page).getByRole('list', { name: 'Personas encontradas' }).getByRole('button');
    // The last ten digits leave out whatever prefix the stored phone has. A number ending in
    // 5512345678 is typed below as "55 1234-5678".
    const strangerDigits = world.stranger.phone.slice(-10);
    // Pairs of a query and the e-mails it must list, in order. The query without a match comes
    // last, after one that leaves a single result, so its empty list is reached only once that
    // result is cleared.
    const cases: [string, string[]][] = [
      // The frequent people first, then the rest by their label.
      ['PRÚEBA.MX', [world.colleague, world.occasional, world.stranger, world.owner].map((a) => a.email)],
      ['Ocasional', [world.occasional.email]],
      [
        `${strangerDigits.slice(0, 2)} ${strangerDigits.slice(2, 6)}-${strangerDigits.slice(6)}`,
        [world.stranger.email],
      ],
      ['nadie-asi', []],
    ];
    for (const [query, emails] of cases) {
      await bar.fill(query);
      await poll(() => emailsOf(results)).toEqual(emails);
    }
    // A tap adds, a second one removes; the badges follow.
    await bar.fill('ajena');
    // A locator is looked up again at each use, so it still finds this person after the list is
    // drawn anew between the two taps.
    const stranger = results.filter({ hasText: world.stranger.email });
    await stranger.click();
    // The full list is compared, so the owner must come first and nobody else may appear;
    // stringContaining allows for other text in a badge.
    await poll(() => badgeTexts(page)).toEqual([
      expect.stringContaining(world.owner.email),
      expect.stringContaining(world.stranger.email),
    ]);
    expect(await stranger.getAttribute('aria-pressed')).toBe('true');
    await stranger.click();
    await poll(() => badgeTexts(page)).toEqual([expect.stringContaining(world.owner.email)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the project list on the device, the frequent people are read when the search opens', async () => {
    const { context, page, errors } = await opened();
    await visit(page, `/minutas/nueva?project_id=${world.projectId}`);
    const bar = search(page).locator('ion-searchbar input');
    await bar.waitFor();
    const frequent = search(page).getByRole('list', { name: 'Frecuentes en este proyecto' }).getByRole('button');
    // Counted before the search has the focus: the empty list here and the full one after focus()
    // tie the reading to opening the search.
    expect(await frequent.count()).toBe(0);
    await bar.focus();
    await poll(() => emailsOf(frequent)).toEqual([world.colleague.email, world.occasional.email]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long e-mail wraps after "@" and before a dot, never inside a word', async () => {
    const { context, page, errors } = await opened({ viewport: { width: 320, height: 700 } });
    await newMinuteFromProject(page, world);
    const text = search(page)
      .getByRole('list', { name: 'Frecuentes en este proyecto' })
      .locator('.person-text')
      .first();
    await text.waitFor();
    // Broken only between its pieces (after "@", before a dot) or at a blank: each piece keeps its words whole.
    const pieces = await text.evaluate((el) =>
      Array.from(el.children).map((piece) => {
        // A range over the piece yields a separate box for each line its text occupies, which the
        // element's single bounding box would not tell.
        const range = document.createRange();
        range.selectNodeContents(piece);
        // The <wbr> before a piece sits at the end of the line before: only boxes with text count.
        const boxes = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        // Boxes with the same rounded top share a line: tops of 100.2, 100.4 and 118.1 count as 2
        // lines.
        const lines = new Set(boxes.map((r) => Math.round(r.top))).size;
        return { text: piece.textContent ?? '', lines, top: Math.round(piece.getBoundingClientRect().top) };
      }),
    );
    // The joined pieces give the whole label, so no text sits outside the elements measured.
    expect(pieces.map((p) => p.text).join('')).toBe(`${world.colleague.email} (${world.colleague.phone})`);
    // A piece may take at most as many lines as it has words. Without a blank that is 1, so a
    // break inside a word fails; with one blank it may take 2.
    for (const piece of pieces) expect(piece.lines, piece.text).toBeLessThanOrEqual(piece.text.split(' ').length);
    // Without a real wrap at this width the check above would prove nothing, so the pieces must
    // start at more than one height.
    expect(new Set(pieces.map((p) => p.top)).size, 'it wraps at 320 px').toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes the whole minute by keyboard alone at 1280 px, each control showing its focus', async () => {
    const { context, page, errors } = await opened({ viewport: { width: 1280, height: 800 }, hasTouch: false });
    // Registered before the first visit, since an init script applies to documents loaded after
    // it. The capture listeners on window count a press even if a handler further down stops it.
    await page.addInitScript(() => {
      const w = window as unknown as { __pointer: number };
      w.__pointer = 0;
      for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
        window.addEventListener(type, () => w.__pointer++, { capture: true });
      }
    });
    // Every control the flow focuses shows where the focus is.
    await page.addInitScript(() => {
      const w = window as unknown as { __unmarked: string[] };
      w.__unmarked = [];
      // Looked at a moment later: Ionic marks keyboard focus on its host (ion-focused) a frame or more after focusin.
      document.addEventListener(
        'focusin',
        () =>
          setTimeout(() => {
            // Read when the timer fires, so it is the control focused at that moment that is
            // judged, not the one that raised the event.
            let el: Element | null = document.activeElement;
            // The document names only the outer host when the focus is inside a shadow tree, so
            // this goes down root by root to the real control.
            while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
            // The save's loading overlay holds the focus while it shows; there is nothing in it to mark.
            if (!el || el === document.body || el.matches('ion-loading')) return;
            // In a shadow tree the root has a host; outside one the root is the document, which
            // has none, and this becomes null.
            const host = (el.getRootNode() as ShadowRoot).host ?? null;
            // The mark may be drawn on the control, on its host or on the Ionic element around it;
            // one of the three is enough.
            const marked = [el, host, el.closest('ion-item, ion-button, ion-select, ion-input, ion-textarea')].some(
              (e) => {
                if (!e) return false;
                const s = getComputedStyle(e);
                const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
                // An input or textarea passes by itself, as the text cursor in it shows the focus.
                return (
                  outline ||
                  s.boxShadow !== 'none' ||
                  e.classList.contains('ion-focused') ||
                  e.matches('input, textarea')
                );
              },
            );
            // The start of the markup is enough to name the control when the list is compared with
            // [].
            if (!marked) w.__unmarked.push(el.outerHTML.slice(0, 120));
          }, 150),
        true,
      );
    });
    await visit(page, `/proyectos/${world.projectId}/minutas`);
    await page.locator('app-minute-card').first().waitFor();
    const steps = await captureByKeyboard(page, world);
    expect(steps.total('tap')).toBe(0);
    // The helper's own count of taps is checked above; this is the page's count of pointer, mouse
    // and touch presses.
    expect(await page.evaluate(() => (window as unknown as { __pointer: number }).__pointer)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __unmarked: string[] }).__unmarked)).toEqual([]);

    // After the save the address ends in the new minute's id: a path of /minutas/57 gives 57.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    const { body } = await api<{
      data: {
        nombre: string;
        participantes: { user_id: number }[];
        participantes_externos: { phone: string }[];
        compromisos: { descripcion: string; responsable_id: number; fecha_cumplimiento: string }[];
      };
    }>(`minutas/${id}`, { token: world.owner.token });
    const days = expectedDays();
    expect(body.data.nombre).toBe(TITLE);
    // Both sides are sorted because the order of participants is not part of the check.
    expect(body.data.participantes.map((p) => p.user_id).sort()).toEqual(
      [world.owner.user.id, world.colleague.user.id].sort(),
    );
    expect(body.data.participantes_externos.map((e) => e.phone)).toEqual([INVITED.e164]);
    // The first ten characters are the day, so a reply with a time after it, such as
    // "2026-03-20T00:00:00", still compares as "2026-03-20".
    expect(
      body.data.compromisos.map((c) => [c.descripcion, c.responsable_id, c.fecha_cumplimiento.slice(0, 10)]),
    ).toEqual(COMMITMENTS.map((c) => [c.text, world[c.who].user.id, days[c.due]]));
    expect(errors).toEqual([]);
    await context.close();
  });

  describe.each([
    [390, 'light'],
    [320, 'light'],
    [390, 'dark'],
    [320, 'dark'],
  ] as const)('the editor at %i px, %s', (width, colorScheme) => {
    it('is AA clean with the search, the frequent people and the chips shown', async () => {
      const { context, page, errors } = await opened({ viewport: { width, height: 844 }, colorScheme });
      await newMinuteFromProject(page, world);
      // The colleague has to be a participant for the responsible chip used below to be offered.
      await search(page)
        .getByRole('button', { name: literally(world.colleague.email) })
        .click();
      await addCommitment(page, 0, 'Enviar planos corregidos');
      await card(page, 0).locator('app-responsible-chips').getByRole('button', { name: world.colleague.email }).click();
      await card(page, 0).locator('app-due-date-chips').getByRole('button', { name: 'Viernes' }).click();
      await addCommitment(page, 1, 'Cotizar acero');
      await search(page).scrollIntoViewIfNeeded();
      // Checked twice because the page has two states: first the frequent people and the chips,
      // then the list of search results.
      expect(await accessibilityFindings(page)).toEqual([]);
      // Width and scheme are in the name so the four runs do not overwrite one another's pictures.
      await screenshot(page, `capture-chips-${width}-${colorScheme}`);
      await search(page).locator('ion-searchbar input').fill('prueba');
      await search(page).getByRole('list', { name: 'Personas encontradas' }).waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      await screenshot(page, `capture-search-${width}-${colorScheme}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
