/*
 * Drives the server through its HTTP routes to follow a commitment whose responsible is known by
 * phone and has no account: how it is saved, shown, refused, left out of reminders and finally
 * claimed. The tests share one server, two accounts and one project, so saved minutes and notices
 * pile up from test to test. Order matters: the last test registers the invitee's phone, and the
 * first one relies on that phone still having no account. The reminder test counts over a whole
 * database, so it starts a server of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminders } from '../src/services/reminders.ts';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  saveMinute,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;
const PHONE = '+525533221100';
const INVITEE = { phone: PHONE, name: 'Lupe Proveedora' };

describe('commitments owned by people without an account', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    author = await register(app, { nombre: 'Ana Torres' });
    member = await register(app);
    await acquaint(app, author, member);
    projectId = await createProject(app, author.token);
  });
  afterAll(async () => {
    await app.close();
  });

  // Reads `projectId` and the accounts when called, so it can only be used inside a test, after
  // `beforeAll` has run. Overrides are spread last and replace whole properties: passing
  // `compromisos` drops both default commitments rather than adding to them.
  const body = (overrides: Json = {}) =>
    minutePayload(projectId, {
      participantes: [author.id, member.id],
      participantes_externos: [INVITEE],
      compromisos: [
        commitment(member.id),
        commitment(0, {
          consecutivo: 2,
          descripcion: 'Entregar el acero',
          responsable_id: null,
          responsable_externo: { phone: PHONE, name: 'Lupe' },
          fecha_cumplimiento: '2025-06-11',
        }),
      ],
      ...overrides,
    });

  // The default token is evaluated at each call. The 200 check makes this an access test too: a
  // reader who may not open the minute fails here, before any commitment is compared.
  async function commitmentsOf(id: number, token = author.token): Promise<Json[]> {
    const res = await call(app, 'GET', `/minutas/${id}`, { token });
    expect(res.status).toBe(200);
    return (res.body.data as { compromisos: Json[] }).compromisos;
  }

  it('saves the invitee as responsible and shows them in the full form, the list and the read-only link', async () => {
    const id = await saveMinute(app, author.token, body());
    // Relies on the reply keeping the order sent: position 0 belongs to the member's account,
    // position 1 to the invitee.
    const [, external] = await commitmentsOf(id);
    // The invitee's own name in the minute wins over another one typed for the commitment.
    expect(external).toMatchObject({
      responsable_id: null,
      responsable_nombre: 'Lupe Proveedora',
      responsable_email: null,
      responsable_externo: { phone: PHONE, name: 'Lupe Proveedora' },
    });
    // Read with the other participant's token, so the invitee is shown to be visible beyond the
    // author.
    const list = await call(app, 'GET', `/minutas?project_id=${projectId}`, { token: member.token });
    const listed = (list.body.data as Array<{ id: number; compromisos: Json[] }>).find((m) => m.id === id)!;
    expect(listed.compromisos[1]).toMatchObject({ responsable_id: null, responsable_externo: { phone: PHONE } });
    const link = await call(app, 'POST', `/minutas/${id}/enlace`, { token: author.token, body: {} });
    // The public address ends in the link's token, and the request below sends no session with it.
    const token = (link.body.data as { url: string }).url.split('/').pop();
    const shared = await call(app, 'GET', `/publico/minutas/${token}`);
    const masked = (shared.body.data as { compromisos: Json[] }).compromisos[1]!;
    // Only a difference from the full number is required, so the masking format can change without
    // touching this test; the name must stay whole.
    expect((masked.responsable_externo as Json).phone).not.toBe(PHONE);
    expect((masked.responsable_externo as Json).name).toBe('Lupe Proveedora');
  });

  // Each row takes the account away with a null `responsable_id`. The minute still invites PHONE,
  // so the first row fails for naming another number, not for lack of invitees.
  it.each<[string, Json]>([
    ['a phone not invited in the minute', { responsable_id: null, responsable_externo: { phone: '+525599990000' } }],
    ['neither an account nor an invitee', { responsable_id: null, responsable_externo: null }],
    ['an invitee without a phone', { responsable_id: null, responsable_externo: { name: 'Lupe' } }],
  ])('refuses %s', async (_, responsible) => {
    const res = await call(app, 'POST', '/minutas', {
      token: author.token,
      body: body({ compromisos: [commitment(member.id, responsible)] }),
    });
    expect(res.status).toBe(422);
    // Comparing the whole key list demands exactly one error, at index 0 because the override
    // leaves a single commitment. Either field may carry it.
    expect(Object.keys((res.body as { errors: Json }).errors)).toEqual([
      expect.stringMatching(/^compromisos\.0\.responsable_(id|externo)$/),
    ]);
  });

  it('reminds nobody of them and tells no account', async () => {
    // The shared server already holds commitments of real accounts, which could raise the count or
    // fill the notifications table.
    const fresh = await newServer();
    try {
      const a = await register(fresh);
      const project = await createProject(fresh, a.token);
      await saveMinute(
        fresh,
        a.token,
        minutePayload(project, {
          participantes: [a.id],
          participantes_externos: [INVITEE],
          compromisos: [
            commitment(0, {
              responsable_id: null,
              responsable_externo: { phone: PHONE },
              fecha_cumplimiento: '2025-06-11',
            }),
          ],
        }),
      );
      // 18:00 UTC is 12:00 on 10 June in Mexico City, the day before the due date of 11 June, when
      // a commitment with an account would be reminded.
      expect(await runReminders(fresh.db, new Date('2025-06-10T18:00:00Z'), { timeZone: 'America/Mexico_City' })).toBe(
        0,
      );
      // The table is read unfiltered, so a notice of another type, such as one sent on saving,
      // would also fail the test.
      const rows = await fresh.db.selectFrom('notifications').select('type').execute();
      expect(rows).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('hands them over when that person registers with that phone, and tells the author once per minute', async () => {
    // The two minutes cover both wordings of the notice: this one has a single invitee commitment,
    // number 2, while the next has two and is written by the other account.
    const first = await saveMinute(app, author.token, body({ nombre: 'Junta uno' }));
    const second = await saveMinute(
      app,
      member.token,
      body({
        nombre: 'Junta dos',
        participantes: [member.id],
        compromisos: [
          commitment(0, { responsable_id: null, responsable_externo: { phone: PHONE } }),
          commitment(0, { consecutivo: 2, responsable_id: null, responsable_externo: { phone: PHONE } }),
        ],
      }),
    );
    // Registration alone triggers the handover; no request in between touches either minute.
    const lupe = await register(app, { phone: PHONE, nombre: 'Lupe Proveedora' });

    for (const id of [first, second]) {
      const owned = (await commitmentsOf(id, lupe.token)).filter((c) => c.responsable_id === lupe.id);
      // `every` is true on an empty array, so the next check would prove nothing without this one.
      expect(owned.length).toBeGreaterThan(0);
      expect(owned.every((c) => c.responsable_externo === null)).toBe(true);
    }
    // Their own list of minutes now holds them as responsible.
    const theirs = await call(app, 'GET', '/minutas?user_involved=1', { token: lupe.token });
    // The minute saved by the first test invited the same phone, so the list may hold more than
    // these two.
    expect((theirs.body.data as Array<{ id: number }>).map((m) => m.id)).toEqual(
      expect.arrayContaining([first, second]),
    );

    const notices = async (who: Account) =>
      ((await call(app, 'GET', '/notifications', { token: who.token })).body.data as Json[]).filter(
        (n) => n.type === 'commitment_claimed',
      );
    const toAuthor = await notices(author);
    // The author also wrote the first test's minute, which can bring a notice of its own, hence a
    // partial match.
    expect(toAuthor.map((n) => [n.minuteId, n.message])).toEqual(
      expect.arrayContaining([
        [
          first,
          expect.stringContaining(
            'Lupe Proveedora creó su cuenta: el compromiso #2 "Entregar el acero" de la minuta "Junta uno"',
          ),
        ],
      ]),
    );
    const toMember = await notices(member);
    // The member wrote only the second minute, so the exact list proves that two commitments
    // produce one notice.
    expect(toMember.map((n) => [n.minuteId, n.message])).toEqual([
      [second, 'Lupe Proveedora creó su cuenta: sus 2 compromisos de la minuta "Junta dos" ya son suyos.'],
    ]);
    // Reminders reach them now: the day before the due day of the second minute's commitments.
    await runReminders(app.db, new Date('2025-06-11T18:00:00Z'), { timeZone: 'America/Mexico_City' });
    // Read after the reminder run above, and with the new account's token, since the notice must
    // reach the person who claimed the commitment.
    const due = ((await call(app, 'GET', '/notifications', { token: lupe.token })).body.data as Json[]).filter(
      (n) => n.type === 'commitment_due',
    );
    expect(due.map((n) => n.minuteId)).toContain(second);
  });
});
