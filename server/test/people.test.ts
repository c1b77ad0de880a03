/*
 * Checks how people are named, found and protected: the name on an account, the directory, the
 * lookup by contact, who may be named in a minute, what the public link shows and which e-mail
 * domains may register. Reach is the thread between the suites: accounts come to see or name each
 * other through a shared project or minute, or through an exact lookup, and lookups are limited.
 * Each suite has its own server, since the limits and the allowed domains are set when it starts.
 * Requests that need a chosen client address go through app.inject; the others use the call
 * helper.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  rowCount,
  saveMinute,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * Keeps the order of the reply, so the comparisons below also fix the order in which the directory
 * lists people.
 */
const emailsOf = (reply: { body: Json }) => (reply.body.data as Json[]).map((u) => u.email);

describe('names', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  // Pads the number to four digits so the phone keeps its length: 7 becomes 0007. Distinct numbers
  // give distinct e-mails and phones.
  const account = (nombre: unknown, n: number) => ({
    email: `nombre${n}@ejemplo.mx`,
    phone: `+52552100${String(n).padStart(4, '0')}`,
    password: PASSWORD,
    nombre,
  });

  // Each emoji takes two UTF-16 units, so the second name has a length of 240 in JavaScript and
  // passes only if the limit of 120 counts code points.
  it.each([
    ['trimmed', '  Ana López  ', 'Ana López'],
    ['120 code points (astral ones count once)', '😀'.repeat(120), '😀'.repeat(120)],
    ['blank as none', '   ', null],
    ['null as none', null, null],
  ])('takes a name at registration: %s', async (_case, nombre, stored) => {
    const res = await call(app, 'POST', '/auth/register', { body: account(nombre, Math.floor(Math.random() * 9000)) });
    expect(res.status).toBe(201);
    expect((res.body.user as Json).nombre).toBe(stored);
    // The profile is read back in a second request, so the name is checked as stored and not only
    // as echoed by the registration.
    const profile = await call(app, 'GET', '/auth/profile', { token: res.body.token as string });
    expect((profile.body.user as Json).nombre).toBe(stored);
  });

  // U+0085 is not white space to JavaScript's trim, so it is still at the end of the name after
  // trimming and has to be caught as a control character.
  it.each([
    ['121 characters', 'a'.repeat(121), 'El nombre no puede tener más de 120 caracteres'],
    ['a line break', 'Ana\nLópez', 'El nombre contiene un carácter no permitido'],
    ['a tab', 'Ana\tLópez', 'El nombre contiene un carácter no permitido'],
    ['a C1 control', 'Ana\u0085', 'El nombre contiene un carácter no permitido'],
    ['a number', 42, 'El nombre debe ser un texto'],
  ])('refuses a name with %s (422)', async (_case, nombre, message) => {
    // All these cases can use number 9500 because a refused registration stores no account. The
    // accepted names above take numbers below 9000, so the name is the only error expected.
    const res = await call(app, 'POST', '/auth/register', { body: account(nombre, 9500) });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ nombre: message });
  });

  it('changes the name in the profile, keeps it when absent, clears it with null, and shows it wherever the person appears', async () => {
    const me = await register(app, { nombre: 'Ana' });
    const other = await register(app, { nombre: 'Beto Ruiz' });
    await acquaint(app, me, other);
    const project = await createProject(app, me.token);
    const minuteId = await saveMinute(
      app,
      me.token,
      minutePayload(project, { participantes: [me.id, other.id], compromisos: [commitment(other.id)] }),
    );
    const put = (body: Json) => call(app, 'PUT', '/auth/profile', { token: me.token, body });
    const renamed = await put({ email: me.email, phone: me.phone, nombre: 'Ana López' });
    expect((renamed.body.user as Json).nombre).toBe('Ana López');
    // Leaving nombre out and sending null mean different things: the first keeps the stored name,
    // the second, further down, clears it.
    const kept = await put({ email: me.email, phone: me.phone });
    expect((kept.body.user as Json).nombre).toBe('Ana López');

    const token = kept.body.token as string;
    const full = (await call(app, 'GET', `/minutas/${minuteId}`, { token })).body.data as Json;
    // The minute was saved while the account still had its earlier name. Showing the new one here
    // means that a name copied at save time and left alone would fail.
    expect(full.elaborador_nombre).toBe('Ana López');
    expect(full.participantes).toEqual([
      { user_id: me.id, nombre: 'Ana López', email: me.email, phone: me.phone },
      { user_id: other.id, nombre: 'Beto Ruiz', email: other.email, phone: other.phone },
    ]);
    expect((full.compromisos as Json[])[0]).toMatchObject({
      responsable_id: other.id,
      responsable_nombre: 'Beto Ruiz',
    });
    const listed = (await call(app, 'GET', '/minutas', { token })).body.data as Json[];
    expect((listed[0]!.participantes as Json[])[0]).toMatchObject({ nombre: 'Ana López' });
    const users = (await call(app, 'GET', '/users', { token })).body.data as Json[];
    // Accounts registered by the earlier tests live on the same server but share no project with
    // this one, so exactly two people are listed.
    expect(users.map((u) => u.nombre)).toEqual(['Ana López', 'Beto Ruiz']);

    const cleared = await call(app, 'PUT', '/auth/profile', {
      token,
      body: { email: me.email, phone: me.phone, nombre: null },
    });
    expect((cleared.body.user as Json).nombre).toBeNull();
    const after = (await call(app, 'GET', `/minutas/${minuteId}`, { token: cleared.body.token as string })).body
      .data as Json;
    expect(after.elaborador_nombre).toBeNull();
  });

  // Each row builds the expected opening from the sender's e-mail. Without a name the e-mail
  // stands bare, so the form with a name and brackets would not match that row.
  it.each([
    ['a name', 'Ana López', (email: string) => `Ana López (${email}) te agregó como participante`],
    ['no name', undefined, (email: string) => `${email} te agregó como participante`],
  ])('names the person who acts in a notice with %s first, then the e-mail', async (_case, nombre, text) => {
    const me = await register(app, nombre === undefined ? {} : { nombre });
    const other = await register(app);
    await acquaint(app, me, other);
    const project = await createProject(app, me.token);
    await saveMinute(app, me.token, minutePayload(project, { participantes: [me.id, other.id] }));
    const notices = (await call(app, 'GET', '/notifications', { token: other.token })).body.data as Json[];
    expect(notices.map((n) => n.message as string)).toEqual([expect.stringContaining(text(me.email))]);
  });
});

describe('the directory and the lookup', () => {
  let app: FastifyInstance;
  let ana: Account;
  let beto: Account;
  let ciro: Account;
  let dora: Account;
  let eva: Account;
  let stranger: Account;
  const LOOKUPS = 4;

  beforeAll(async () => {
    app = await newServer({ lookupRateLimit: LOOKUPS });
    ana = await register(app, { email: 'ana@dir.mx' });
    beto = await register(app, { email: 'beto@dir.mx' });
    ciro = await register(app, { email: 'ciro@dir.mx' });
    dora = await register(app, { email: 'dora@dir.mx' });
    eva = await register(app, { email: 'eva@dir.mx', phone: '+525577001122' });
    stranger = await register(app, { email: 'zoe@dir.mx' });
    // Each found the others by e-mail before naming them; the directory below is made by the minutes alone.
    await acquaint(app, ana, beto);
    await acquaint(app, beto, ciro);
    await acquaint(app, eva, beto);
    // One project: ana writes a minute with beto; ciro is responsible in another of its minutes, which ana is
    // not in. dora made a project of her own that nobody else is in. eva shares a minute of another project with beto.
    const shared = await createProject(app, ana.token, 'Compartido');
    await saveMinute(app, ana.token, minutePayload(shared, { participantes: [beto.id] }));
    await saveMinute(
      app,
      beto.token,
      minutePayload(shared, { participantes: [beto.id], compromisos: [commitment(ciro.id)] }),
    );
    await createProject(app, dora.token, 'De Dora');
    const other = await createProject(app, eva.token, 'Otro');
    await saveMinute(app, eva.token, minutePayload(other, { participantes: [beto.id] }));
  });
  afterAll(() => app.close());

  // The accounts are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has registered anyone. ciro sees ana although no minute holds them both,
  // since the project is what links them. beto is in two projects and sees the people of both,
  // while eva does not see ana or ciro through him.
  it.each([
    ['ana', () => ana, ['ana@dir.mx', 'beto@dir.mx', 'ciro@dir.mx']],
    ['beto', () => beto, ['ana@dir.mx', 'beto@dir.mx', 'ciro@dir.mx', 'eva@dir.mx']],
    ['ciro', () => ciro, ['ana@dir.mx', 'beto@dir.mx', 'ciro@dir.mx']],
    ['dora', () => dora, ['dora@dir.mx']],
    ['eva', () => eva, ['beto@dir.mx', 'eva@dir.mx']],
  ])('GET users shows %s the people of their projects and themselves', async (_name, who, expected) => {
    const res = await call(app, 'GET', '/users', { token: who().token });
    expect(res.status).toBe(200);
    expect(emailsOf(res)).toEqual(expected);
  });

  // Case, surrounding blanks and the national form of a phone are evened out before the
  // comparison, but the match is on the whole value. A partial or unknown one gives 200 with an
  // empty list, not an error.
  it.each([
    ['an e-mail in another case, with blanks', () => '  EVA@Dir.MX ', () => [eva.id]],
    ['a phone in national form', () => '55 7700 1122', () => [eva.id]],
    ['a phone in E.164', () => '+525577001122', () => [eva.id]],
    ['a part of an e-mail', () => 'eva@dir', () => []],
    ['an unknown e-mail', () => 'nadie@dir.mx', () => []],
    ['a part of a phone', () => '7700 1122', () => []],
  ])('GET users/buscar finds one account by exact contact: %s', async (_case, q, ids) => {
    // A new account for each case keeps the per-account limit of 4 from being used up across the
    // six rows. It also shares no project with eva, so the lookup finds people the directory would
    // not show.
    const searcher = await register(app);
    const res = await call(app, 'GET', `/users/buscar?q=${encodeURIComponent(q())}`, { token: searcher.token });
    expect(res.status).toBe(200);
    const data = res.body.data as Json[];
    expect(data.map((u) => u.id)).toEqual(ids());
    // The exact comparison fixes the four fields that a lookup gives away; a further field would
    // fail here.
    if (data.length > 0) expect(data[0]).toEqual({ id: eva.id, email: eva.email, phone: eva.phone, nombre: null });
  });

  it('GET users/buscar needs a session and a text to look for', async () => {
    expect((await call(app, 'GET', '/users/buscar?q=eva@dir.mx')).status).toBe(401);
    // %20 is a single blank. It counts as no text at all, so the request is refused under q and
    // not answered with an empty list.
    const res = await call(app, 'GET', '/users/buscar?q=%20', { token: stranger.token });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Json)).toEqual(['q']);
  });

  it('counts lookups per account, found or not, then answers 429 with Retry-After', async () => {
    const searcher = await register(app);
    const look = (q: string, ip = '10.9.0.1') =>
      app.inject({
        method: 'GET',
        url: `${API}/users/buscar?q=${encodeURIComponent(q)}`,
        headers: { authorization: `Bearer ${searcher.token}` },
        remoteAddress: ip,
      });
    // Four lookups that find nobody use up the allowance. The fifth asks for an account that does
    // exist, so its refusal shows that misses were counted too.
    for (let i = 0; i < LOOKUPS; i += 1) expect((await look(`nadie${i}@dir.mx`)).statusCode).toBe(200);
    // Another address does not reset the account's count.
    const refused = await look('eva@dir.mx', '10.9.0.2');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The refusal must not carry a result, or the limit would still tell whether the account
    // exists.
    expect((refused.json() as Json).data).toBeUndefined();
  });

  it('counts lookups per address across accounts', async () => {
    const ip = '10.9.1.1';
    const statuses: number[] = [];
    // The address takes three times what one account does.
    for (let i = 0; i < LOOKUPS * 3 + 1; i += 1) {
      const searcher = await register(app);
      const res = await app.inject({
        method: 'GET',
        url: `${API}/users/buscar?q=eva@dir.mx`,
        headers: { authorization: `Bearer ${searcher.token}` },
        remoteAddress: ip,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('naming people in a minute', () => {
  let app: FastifyInstance;
  const LOOKUPS = 3;
  beforeAll(async () => {
    app = await newServer({ lookupRateLimit: LOOKUPS });
  });
  afterAll(() => app.close());

  // Returns the raw reply of app.inject, so callers read statusCode and json() where those using
  // call read status and body.
  const save = (who: Account, body: Json, ip = '10.8.0.1') =>
    app.inject({
      method: 'POST',
      url: `${API}/minutas`,
      headers: { authorization: `Bearer ${who.token}` },
      payload: body,
      remoteAddress: ip,
    });

  // The last column is the key under which the error must appear: the whole participant list, or
  // the position of the one commitment that names the person.
  it.each([
    ['a participant', (id: number, me: number) => ({ participantes: [me, id] }), 'participantes'],
    [
      'a responsible',
      (id: number, me: number) => ({ participantes: [me], compromisos: [commitment(id)] }),
      'compromisos.0.responsable_id',
    ],
  ])("refuses %s outside the saver's reach as an unknown one, storing nothing", async (_case, people, field) => {
    const me = await register(app);
    const stranger = await register(app);
    const project = await createProject(app, me.token);
    const minutesBefore = await rowCount(app, 'minutes');
    const refusals = [];
    // The first id is a real account the saver has never looked up; the second lies a million
    // higher, where no account exists.
    for (const id of [stranger.id, stranger.id + 1_000_000]) {
      const res = await save(me, minutePayload(project, people(id, me.id)));
      expect(res.statusCode).toBe(422);
      refusals.push((res.json() as Json).errors);
    }
    // A real account and no account read alike: ids cannot be probed for accounts.
    expect(Object.keys(refusals[0] as Json)).toEqual([field]);
    // Putting the real id in place of the unknown one must make the two texts equal to the last
    // character, so nothing but the id may differ between the refusals.
    expect(JSON.stringify(refusals[0])).toBe(
      JSON.stringify(refusals[1]).replace(String(stranger.id + 1_000_000), String(stranger.id)),
    );
    // Counted before both attempts, so it shows that neither left a minute behind.
    expect(await rowCount(app, 'minutes')).toBe(minutesBefore);

    // Once found by their exact e-mail, the same person may be named.
    const found = await call(app, 'GET', `/users/buscar?q=${encodeURIComponent(stranger.email)}`, { token: me.token });
    expect((found.body.data as Json[]).map((u) => u.id)).toEqual([stranger.id]);
    expect((await save(me, minutePayload(project, people(stranger.id, me.id)))).statusCode).toBe(201);
  });

  it("keeps people already in a minute, closed accounts too, and lets its project's people name them", async () => {
    const [ana, beto, ciro] = [await register(app), await register(app), await register(app)];
    // The order matters from here on: beto has to be in the saved minute before his account
    // closes, because only people already in a minute are kept after that.
    await acquaint(app, ana, beto, ciro);
    const project = await createProject(app, ana.token);
    const id = (
      await save(ana, minutePayload(project, { participantes: [ana.id, beto.id], compromisos: [commitment(ciro.id)] }))
    ).json() as Json;
    const minuteId = (id.data as Json).id as number;
    // Beto closes his account: he stays in the minute as "Cuenta eliminada", and it still saves with him.
    const closed = await call(app, 'POST', '/auth/cuenta/eliminar', {
      token: beto.token,
      body: { password: PASSWORD },
    });
    expect(closed.status).toBe(200);
    // A newcomer the minute names may then name its people in a minute of their own.
    const dora = await register(app);
    await acquaint(app, ana, dora);
    // Read only for its nombre, which goes into the update so that the people are what changes.
    const read = (await call(app, 'GET', `/minutas/${minuteId}`, { token: ana.token })).body.data as Json;
    const body = {
      ...minutePayload(project, { participantes: [ana.id, beto.id, dora.id], compromisos: [commitment(ciro.id)] }),
      nombre: read.nombre,
    };
    // The update names the closed account again and adds dora. Once she is in the minute she has
    // ciro within reach without having looked him up, which the next save relies on.
    expect((await call(app, 'PUT', `/minutas/${minuteId}`, { token: ana.token, body })).status).toBe(200);
    expect(
      (await save(dora, minutePayload(project, { participantes: [dora.id], compromisos: [commitment(ciro.id)] })))
        .statusCode,
    ).toBe(201);
    // A closed account is named nowhere new.
    expect((await save(dora, minutePayload(project, { participantes: [dora.id, beto.id] }))).statusCode).toBe(422);
  });

  it('counts typed phones that turn out to be accounts outside reach as lookups', async () => {
    const me = await register(app);
    const colleague = await register(app);
    await acquaint(app, me, colleague);
    const others = [];
    // One stranger more than the limit: the first three fill the allowance and the fourth goes
    // over it.
    for (let i = 0; i < LOOKUPS + 1; i += 1) others.push(await register(app));
    const project = await createProject(app, me.token);
    const phones = (people: Account[]) => people.map((p) => ({ phone: p.phone, name: null }));

    // A colleague's phone is no lookup; the first LOOKUPS strangers' phones are, and join as participants.
    const first = await save(
      me,
      minutePayload(project, {
        participantes: [me.id],
        participantes_externos: phones([colleague, ...others.slice(0, LOOKUPS)]),
      }),
    );
    expect(first.statusCode).toBe(201);
    const minuteId = ((first.json() as Json).data as Json).id as number;
    const read = (await call(app, 'GET', `/minutas/${minuteId}`, { token: me.token })).body.data as Json;
    const participantIds = (read.participantes as Json[]).map((p) => p.user_id);
    // Phones sent as external participants come back as user ids. arrayContaining ignores order
    // and extra entries, so the saver, who is in the list as well, does not matter.
    expect(participantIds).toEqual(
      expect.arrayContaining([colleague.id, ...others.slice(0, LOOKUPS).map((o) => o.id)]),
    );

    // One more is over the limit: refused whole, nothing stored, and never a list of who has an account.
    const minutesBefore = await rowCount(app, 'minutes');
    // The one remaining stranger would be the fourth lookup of this account, so the limit set off
    // by the earlier save decides, not the size of this one.
    const over = await save(
      me,
      minutePayload(project, { participantes: [me.id], participantes_externos: phones([others[LOOKUPS]!]) }),
    );
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(await rowCount(app, 'minutes')).toBe(minutesBefore);
  });
});

describe('the read-only link', () => {
  let app: FastifyInstance;
  afterAll(() => app.close());

  /** Every key and every scalar value of a reply, wherever it sits. */
  function walk(value: unknown, path = '', out: Array<{ path: string; key: string; value: unknown }> = []) {
    // An array adds its index to the path and no entry of its own, so the id of the first
    // commitment is found at ".data.compromisos[0].id".
    if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${path}[${i}]`, out));
    else if (value !== null && typeof value === 'object') {
      for (const [key, v] of Object.entries(value)) {
        // The entry is recorded before going deeper, so keys that hold objects or lists are
        // checked by name as well.
        out.push({ path: `${path}.${key}`, key, value: v });
        walk(v, `${path}.${key}`, out);
      }
    }
    return out;
  }

  it('carries names in full, contacts masked, and no account id anywhere', async () => {
    app = await newServer();
    const author = await register(app, { nombre: 'Ana López' });
    const member = await register(app, { nombre: 'Beto Ruiz' });
    const responsible = await register(app);
    const project = await createProject(app, author.token);
    await acquaint(app, author, member, responsible);
    const minuteId = await saveMinute(
      app,
      author.token,
      minutePayload(project, {
        participantes: [author.id, member.id],
        participantes_externos: [{ phone: '+525580009999', name: 'Invitada' }],
        compromisos: [commitment(responsible.id), commitment(member.id, { consecutivo: 2 })],
      }),
    );
    const link = await call(app, 'POST', `/minutas/${minuteId}/enlace`, { token: author.token });
    // The token is the last segment of the link, and the request after it sends no session, as a
    // visitor with only the link would.
    const token = (link.body.data as { url: string }).url.split('/').at(-1)!;
    const res = await call(app, 'GET', `/publico/minutas/${token}`);
    expect(res.status).toBe(200);
    const minute = res.body.data as Json;
    expect(minute.elaborador_nombre).toBe('Ana López');
    expect((minute.participantes as Json[]).map((p) => p.nombre)).toEqual(['Ana López', 'Beto Ruiz']);
    // The responsible registered without a name comes out as null; the reply does not fall back to
    // the e-mail.
    expect((minute.compromisos as Json[]).map((c) => c.responsable_nombre)).toEqual([null, 'Beto Ruiz']);

    const entries = walk(res.body);
    // Catches keys ending in _id, the author's key and those containing "user", in upper or lower
    // case. elaborador_nombre does not match, since "elaborador" parts from "elaborado_por" after
    // the ninth letter. A plain id is set aside for the exact list of paths below.
    const idKeys = entries.filter(({ key }) => /(^|_)id$|elaborado_por|user/i.test(key) && key !== 'id');
    expect(idKeys).toEqual([]);
    // `id` stays only for the minute and its commitments, and never holds a person's id in a person's place.
    const ids = entries.filter(({ key }) => key === 'id').map(({ path }) => path);
    expect(ids).toEqual(['.data.id', '.data.compromisos[0].id', '.data.compromisos[1].id']);
    const people = [author, member, responsible];
    for (const { path, value } of entries) {
      if (typeof value !== 'string') continue;
      for (const person of people) {
        expect(value, path).not.toContain(person.email);
        // Both sides are reduced to digits, so blanks or dashes cannot hide a phone. Only the last
        // eight digits are looked for, which finds a number without its country code and still
        // lets a mask show a few final digits.
        expect(value.replace(/\D/g, ''), path).not.toContain(person.phone.replace(/\D/g, '').slice(-8));
      }
    }
  });
});

describe('REGISTRATION_DOMAINS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer({ registrationDomains: ['tavrelo.mx', 'equipo.tavrelo.mx'] });
  });
  afterAll(() => app.close());

  // Unlike the helper for names, this one does not pad, so n must have four digits itself; the
  // callers pass 1000 to 9998.
  const body = (email: string, n: number) => ({ email, phone: `+52552200${n}`, password: PASSWORD });

  // The domain is compared whole and without regard to case. The last row ends with the same
  // letters as a listed domain, so a plain check of the ending would let it in; a subdomain counts
  // only when listed itself.
  it.each([
    ['its domain', 'ana@tavrelo.mx', 201],
    ['its domain in capitals', 'Beto@TAVRELO.mx', 201],
    ['another listed domain', 'ciro@equipo.tavrelo.mx', 201],
    ['another domain', 'dora@gmail.com', 422],
    ['a subdomain not listed', 'eva@otro.tavrelo.mx', 422],
    ['a domain that ends like it', 'fer@mitavrelo.mx', 422],
  ])('takes a registration from %s or refuses it in Spanish', async (_case, email, status) => {
    const res = await call(app, 'POST', '/auth/register', {
      body: body(email, 1000 + Math.floor(Math.random() * 8999)),
    });
    expect(res.status).toBe(status);
    // The message names the domains in the order they were configured, so changing the list at the
    // top of the suite changes this text too.
    if (status === 422) {
      expect(res.body.errors).toEqual({
        email: 'Este servidor solo acepta correos electrónicos de tavrelo.mx, equipo.tavrelo.mx',
      });
    }
  });

  // The phone stays as it was, so the e-mail is the only field that can be refused.
  it('keeps an account from moving to another domain in its profile', async () => {
    const me = await register(app, { email: 'gil@tavrelo.mx' });
    const res = await call(app, 'PUT', '/auth/profile', {
      token: me.token,
      body: { email: 'gil@gmail.com', phone: me.phone },
    });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Json)).toEqual(['email']);
  });

  it('is off unless set', async () => {
    // A second server without the setting takes the same e-mail that the suite's own server
    // refuses. It is closed before the check, so a failed expectation does not leave it running.
    const open = await newServer();
    const res = await call(open, 'POST', '/auth/register', { body: body('dora@gmail.com', 9001) });
    await open.close();
    expect(res.status).toBe(201);
  });
});
