/*
 * Checks that text limits count Unicode code points, so an emoji uses up one character of a limit
 * although it takes two UTF-16 units. The counting function is tested directly first, then the
 * same rule is tested end to end through HTTP requests. Those requests share one server, one
 * account and one project, made in that order because the project needs the account's token and
 * the minutes need the project's id.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LENGTH, textLength, tooLong } from '../src/domain/limits.ts';
import { call, commitment, createProject, minutePayload, newServer, register, type Account } from './helpers.ts';

// Two UTF-16 units each: a limit counted in units would take only half as many.
const EMOJI = '😀';
const FAMILY = '👩‍👩‍👧'; // three code points joined: three characters as the limits count them

describe('textLength', () => {
  // The joined family counts as 5 although it shows as one picture: three emoji plus the two
  // zero-width joiners between them.
  it.each([
    ['', 0],
    ['Reunión', 7],
    [EMOJI.repeat(3), 3],
    [FAMILY, 5],
    [`a${EMOJI}b`, 3],
  ])('%j has %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
  });
});

describe('text limits count characters, not UTF-16 units', () => {
  let app: FastifyInstance;
  let ana: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    ana = await register(app);
    projectId = await createProject(app, ana.token);
  });
  afterAll(() => app.close());

  // The overrides are spread last, so a case replaces only the field it tests and the rest of the
  // body stays acceptable.
  const minuteWith = (overrides: Record<string, unknown>) => ({
    path: '/minutas',
    body: minutePayload(projectId, { participantes: [ana.id], ...overrides }),
  });
  // One row per limited field. `field` is the key expected in the reply's `errors`, a dotted path
  // with the list index for nested values, and `stored` digs the same text out of a later read.
  const cases: Array<{
    field: string;
    max: number;
    subject: string;
    request: (text: string) => { path: string; body: unknown };
    stored: (data: Record<string, unknown>) => unknown;
  }> = [
    {
      field: 'nombre',
      max: MAX_LENGTH.minuteTitle,
      subject: 'El título de la minuta',
      request: (text) => minuteWith({ nombre: text }),
      stored: (d) => d.nombre,
    },
    {
      field: 'compromisos.0.descripcion',
      max: MAX_LENGTH.commitmentDescription,
      subject: 'La descripción del compromiso',
      request: (text) => minuteWith({ compromisos: [commitment(ana.id, { descripcion: text })] }),
      stored: (d) => (d.compromisos as Array<{ descripcion: string }>)[0]!.descripcion,
    },
    {
      field: 'participantes_externos.0.name',
      max: MAX_LENGTH.inviteeName,
      subject: 'El nombre',
      request: (text) => minuteWith({ participantes_externos: [{ phone: '+525580009001', name: text }] }),
      // The name is sent as `name` but comes back as `display_name`.
      stored: (d) => (d.participantes_externos as Array<{ display_name: string }>)[0]!.display_name,
    },
    {
      field: 'nombre',
      max: MAX_LENGTH.projectName,
      subject: 'El nombre del proyecto',
      request: (text) => ({ path: '/proyectos', body: { nombre: text } }),
      stored: (d) => d.nombre,
    },
  ];

  it.each(cases)('$subject: $max emoji are taken whole, one more is refused', async (c) => {
    const full = EMOJI.repeat(c.max);
    const taken = c.request(full);
    const ok = await call(app, 'POST', taken.path, { token: ana.token, body: taken.body });
    expect(ok.status).toBe(201);
    const id = (ok.body.data as { id: number }).id;
    // The stored text is read back as sent, on both engines.
    const back = await call(app, 'GET', `${taken.path}/${id}`, { token: ana.token });
    expect(c.stored(back.body.data as Record<string, unknown>)).toBe(full);

    // A single extra emoji separates this request from the accepted one, so the 422 can only come
    // from the limit.
    const over = c.request(EMOJI.repeat(c.max + 1));
    const refused = await call(app, 'POST', over.path, { token: ana.token, body: over.body });
    expect(refused.status).toBe(422);
    expect((refused.body.errors as Record<string, string>)[c.field]).toBe(tooLong(c.subject, c.max));
  });

  it('a title of three emoji has three characters; two are too few', async () => {
    const three = await call(app, 'POST', '/minutas', {
      token: ana.token,
      body: minutePayload(projectId, { participantes: [ana.id], nombre: EMOJI.repeat(3) }),
    });
    expect(three.status).toBe(201);
    // Two emoji make four UTF-16 units, so a minimum of three counted in units would let this name
    // pass.
    const two = await call(app, 'POST', '/proyectos', { token: ana.token, body: { nombre: EMOJI.repeat(2) } });
    expect(two.status).toBe(422);
    expect((two.body.errors as Record<string, string>).nombre).toMatch(/al menos 3 caracteres/);
  });
});
