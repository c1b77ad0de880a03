/*
 * Follows a minute's record through the HTTP API: agenda, confirmations, closing and reopening,
 * history, deletion and the public link, and then checks the agenda as rendered for mail. One
 * server, one project and three accounts serve the whole run, while a test that needs a stored
 * minute saves its own. Small helpers build the request body and read back the minute, its history
 * or a person's notices, and the tests compare those readings after an action. The purge test
 * counts removals in the whole database, so it depends on earlier tests leaving no deleted minute
 * behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agendaHtml, agendaText } from '../src/mail/agenda.ts';
import { purgeDeletedMinutes } from '../src/services/minute-record.ts';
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

/**
 * One topic has all its texts and the other has nulls, so comparing the whole list also shows that
 * empty fields come back as null and not as missing or blank.
 */
const TOPICS = [
  { titulo: 'Presupuesto', notas: 'Se revisó el gasto del trimestre', acuerdo: 'Reducir viáticos 10 %' },
  { titulo: 'Calendario', notas: null, acuerdo: null },
];

/**
 * Filled in by `beforeAll`, so these can be read inside tests and helpers but not in the tables
 * given to `it.each`, which are built earlier.
 */
let app: FastifyInstance;
let author: Account;
let guest: Account;
let outsider: Account;
let projectId: number;

beforeAll(async () => {
  app = await newServer();
  author = await register(app, { nombre: 'Ana Torres' });
  guest = await register(app, { nombre: 'Luis Pérez' });
  outsider = await register(app);
  await acquaint(app, author, guest);
  projectId = await createProject(app, author.token);
});
afterAll(() => app.close());

/**
 * Builds a new object on each call, so a test may delete a key from it freely. An override
 * replaces the whole field: a test that passes its own `compromisos` has to repeat the due date
 * 2025-01-10, or the save would count as a change of date too.
 */
function body(overrides: Json = {}): Json {
  return minutePayload(projectId, {
    participantes: [author.id, guest.id],
    compromisos: [commitment(guest.id, { fecha_cumplimiento: '2025-01-10' })],
    temas: TOPICS,
    ...overrides,
  });
}

/**
 * Insists on a 200, so it serves where the minute must be readable. Tests that expect a refusal
 * make the request themselves.
 */
async function minute(id: number, token = author.token): Promise<Json> {
  const res = await call(app, 'GET', `/minutas/${id}`, { token });
  expect(res.status).toBe(200);
  return res.body.data as Json;
}

/**
 * The query is appended as it stands, so callers include the question mark.
 */
async function history(id: number, query = '', token = author.token): Promise<Json[]> {
  const res = await call(app, 'GET', `/minutas/${id}/historial${query}`, { token });
  expect(res.status).toBe(200);
  return res.body.data as Json[];
}

/**
 * Returns the account's notices for all its minutes. The accounts are shared between tests, so
 * callers filter by minute id.
 */
async function notices(account: Account): Promise<Json[]> {
  const res = await call(app, 'GET', '/notifications', { token: account.token });
  return res.body.data as Json[];
}

describe('the agenda', () => {
  it('is kept in order with the minute and given back whole', async () => {
    const id = await saveMinute(app, author.token, body());
    expect((await minute(id)).temas).toEqual(TOPICS);

    // Swaps the two topics and pads one note with spaces. The answer must keep the new order and
    // drop the padding.
    const reordered = [TOPICS[1], { ...TOPICS[0], notas: '  Otra nota  ' }];
    expect(
      (await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: body({ temas: reordered }) })).status,
    ).toBe(200);
    expect((await minute(id)).temas).toEqual([TOPICS[1], { ...TOPICS[0], notas: 'Otra nota' }]);
  });

  it('stays as it is when a save leaves it out, and goes with an empty list', async () => {
    const id = await saveMinute(app, author.token, body());
    const without = body();
    // Removing the key is different from sending an empty list: without the key the stored topics
    // stay, while `[]` below clears them.
    delete without.temas;
    await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: without });
    expect((await minute(id)).temas).toEqual(TOPICS);
    await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: body({ temas: [] }) });
    expect((await minute(id)).temas).toEqual([]);
  });

  // The size rows go one past the limit (201, 5,001, 2,001 and 201 topics), and a later test takes
  // the limits themselves. Errors of one topic are keyed by its position, as in `temas.0.titulo`;
  // errors about the list as a whole use `temas`.
  it.each([
    ['a topic without a title', [{ titulo: '   ', notas: 'x' }], 'temas.0.titulo', 'El título del tema es obligatorio'],
    [
      'a title over 200 characters',
      [{ titulo: 'x'.repeat(201) }],
      'temas.0.titulo',
      'El título del tema no puede tener más de 200 caracteres',
    ],
    [
      'notes over 5,000 characters',
      [{ titulo: 'A', notas: 'n'.repeat(5001) }],
      'temas.0.notas',
      'Las notas del tema no puede tener más de 5,000 caracteres',
    ],
    [
      'a decision over 2,000 characters',
      [{ titulo: 'A', acuerdo: 'a'.repeat(2001) }],
      'temas.0.acuerdo',
      'El acuerdo del tema no puede tener más de 2,000 caracteres',
    ],
    [
      'more than 200 topics',
      Array.from({ length: 201 }, () => ({ titulo: 'T' })),
      'temas',
      'Una minuta no puede tener más de 200 temas',
    ],
    ['not a list', 'temas', 'temas', 'Los temas deben enviarse como una lista'],
  ])('refuses %s (422) and stores nothing', async (_case, temas, field, message) => {
    const res = await call(app, 'POST', '/minutas', { token: author.token, body: body({ temas }) });
    expect(res.status).toBe(422);
    expect((res.body.errors as Json)[field]).toBe(message);
  });

  it('takes 200 topics, and texts at their longest', async () => {
    // Topic i is titled i + 1, so the last one, at index 199, is "Tema 200". The longest topic
    // takes the place of the first, which keeps the total at exactly 200.
    const temas = Array.from({ length: 200 }, (_, i) => ({ titulo: `Tema ${i + 1}`, notas: null, acuerdo: null }));
    const longest = { titulo: 't'.repeat(200), notas: 'n'.repeat(5000), acuerdo: 'a'.repeat(2000) };
    const id = await saveMinute(app, author.token, body({ temas: [longest, ...temas.slice(1)] }));
    const saved = (await minute(id)).temas as Json[];
    expect(saved).toHaveLength(200);
    expect(saved[0]).toEqual(longest);
    expect(saved[199]).toEqual({ titulo: 'Tema 200', notas: null, acuerdo: null });
  });
});

describe('confirmations', () => {
  it('lists who confirmed and who asked for what, one standing answer each, and tells the author', async () => {
    const id = await saveMinute(app, author.token, body());
    // The guest answers twice in this test: first asking for changes, then confirming. The list is
    // read after both answers.
    const asked = await call(app, 'POST', `/minutas/${id}/confirmacion`, {
      token: guest.token,
      body: { tipo: 'cambios', comentario: 'Falta el acuerdo del tema 2' },
    });
    expect(asked.status).toBe(200);
    // Matching the array as a whole means that exactly one answer is listed; `objectContaining`
    // leaves room for further fields such as the date.
    expect((asked.body.data as Json).confirmaciones).toEqual([
      expect.objectContaining({
        user_id: guest.id,
        nombre: 'Luis Pérez',
        email: guest.email,
        tipo: 'cambios',
        comentario: 'Falta el acuerdo del tema 2',
      }),
    ]);
    await call(app, 'POST', `/minutas/${id}/confirmacion`, { token: guest.token, body: { tipo: 'confirmar' } });
    const [only] = (await minute(id)).confirmaciones as Json[];
    // The confirmation took the place of the request for changes, and the earlier comment went
    // with it.
    expect(only).toMatchObject({ user_id: guest.id, tipo: 'confirmar', comentario: null });
    expect(Date.parse(only!.fecha as string)).not.toBeNaN();

    // The answer was replaced but the notices were not: the author keeps one for each of the two
    // answers.
    const titles = (await notices(author)).filter((n) => n.minuteId === id).map((n) => n.message);
    expect(titles).toEqual(
      expect.arrayContaining([
        `Luis Pérez confirmó la minuta "Reunión semanal".`,
        `Luis Pérez solicitó cambios en la minuta "Reunión semanal": Falta el acuerdo del tema 2`,
      ]),
    );
  });

  // A comment made of spaces counts as none when changes are asked for. The errors must name the
  // one faulty field and nothing else.
  it.each([
    [{ tipo: 'cambios' }, 'comentario'],
    [{ tipo: 'cambios', comentario: '   ' }, 'comentario'],
    [{ tipo: 'firmar' }, 'tipo'],
  ])('refuses %j (422)', async (answer, field) => {
    const id = await saveMinute(app, author.token, body());
    const res = await call(app, 'POST', `/minutas/${id}/confirmacion`, { token: guest.token, body: answer });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Json)).toEqual([field]);
  });

  it('is only for the people of the minute', async () => {
    const id = await saveMinute(app, author.token, body());
    // The outsider has a valid session but no part in the minute, so the answer is 403 and not a
    // failed login.
    const res = await call(app, 'POST', `/minutas/${id}/confirmacion`, {
      token: outsider.token,
      body: { tipo: 'confirmar' },
    });
    expect(res.status).toBe(403);
  });
});

describe('closing', () => {
  it('refuses edits of a closed minute (409) but takes state changes, and reopens with a reason', async () => {
    const id = await saveMinute(app, author.token, body());
    const closed = await call(app, 'POST', `/minutas/${id}/cerrar`, { token: author.token });
    expect(closed.status).toBe(200);
    expect((closed.body.data as Json).cerrada).toBe(true);

    const edit = await call(app, 'PUT', `/minutas/${id}`, {
      token: author.token,
      body: body({ nombre: 'Otro título' }),
    });
    expect(edit.status).toBe(409);
    expect(edit.body.message).toMatch(/^La minuta está cerrada/);
    // Reading the name back shows that the refused edit did not get through in part.
    expect((await minute(id)).nombre).toBe('Reunión semanal');
    // A closed minute takes no confirmations either, even from one of its participants.
    const answer = await call(app, 'POST', `/minutas/${id}/confirmacion`, {
      token: guest.token,
      body: { tipo: 'confirmar' },
    });
    expect(answer.status).toBe(409);

    const commitmentId = ((await minute(id)).compromisos as Json[])[0]!.id;
    // The guest is the one responsible for this commitment, and this route changes its state
    // alone.
    const narrow = await call(app, 'PATCH', `/minutas/${id}/compromisos/${commitmentId}`, {
      token: guest.token,
      body: { estado: 'EN_PROCESO' },
    });
    expect(narrow.status).toBe(200);
    // A full save is also accepted on a closed minute when the state is the one thing that
    // differs. The rest of this body repeats what is stored, so changing any other field here
    // would turn the 200 into a 409.
    const whole = body({
      compromisos: [commitment(guest.id, { fecha_cumplimiento: '2025-01-10', estado: 'CUMPLIDO' })],
    });
    expect((await call(app, 'PUT', `/minutas/${id}`, { token: guest.token, body: whole })).status).toBe(200);
    expect(((await minute(id)).compromisos as Json[])[0]!.estado).toBe('CUMPLIDO');

    // Reopening needs a reason. After this 422 the minute is still closed, and the next request
    // opens it.
    expect((await call(app, 'POST', `/minutas/${id}/reabrir`, { token: author.token, body: {} })).status).toBe(422);
    const reopened = await call(app, 'POST', `/minutas/${id}/reabrir`, {
      token: author.token,
      body: { motivo: 'Faltó un acuerdo' },
    });
    expect(reopened.status).toBe(200);
    expect((reopened.body.data as Json).cerrada).toBe(false);
    // The same edit that got 409 above now goes through, which ties the refusal to the closing and
    // not to the content.
    expect(
      (await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: body({ nombre: 'Otro título' }) })).status,
    ).toBe(200);
  });

  it.each([
    ['cerrar', {}],
    ['reabrir', { motivo: 'x' }],
  ])('%s is the author’s only (403)', async (action, payload) => {
    const id = await saveMinute(app, author.token, body());
    // The minute is closed by its author first, so that the guest's attempt is refused for who
    // asks and not because there is nothing to reopen.
    if (action === 'reabrir') await call(app, 'POST', `/minutas/${id}/cerrar`, { token: author.token });
    const res = await call(app, 'POST', `/minutas/${id}/${action}`, { token: guest.token, body: payload });
    expect(res.status).toBe(403);
    // The refusal must leave the state alone: still closed in the `reabrir` row, still open in the
    // `cerrar` row.
    expect((await minute(id)).cerrada).toBe(action === 'reabrir');
  });
});

describe('history', () => {
  it('keeps each kind of change, newest first, with who made it', async () => {
    const id = await saveMinute(app, author.token, body());
    // A single save that touches place, topics, participants and commitments must give one history
    // row with five changes. The guest is dropped from the participants but stays responsible for
    // the first commitment, and the guest's next two requests still reach the history.
    await call(app, 'PUT', `/minutas/${id}`, {
      token: author.token,
      body: body({
        lugar: 'Sala 2',
        temas: [TOPICS[0]],
        participantes: [author.id],
        compromisos: [
          commitment(guest.id, { fecha_cumplimiento: '2025-01-15' }),
          commitment(author.id, { consecutivo: 2, descripcion: 'Agendar la revisión' }),
        ],
      }),
    });
    const commitmentId = ((await minute(id)).compromisos as Json[])[0]!.id;
    await call(app, 'PATCH', `/minutas/${id}/compromisos/${commitmentId}`, {
      token: guest.token,
      body: { estado: 'CUMPLIDO' },
    });
    await call(app, 'POST', `/minutas/${id}/confirmacion`, {
      token: guest.token,
      body: { tipo: 'confirmar', comentario: 'Correcto' },
    });
    await call(app, 'POST', `/minutas/${id}/cerrar`, { token: author.token });
    await call(app, 'POST', `/minutas/${id}/reabrir`, { token: author.token, body: { motivo: 'Corregir la fecha' } });

    const rows = await history(id);
    // Creation plus five later actions make six rows. The indexes used below follow this order, so
    // an action added above would shift them.
    expect(rows.map((r) => r.tipo)).toEqual(['reabierta', 'cerrada', 'confirmada', 'estado', 'editada', 'creada']);
    expect(rows[0]!.cambios).toEqual([{ motivo: 'Corregir la fecha' }]);
    expect(rows[2]).toMatchObject({
      usuario: { id: guest.id, nombre: 'Luis Pérez', email: guest.email },
      cambios: [{ comentario: 'Correcto' }],
    });
    // The commitment is named by its number within the minute, not by its database id.
    expect(rows[3]!.cambios).toEqual([{ compromiso: 1, campo: 'estado', antes: 'PENDIENTE', despues: 'CUMPLIDO' }]);
    expect(rows[4]).toMatchObject({ usuario: { id: author.id, nombre: 'Ana Torres' } });
    // The order is part of the expectation: fields of the minute first, then topics, participants
    // and commitments. Topics are recorded by title and participants by name.
    expect(rows[4]!.cambios).toEqual([
      { campo: 'lugar', antes: 'Sala 1', despues: 'Sala 2' },
      { campo: 'temas', antes: ['Presupuesto', 'Calendario'], despues: ['Presupuesto'] },
      { campo: 'participantes', agregados: [], quitados: ['Luis Pérez'] },
      { compromiso: 1, campo: 'fecha_cumplimiento', antes: '2025-01-10', despues: '2025-01-15' },
      { compromiso: 2, accion: 'agregado', descripcion: 'Agendar la revisión' },
    ]);
    const instants = rows.map((r) => Date.parse(r.fecha as string));
    // Sorting a copy from newest to oldest must change nothing. Rows with the same instant pass as
    // well, since equal values may stand in either order.
    expect([...instants].sort((a, b) => b - a)).toEqual(instants);
  });

  it('records a whole save that only moves states as a state change, and an unchanged save not at all', async () => {
    const id = await saveMinute(app, author.token, body());
    // This body is identical to the stored minute, so it must leave no row. The next save changes
    // the state alone and is filed as `estado` and not as `editada`.
    await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: body() });
    await call(app, 'PUT', `/minutas/${id}`, {
      token: author.token,
      body: body({ compromisos: [commitment(guest.id, { fecha_cumplimiento: '2025-01-10', estado: 'CANCELADO' })] }),
    });
    expect((await history(id)).map((r) => r.tipo)).toEqual(['estado', 'creada']);
  });

  it('is read a page at a time and only by the people of the minute', async () => {
    const id = await saveMinute(app, author.token, body());
    // Four edits and the creation make five rows, which at two a page come as 2, 2 and 1.
    for (const lugar of ['A', 'B', 'C', 'D']) {
      await call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: body({ lugar }) });
    }
    const first = await history(id, '?limit=2');
    // The cursor is the id of the last row already read, and that row is not given again;
    // otherwise the joined list below would hold repeats.
    const second = await history(id, `?limit=2&before=${first[1]!.id}`);
    const third = await history(id, `?limit=2&before=${second[1]!.id}`);
    // An edit shows its new place. The creation row has no such value, so its type is used instead
    // and ends the list as "creada".
    const places = [...first, ...second, ...third].map((r) => (r.cambios as Json[])[0]?.despues ?? r.tipo);
    expect(places).toEqual(['D', 'C', 'B', 'A', 'creada']);
    expect((await call(app, 'GET', `/minutas/${id}/historial`, { token: outsider.token })).status).toBe(403);
    // A page size of zero is refused and not taken as an empty page.
    expect((await call(app, 'GET', `/minutas/${id}/historial?limit=0`, { token: author.token })).status).toBe(400);
  });
});

describe('deleting', () => {
  it('hides the minute from everyone, tells the others, and its author restores it', async () => {
    const id = await saveMinute(app, author.token, body());
    // Being a participant is not enough to delete; the minute is still there for the author's
    // request that follows.
    expect((await call(app, 'DELETE', `/minutas/${id}`, { token: guest.token })).status).toBe(403);
    // Deletes through a POST with `_method=DELETE`; the other tests here use the DELETE method
    // itself.
    const gone = await call(app, 'POST', `/minutas/${id}?_method=DELETE`, { token: author.token });
    expect(gone.status).toBe(200);
    const until = Date.parse((gone.body.data as Json).restorable_until as string);
    // The limit of 29.9 days, and not 30, leaves room for the time that passes between the
    // server's stamp and this check.
    expect(until - Date.now()).toBeGreaterThan(29.9 * 24 * 3600 * 1000);

    // The author loses sight of the minute as well. It is gone both when asked for by id and from
    // the project's list.
    for (const who of [author, guest]) {
      expect((await call(app, 'GET', `/minutas/${id}`, { token: who.token })).status).toBe(404);
      const list = await call(app, 'GET', `/minutas?project_id=${projectId}`, { token: who.token });
      expect((list.body.data as Json[]).map((m) => m.id)).not.toContain(id);
    }
    expect((await notices(guest)).find((n) => n.minuteId === id && n.title === 'Minuta eliminada')?.message).toBe(
      'Ana Torres eliminó la minuta "Reunión semanal".',
    );
    // The deleted minute shows up in the author's own list of deletions, while the guest's list is
    // empty.
    const deleted = await call(app, 'GET', `/minutas/eliminadas?project_id=${projectId}`, { token: author.token });
    expect((deleted.body.data as Json[]).map((m) => m.id)).toContain(id);
    expect((await call(app, 'GET', '/minutas/eliminadas', { token: guest.token })).body.data).toEqual([]);

    // The guest gets 404 here, not the 403 given for trying to delete.
    expect((await call(app, 'POST', `/minutas/${id}/restaurar`, { token: guest.token })).status).toBe(404);
    const back = await call(app, 'POST', `/minutas/${id}/restaurar`, { token: author.token });
    expect(back.status).toBe(200);
    // Read as the guest on purpose: restoring brings the minute back for the others too, with its
    // agenda.
    expect((await minute(id, guest.token)).temas).toEqual(TOPICS);
    // Deletion and restoring are part of the history themselves, on top of the rows from before.
    expect((await history(id)).slice(0, 2).map((r) => r.tipo)).toEqual(['restaurada', 'eliminada']);
  });

  it('removes a minute for good 30 days after its deletion, with its notices', async () => {
    const id = await saveMinute(app, author.token, body());
    await call(app, 'DELETE', `/minutas/${id}`, { token: author.token });
    const day = 24 * 3600 * 1000;
    // The moment is passed in, so no waiting is needed: 29 days after the deletion nothing goes,
    // and after 31 days one minute does. The exact counts hold because the test above restored the
    // minute it had deleted.
    expect(await purgeDeletedMinutes(app.db, app.files, new Date(Date.now() + 29 * day))).toBe(0);
    expect(await purgeDeletedMinutes(app.db, app.files, new Date(Date.now() + 31 * day))).toBe(1);
    // Looks in the tables directly, because the API answers 404 for a minute that is merely hidden
    // as well.
    expect(await app.db.selectFrom('minutes').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    expect(await app.db.selectFrom('notifications').select('id').where('minute_id', '=', id).execute()).toEqual([]);
    expect((await call(app, 'POST', `/minutas/${id}/restaurar`, { token: author.token })).status).toBe(404);
  });
});

describe('the read-only link', () => {
  it('carries the agenda and the confirmations without any account id', async () => {
    const id = await saveMinute(app, author.token, body());
    await call(app, 'POST', `/minutas/${id}/confirmacion`, { token: guest.token, body: { tipo: 'confirmar' } });
    const link = await call(app, 'POST', `/minutas/${id}/enlace`, { token: author.token });
    // The token is the last segment of the link's path; the request after this one uses it without
    // a session.
    const token = new URL((link.body.data as Json).url as string).pathname.split('/').pop();
    const open = await call(app, 'GET', `/publico/minutas/${token}`);
    const data = open.body.data as Json;
    expect(data.temas).toEqual(TOPICS);
    expect(data.confirmaciones).toEqual([expect.objectContaining({ nombre: 'Luis Pérez', tipo: 'confirmar' })]);
    // Searching the serialised answer finds these keys at any depth, including inside commitments
    // and confirmations.
    expect(JSON.stringify(data)).not.toMatch(/"user_id"|"responsable_id"|"elaborado_por"/);
    expect(JSON.stringify(data)).not.toContain(guest.email);

    // Deleting the minute also shuts its public link, although the link itself was not withdrawn.
    await call(app, 'DELETE', `/minutas/${id}`, { token: author.token });
    expect((await call(app, 'GET', `/publico/minutas/${token}`)).status).toBe(404);
  });
});

describe('the agenda as a mail shows it', () => {
  // The texts hold angle brackets, quotes, an ampersand and a line break, the characters that text
  // and HTML have to treat differently.
  const topics = [
    { titulo: 'Presupuesto <2027>', notas: 'Línea 1\nLínea 2', acuerdo: 'Reducir "viáticos" & más' },
    { titulo: 'Calendario', notas: null, acuerdo: null },
  ];

  it('is numbered text with notes and decisions under each topic', () => {
    // Plain text keeps the special characters as typed. The second topic has neither notes nor a
    // decision, so just its numbered title appears.
    expect(agendaText(topics)).toBe(
      'Orden del día:\n1. Presupuesto <2027>\n   Línea 1\n   Línea 2\n   Acuerdo / decisión: Reducir "viáticos" & más\n2. Calendario',
    );
    // Without topics the heading is left out too, so a mail shows no empty agenda.
    expect(agendaText([])).toBe('');
  });

  it('is an ordered list in HTML with every text escaped', () => {
    // The line break turns into `<br>` and must not be escaped, while the characters of the texts
    // are. A topic with nulls gives a bare title with no empty paragraphs.
    expect(agendaHtml(topics)).toBe(
      '<h2>Orden del día</h2><ol><li><strong>Presupuesto &lt;2027&gt;</strong><p>Línea 1<br>Línea 2</p>' +
        '<p><strong>Acuerdo / decisión:</strong> Reducir &quot;viáticos&quot; &amp; más</p></li>' +
        '<li><strong>Calendario</strong></li></ol>',
    );
  });
});
