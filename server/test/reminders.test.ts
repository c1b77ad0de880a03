/*
 * Checks when commitments raise reminders and that none is raised twice for the same stage of the
 * same due date. The date helpers come first, then runReminders with a fixed instant and zone,
 * then overlapping runs, and last the timer that repeats the runs. Commitments are saved through
 * the API, runReminders is called directly on the database, and the results are read back from the
 * responsible person's notifications. The tests of the main suite build on each other's
 * notifications and must run in order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReminderTimer } from '../src/services/reminder-timer.ts';
import { addDays, dayIn, runReminders } from '../src/services/reminders.ts';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * Passed to each direct run, so the calendar day does not depend on the zone of the machine.
 */
const ZONE = { timeZone: 'America/Mexico_City' };
/** 09:00 on Wednesday 11 March 2026 in Mexico City. */
const MARCH_11 = new Date('2026-03-11T15:00:00Z');
/**
 * Exactly one day later, again 09:00 in Mexico City.
 */
const MARCH_12 = new Date('2026-03-12T15:00:00Z');

/**
 * Leaves out the notices about being assigned a commitment, so what remains are the reminders.
 */
async function reminders(app: FastifyInstance, who: Account): Promise<Json[]> {
  const res = await call(app, 'GET', '/notifications', { token: who.token });
  return (res.body.data as Json[]).filter((n) => n.type !== 'commitment_assigned');
}

/**
 * Saves a minute with the author as its sole participant and returns its id. The people
 * responsible are named just in the commitments, so a reminder reaches them without their taking
 * part.
 */
async function saveMinute(app: FastifyInstance, author: Account, projectId: number, compromisos: Json[]) {
  const res = await call(app, 'POST', '/minutas', {
    token: author.token,
    body: minutePayload(projectId, { nombre: 'Seguimiento de obra', participantes: [author.id], compromisos }),
  });
  expect(res.status).toBe(201);
  return (res.body.data as Json).id as number;
}

describe('dayIn', () => {
  // Mexico City is six hours behind UTC here: 03:00 UTC on the 12th is 21:00 on the 11th.
  it.each([
    ['2026-03-11T15:00:00Z', 'America/Mexico_City', '2026-03-11'],
    // Late in the evening in Mexico City is already the next day in UTC.
    ['2026-03-12T03:00:00Z', 'America/Mexico_City', '2026-03-11'],
    ['2026-03-12T03:00:00Z', 'UTC', '2026-03-12'],
  ])('%s is %s in %s', (instant, zone, day) => {
    expect(dayIn(new Date(instant), zone)).toBe(day);
  });

  // The edges of the calendar: back over the end of a February without a leap day, onto a leap
  // day, and across a year's end.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s plus %s days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });
});

// One server and one minute serve all three tests. The second expects the reminders the first has
// raised, and the third those of the second, so none of them can run alone.
describe('commitment reminders', () => {
  let app: FastifyInstance;
  let author: Account;
  let responsible: Account;
  let projectId: number;
  let minuteId: number;

  beforeAll(async () => {
    app = await newServer();
    [author, responsible] = [await register(app), await register(app)];
    await acquaint(app, author, responsible);
    projectId = await createProject(app, author.token);
    const r = responsible.id;
    // Seen from 11 March, number 1 is due tomorrow, 2 today, 3 and 7 yesterday, and 4 in two days,
    // which is too early. Numbers 5 and 6 fall on matching days but are closed. Number 7 shows
    // that a commitment in progress still counts as open.
    minuteId = await saveMinute(app, author, projectId, [
      commitment(r, { consecutivo: 1, descripcion: 'Enviar planos', fecha_cumplimiento: '2026-03-12' }),
      commitment(r, { consecutivo: 2, descripcion: 'Cotizar acero', fecha_cumplimiento: '2026-03-11' }),
      commitment(r, { consecutivo: 3, descripcion: 'Pagar anticipo', fecha_cumplimiento: '2026-03-10' }),
      commitment(r, { consecutivo: 4, descripcion: 'Visitar sitio', fecha_cumplimiento: '2026-03-13' }),
      commitment(r, { consecutivo: 5, descripcion: 'Firmar', fecha_cumplimiento: '2026-03-12', estado: 'CUMPLIDO' }),
      commitment(r, {
        consecutivo: 6,
        descripcion: 'Rentar grúa',
        fecha_cumplimiento: '2026-03-11',
        estado: 'CANCELADO',
      }),
      commitment(r, {
        consecutivo: 7,
        descripcion: 'Pedir permiso',
        fecha_cumplimiento: '2026-03-10',
        estado: 'EN_PROCESO',
      }),
    ]);
  });
  afterAll(() => app.close());

  it('raises the day before, on the day and the day after, for open commitments only, to the responsible', async () => {
    // The result is the number of reminders raised: numbers 1, 2, 3 and 7.
    expect(await runReminders(app.db, MARCH_11, ZONE)).toBe(4);
    const inbox = await reminders(app, responsible);
    // Both sides are sorted because the order of the inbox is not what is being checked.
    expect(inbox.map((n) => [n.type, n.title, n.message]).sort()).toEqual(
      [
        ['commitment_due', 'Compromiso por vencer', 'Tu compromiso «Enviar planos» vence mañana'],
        ['commitment_due', 'Compromiso para hoy', 'Tu compromiso «Cotizar acero» vence hoy'],
        ['commitment_overdue', 'Compromiso vencido', 'Tu compromiso «Pagar anticipo» venció ayer'],
        ['commitment_overdue', 'Compromiso vencido', 'Tu compromiso «Pedir permiso» venció ayer'],
      ].sort(),
    );
    // createdAt equals the instant handed to the run, not the time at which the test executes.
    for (const n of inbox) {
      expect(n).toMatchObject({
        minuteId,
        minuteTitle: 'Seguimiento de obra',
        isRead: false,
        createdAt: MARCH_11.toISOString(),
      });
      expect(typeof n.commitmentId).toBe('number');
    }
    // The author takes part in the minute but is responsible for nothing in it.
    expect(await reminders(app, author)).toEqual([]);
  });

  it('raises each once: again the same day nothing, the next day only what that day brings', async () => {
    // The previous test has already run this day, so nothing is left to raise.
    expect(await runReminders(app.db, MARCH_11, ZONE)).toBe(0);
    // Still the 11th in Mexico City, though the 12th in UTC.
    expect(await runReminders(app.db, new Date('2026-03-12T03:00:00Z'), ZONE)).toBe(0);

    // On the 12th number 1 is due today, 2 was due yesterday and 4 is due tomorrow, which makes 3.
    // Numbers 3 and 7 are now two days late and raise nothing more.
    expect(await runReminders(app.db, MARCH_12, ZONE)).toBe(3);
    const messages = (await reminders(app, responsible)).map((n) => n.message);
    // Being raised once holds for each stage, not for the commitment as a whole: the same one has
    // a reminder for the day before and another for the day itself.
    expect(messages.filter((m) => String(m).includes('Enviar planos')).sort()).toEqual([
      'Tu compromiso «Enviar planos» vence hoy',
      'Tu compromiso «Enviar planos» vence mañana',
    ]);
    expect(messages).toContain('Tu compromiso «Cotizar acero» venció ayer');
    expect(messages).toContain('Tu compromiso «Visitar sitio» vence mañana');
    expect(messages.filter((m) => String(m).includes('Pagar anticipo'))).toHaveLength(1);
    expect(messages.some((m) => /Firmar|Rentar/.test(String(m)))).toBe(false);
    expect(await runReminders(app.db, MARCH_12, ZONE)).toBe(0);
  });

  it('reminds again when a due date is moved', async () => {
    const moved = (await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token })).body.data as Json;
    // Commitments go back as the server returned them, apart from number 4, whose date moves from
    // 13 to 20 March.
    const compromisos = (moved.compromisos as Json[]).map((c) =>
      c.consecutivo === 4 ? { ...c, fecha_cumplimiento: '2026-03-20' } : c,
    );
    const res = await call(app, 'POST', `/minutas/${minuteId}?_method=PUT`, {
      token: author.token,
      body: minutePayload(projectId, { nombre: 'Seguimiento de obra', participantes: [author.id], compromisos }),
    });
    expect(res.status).toBe(200);
    // On the 19th number 4 is due tomorrow once more; the other dates are too far back to raise
    // anything.
    expect(await runReminders(app.db, new Date('2026-03-19T15:00:00Z'), ZONE)).toBe(1);
    // Both messages read the same: one from the 12th for the old date, one from the 19th for the
    // new. So the check for repeats has to take the due date into account, and moving the date
    // leaves the earlier notice in place.
    expect(
      (await reminders(app, responsible)).filter((n) => n.message === 'Tu compromiso «Visitar sitio» vence mañana'),
    ).toHaveLength(2);
  });
});

// Has a server of its own, because the total below would include open commitments left by other
// tests. Several servers are imitated by concurrent runs on one database handle.
describe('commitment reminders from several servers at once', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it('raises each reminder once when runs overlap', async () => {
    const author = await register(app);
    const people = [await register(app), await register(app), await register(app)];
    await acquaint(app, author, ...people);
    const projectId = await createProject(app, author.token);
    // Every person gets one commitment due tomorrow and one due yesterday. The numbers do not
    // collide: person 0 gets 1 and 2, person 1 gets 3 and 4, person 2 gets 5 and 6.
    await saveMinute(
      app,
      author,
      projectId,
      people.flatMap((p, i) => [
        commitment(p.id, { consecutivo: i * 2 + 1, fecha_cumplimiento: '2026-03-12' }),
        commitment(p.id, { consecutivo: i * 2 + 2, fecha_cumplimiento: '2026-03-10' }),
      ]),
    );
    const runs = await Promise.all([1, 2, 3, 4].map(() => runReminders(app.db, MARCH_11, ZONE)));
    // How the reminders are divided among the four runs is left open; only the sum is fixed, at 3
    // people × 2. A reminder counted by two runs would push it above 6.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(6);
    // The inboxes are checked as well, since a correct sum alone would not show who received what.
    for (const p of people) {
      expect((await reminders(app, p)).map((n) => n.type).sort()).toEqual(['commitment_due', 'commitment_overdue']);
    }
  });
});

describe('reminder timer', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await newServer();
  });
  // Undoes the fake timers of the last test even if it fails.
  afterEach(() => vi.useRealTimers());
  afterAll(() => app.close());

  // Real timers: a run reads the database, which on PostgreSQL answers over a socket that fake time does not wait for.
  it('runs once at start and then every interval, until stopped', async () => {
    // A run asks for the time once, so the calls of `now` count the runs.
    const now = vi.fn(() => MARCH_11);
    const onError = vi.fn();
    const stop = startReminderTimer(app.db, { intervalMs: 20, now, onError });
    // Checked with no await in between: the first run starts inside startReminderTimer itself, not
    // after the first interval.
    expect(now).toHaveBeenCalledTimes(1);
    // Three calls are the run at start and two by the interval. The long timeout leaves room for a
    // slow database.
    await vi.waitFor(() => expect(now.mock.calls.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    await stop();
    // Read after stop has settled. The wait of 200 ms is ten intervals of 20 ms, long enough for a
    // timer that is still alive to show itself.
    const runs = now.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(now).toHaveBeenCalledTimes(runs);
    expect(onError).not.toHaveBeenCalled();
  });

  it('runs nothing with an interval of 0', async () => {
    const now = vi.fn(() => MARCH_11);
    // An interval of 0 also suppresses the run at start, yet a stop function is still returned.
    // Stopping at once hides nothing, because a run at start would already have called `now`.
    await startReminderTimer(app.db, { intervalMs: 0, now, onError: vi.fn() })();
    expect(now).not.toHaveBeenCalled();
  });

  it('hands a failed run to onError and keeps going', async () => {
    vi.useFakeTimers();
    const onError = vi.fn();
    // An invalid date makes each run fail.
    const now = () => new Date(NaN);
    const stop = startReminderTimer(app.db, { intervalMs: 1000, now, onError });
    // Exactly one interval passes, so together with the run at start there are two failures. The
    // second proves that the first did not end the timer.
    await vi.advanceTimersByTimeAsync(1000);
    await stop();
    expect(onError).toHaveBeenCalledTimes(2);
  });
});
