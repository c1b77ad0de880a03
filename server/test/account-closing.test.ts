/*
 * Closes an account and exports an account's data over the HTTP interface, then checks what is
 * left in replies, tables and sent mail. The first suite is one story in a fixed order: setup
 * links two accounts through shared minutes, a refused deletion must leave the account usable, the
 * next test deletes it, and the last two read the state after that. Ids, tokens and the public
 * link gathered in setup are shared, so those tests cannot run alone or be reordered. The export
 * suite has a server and accounts of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminders } from '../src/services/reminders.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  PASSWORD,
  register,
  saveMinute,
  rowCount,
  type Account,
} from './helpers.ts';
import { startMailSink, type MailSink } from './mail-sink.ts';

type Json = Record<string, unknown>;

describe('closing an account', () => {
  let app: FastifyInstance;
  let sink: MailSink;
  let ana: Account;
  let leaving: Account;
  // Minute ids: `written` is by the leaving account, `joined` is by the other one with the leaving
  // account as responsible. Between them they cover a closed account as author, participant and
  // responsible.
  let written: number;
  let joined: number;
  let linkToken: string;

  beforeAll(async () => {
    sink = await startMailSink();
    app = await newServer({ smtpUrl: sink.url, publicUrl: 'https://minutas.ejemplo.mx' });
    ana = await register(app, { nombre: 'Ana López', email: 'ana.lopez@ejemplo.mx' });
    leaving = await register(app, { nombre: 'Pablo Salas', email: 'pablo.salas@ejemplo.mx', phone: '+525566778899' });
    await acquaint(app, ana, leaving);
    const project = await createProject(app, ana.token);
    // Ana writes a minute with Pablo as participant and responsible; Pablo writes one with Ana (she is told by notice).
    joined = await saveMinute(
      app,
      ana.token,
      minutePayload(project, {
        participantes: [ana.id, leaving.id],
        compromisos: [commitment(leaving.id, { fecha_cumplimiento: '2031-05-02' })],
      }),
    );
    written = await saveMinute(
      app,
      leaving.token,
      minutePayload(project, { participantes: [leaving.id, ana.id], compromisos: [commitment(ana.id)] }),
    );
    // The public link is made while the account still exists, so that a later test can read the
    // same link after the deletion.
    const link = await call(app, 'POST', `/minutas/${joined}/enlace`, { token: ana.token });
    // The token is the last path segment of the link's address.
    linkToken = (link.body.data as { url: string }).url.split('/').at(-1)!;
    // Pablo has notifications and reminders of his own.
    await runReminders(app.db, new Date('2031-05-01T12:00:00Z'));
    // A precondition for the deletion test: if there were no notifications here, finding none
    // afterwards would prove nothing.
    expect(
      await app.db.selectFrom('notifications').where('user_id', '=', leaving.id).select('id').execute(),
    ).not.toEqual([]);
  });
  // The server closes before the sink, so mail still going out during the close has somewhere to
  // arrive.
  afterAll(async () => {
    await app.close();
    await sink.close();
  });

  it('asks for the password', async () => {
    // An empty password and a wrong one get the same answer, a 422 on the field. The 401 below is
    // for a request without a session, even with the right password.
    for (const password of ['', 'NoEsLaClave1']) {
      const res = await call(app, 'POST', '/auth/cuenta/eliminar', { token: leaving.token, body: { password } });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors as Json)).toEqual(['password']);
    }
    // The token still works, so the refused attempts changed nothing; the next test needs this
    // account intact.
    expect((await call(app, 'GET', '/auth/profile', { token: leaving.token })).status).toBe(200);
    expect((await call(app, 'POST', '/auth/cuenta/eliminar', { body: { password: PASSWORD } })).status).toBe(401);
  });

  it('deletes the account, its sessions, notifications and reminders; keeps the minutes, where it reads "Cuenta eliminada"', async () => {
    // A second session, opened so that the deletion has to end more than the one that asks for it.
    const second = await call(app, 'POST', '/auth/login', { body: { identifier: leaving.email, password: PASSWORD } });
    const res = await call(app, 'POST', '/auth/cuenta/eliminar', {
      token: leaving.token,
      body: { password: PASSWORD },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, message: 'Tu cuenta fue eliminada' });

    for (const token of [leaving.token, second.body.token as string]) {
      expect((await call(app, 'GET', '/auth/profile', { token })).status).toBe(401);
    }
    // Both identifiers are tried because sign-in accepts either the e-mail or the phone.
    for (const identifier of [leaving.email, leaving.phone]) {
      const login = await call(app, 'POST', '/auth/login', { body: { identifier, password: PASSWORD } });
      expect(login.status).toBe(401);
    }
    expect(await app.db.selectFrom('notifications').where('user_id', '=', leaving.id).select('id').execute()).toEqual(
      [],
    );
    // `withTables` adds the table to the query's types and does nothing at run time. The
    // commitment keeps its `responsable_id` after the deletion, as checked below, so an empty
    // result means that the reminder rows are gone, not that the join lost its match.
    const reminders = await app.db
      .withTables<{ commitment_reminders: { commitment_id: number } }>()
      .selectFrom('commitment_reminders')
      .innerJoin('commitments', 'commitments.id', 'commitment_reminders.commitment_id')
      .where('commitments.responsable_id', '=', leaving.id)
      .select('commitment_reminders.commitment_id')
      .execute();
    expect(reminders).toEqual([]);
    // Not reminded again either.
    expect(await runReminders(app.db, new Date('2031-05-02T12:00:00Z'))).toBe(0);

    // The minutes stay, with the person's ids, named as a closed account.
    const full = (await call(app, 'GET', `/minutas/${written}`, { token: ana.token })).body.data as Json;
    // The author's id stays as it was while the name and e-mail are replaced, so the minute
    // remains linked to the same user id.
    expect(full).toMatchObject({ id: written, elaborado_por: leaving.id, elaborador_nombre: 'Cuenta eliminada' });
    expect(full.elaborador_email).toBe('');
    // `toContainEqual` compares the whole participant, so an additional field with a value would
    // fail here too.
    expect(full.participantes).toContainEqual({
      user_id: leaving.id,
      nombre: 'Cuenta eliminada',
      email: '',
      phone: '',
    });
    const other = (await call(app, 'GET', `/minutas/${joined}`, { token: ana.token })).body.data as Json;
    expect((other.compromisos as Json[])[0]).toMatchObject({
      responsable_id: leaving.id,
      responsable_nombre: 'Cuenta eliminada',
      responsable_email: '',
      responsable_phone: '',
    });
  });

  it('leaves nothing of the person in any reply or export of others', async () => {
    // The order matters: entries 3, 4 and 6 are read by position below (directory, search by
    // e-mail, notifications).
    const replies = [
      await call(app, 'GET', '/minutas', { token: ana.token }),
      await call(app, 'GET', `/minutas/${written}`, { token: ana.token }),
      await call(app, 'GET', `/minutas/${joined}`, { token: ana.token }),
      await call(app, 'GET', '/users', { token: ana.token }),
      await call(app, 'GET', `/users/buscar?q=${encodeURIComponent(leaving.email)}`, { token: ana.token }),
      await call(app, 'GET', `/users/buscar?q=${encodeURIComponent(leaving.phone)}`, { token: ana.token }),
      await call(app, 'GET', '/notifications', { token: ana.token }),
      await call(app, 'GET', '/auth/mis-datos', { token: ana.token }),
      await call(app, 'GET', `/publico/minutas/${linkToken}`),
    ];
    // The statuses come first because an error body would hold none of the traces either and would
    // pass the search.
    for (const reply of replies) expect(reply.status).toBe(200);
    const text = JSON.stringify(replies.map((r) => r.body));
    // The name, the e-mail and the phone in the shapes they could appear in: for +525566778899
    // that is the bare tail 66778899, the spaced 6677 8899 and the masked •••• 8899. The
    // lower-case first name catches the e-mail address, since the search minds case.
    for (const trace of ['pablo', 'Pablo Salas', '66778899', '6677 8899', '•••• 8899', 'p***@']) {
      expect(text).not.toContain(trace);
    }
    const directory = replies[3]!.body.data as Json[];
    expect(directory.map((u) => u.id)).toEqual([ana.id]);
    expect(replies[4]!.body.data).toEqual([]);
    // Her notice of being added to his minute names him as a closed account now.
    const notices = replies[6]!.body.data as Json[];
    // The notice was created before the deletion, so its text must follow the account's present
    // name.
    expect(notices.some((n) => (n.message as string).startsWith('Cuenta eliminada te agregó'))).toBe(true);
  });

  it('frees the e-mail and phone for a new account, and sends no recovery mail to the closed one', async () => {
    // Counted first, since setup may already have caused mail; the test looks for no increase.
    const before = sink.mails.length;
    const forgot = await app.inject({
      method: 'POST',
      url: `${API}/auth/olvide`,
      payload: { identifier: leaving.email },
    });
    expect(forgot.statusCode).toBe(200);
    // Without this wait the count could be read while a mail is still on its way.
    await app.mailer.idle();
    expect(sink.mails.length).toBe(before);
    const again = await register(app, { email: leaving.email, phone: leaving.phone });
    // The minutes still carry the old id, so reusing it would hand them to the new account.
    expect(again.id).not.toBe(leaving.id);
    expect(await rowCount(app, 'minutes')).toBe(2);
  });
});

describe('exporting one’s data', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it('answers a JSON file of the account, its minutes and commitments and its notifications', async () => {
    const me = await register(app, { nombre: 'Lucía' });
    const other = await register(app);
    await acquaint(app, me, other);
    const project = await createProject(app, other.token);
    // One commitment for each person, so the export has something to leave out within a minute
    // that it includes.
    const mine = await saveMinute(
      app,
      other.token,
      minutePayload(project, {
        participantes: [other.id, me.id],
        compromisos: [commitment(me.id), commitment(other.id, { consecutivo: 2 })],
      }),
    );
    // A minute without the exporting account, which must be missing from its export.
    await saveMinute(app, other.token, minutePayload(project, { participantes: [other.id] }));

    // `inject` gives the body as raw text, which the last check searches as a whole.
    const res = await app.inject({
      method: 'GET',
      url: `${API}/auth/mis-datos`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="tavrelo-mis-datos-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const data = (res.json() as { data: Json }).data;
    // An exact match, so a column added to the account's part of the export fails here until it is
    // listed.
    expect(data.cuenta).toEqual({
      id: me.id,
      email: me.email,
      phone: me.phone,
      nombre: 'Lucía',
      created_at: expect.any(String),
    });
    expect((data.minutas as Json[]).map((m) => m.id)).toEqual([mine]);
    expect(data.compromisos).toEqual([
      {
        minuta_id: mine,
        minuta_nombre: 'Reunión semanal',
        compromiso: expect.objectContaining({ responsable_id: me.id }),
      },
    ]);
    const notifications = await call(app, 'GET', '/notifications', { token: me.token });
    expect(data.notificaciones).toEqual(notifications.body.data);
    // Keeps the comparison above from passing on two empty lists.
    expect((data.notificaciones as Json[]).length).toBeGreaterThan(0);
    expect(res.body).not.toMatch(/scrypt|password_hash/);
  });

  it('needs a session', async () => {
    expect((await call(app, 'GET', '/auth/mis-datos')).status).toBe(401);
  });
});
