import type { FastifyInstance, InjectOptions } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentArbitraries, type Schema } from './document-arbitraries.ts';
import {
  acquaint,
  API,
  commitment,
  createProject,
  minutePayload,
  newServer,
  PASSWORD,
  register,
  type Account,
} from './helpers.ts';

// Requests drawn from the API document itself, for every operation: valid ones, and ones that break one rule of it
// (a parameter, a header, the body, the session). Every reply must be one the document declares for the
// operation, in the schema it gives for that status, as JSON; no 5xx; a valid request is never refused for its
// form, nor served without the session it needs; an id or number out of the document's range is never served.

/** The budget: requests per operation, half valid and half not, half of each with a session; a fixed seed. */
const RUNS_PER_OPERATION = 80;
const SEED = 35;

const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Operations after which the signed-in account is gone. */
const CLOSES_ACCOUNT = new Set([`POST ${API}/auth/cuenta/eliminar`]);
/** The 400s a valid request may get: its `before` is a valid id, of a minute or notice not in the list. */
const DATA_DEPENDENT_400 = new Set([
  'before debe ser el id de una minuta de la lista',
  'before debe ser el id de una notificación de la lista',
]);

interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}

interface Operation {
  method: string;
  path: string;
  parameters: Parameter[];
  body: Schema | null;
  secured: boolean;
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; label: string; contentType: string; payload: string };

interface Drawn {
  /** What the request breaks, or null when the document accepts it whole. */
  broken: string | null;
  signedIn: boolean;
  override: boolean;
  path: Record<string, string>;
  query: Record<string, string[]>;
  headers: Record<string, string>;
  body: Body;
  /** Integer parameters the document refuses (non-empty): none of them may be served. */
  outOfRange: boolean;
}

const nested = (levels: number): unknown => (levels === 0 ? 'x' : { a: nested(levels - 1) });

const RAW_BODIES: Array<Extract<Body, { kind: 'raw' }>> = [
  { kind: 'raw', label: 'malformed JSON', contentType: 'application/json', payload: '{"nombre": ' },
  { kind: 'raw', label: 'empty JSON', contentType: 'application/json', payload: '' },
  { kind: 'raw', label: 'not JSON', contentType: 'text/plain', payload: 'hola' },
  { kind: 'raw', label: 'nested too deep', contentType: 'application/json', payload: JSON.stringify(nested(10)) },
  { kind: 'raw', label: 'U+0000 in a text', contentType: 'application/json', payload: '{"nombre":"a\\u0000b"}' },
  { kind: 'raw', label: 'too large', contentType: 'application/json', payload: `"${'x'.repeat(300 * 1024)}"` },
];

const BAD_PARAMETER_TEXTS = ['', 'abc', '-1', '0', '01', '1.5', '1e3', ' 7', '2147483648', '9'.repeat(101)];

function operationsOf(doc: { paths: Record<string, Record<string, Record<string, unknown>>> }): Operation[] {
  const out: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const body = (op.requestBody as { content?: Record<string, { schema: Schema }> } | undefined)?.content?.[
        'application/json'
      ]?.schema;
      // Uploads take multipart bodies, which these requests do not make; evidence.test.ts sends them real files.
      const content = (op.requestBody as { content?: Record<string, unknown> } | undefined)?.content;
      if (content && !content['application/json'] && content['multipart/form-data']) continue;
      out.push({
        method: method.toUpperCase(),
        path,
        parameters: (op.parameters as Parameter[] | undefined) ?? [],
        body: body ?? null,
        secured: Array.isArray(op.security) && op.security.length > 0,
        responses: op.responses as Operation['responses'],
      });
    }
  }
  return out;
}

class RequestArbitraries {
  constructor(private readonly values: DocumentArbitraries) {}

  private isInteger(schema: Schema): boolean {
    return schema.type === 'integer';
  }

  /** Whether the document takes `text` as the parameter's value (integers in their plain decimal form). */
  accepts(parameter: Parameter, text: string): boolean {
    if (!this.isInteger(parameter.schema)) return this.values.accepts(parameter.schema, text);
    return /^-?(0|[1-9][0-9]*)$/.test(text) && this.values.accepts(parameter.schema, Number(text));
  }

  private validText(parameter: Parameter): fc.Arbitrary<string> {
    return this.values.valid(parameter.schema, parameter.name).map(String);
  }

  private invalidText(parameter: Parameter): fc.Arbitrary<string> | null {
    const s = parameter.schema;
    const bounded = ['enum', 'pattern', 'minLength', 'maxLength'].some((k) => k in s);
    // Every text is a value of a plain string parameter: there is nothing to break.
    if (s.type === 'string' && !bounded) return null;
    const drawn = this.values.invalid(parameter.schema);
    const texts = [fc.constantFrom(...BAD_PARAMETER_TEXTS)];
    if (drawn) texts.push(drawn.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))));
    const bad = fc.oneof(...texts).filter((text) => !this.accepts(parameter, text));
    // Header values go through as they are: only texts a header can carry.
    return parameter.in === 'header' ? bad.filter((text) => /^[\x20-\x7e]*$/.test(text)) : bad;
  }

  /** Each part valid; optional parameters and properties present or not. */
  private parts(op: Operation) {
    const params = Object.fromEntries(
      op.parameters.map((p) => [
        `${p.in}:${p.name}`,
        p.required
          ? this.validText(p).map((v) => [v])
          : fc.option(
              this.validText(p).map((v) => [v]),
              { nil: [], freq: 2 },
            ),
      ]),
    ) as Record<string, fc.Arbitrary<string[]>>;
    const body: fc.Arbitrary<Body> = op.body
      ? this.values.valid(op.body).map((value) => ({ kind: 'json', value }))
      : fc.constant({ kind: 'none' });
    return fc.record({ params: fc.record(params), body });
  }

  /** The ways to break one thing of the operation's request. */
  private breakers(
    op: Operation,
  ): Array<fc.Arbitrary<{ broken: string; patch: Partial<Drawn> & { param?: [string, string] } }>> {
    const out: Array<fc.Arbitrary<{ broken: string; patch: Partial<Drawn> & { param?: [string, string] } }>> = [];
    for (const p of op.parameters) {
      const bad = this.invalidText(p);
      if (bad)
        out.push(
          bad.map((text) => ({
            broken: `${p.in} ${p.name}=${JSON.stringify(text)}`,
            patch: { param: [`${p.in}:${p.name}`, text] },
          })),
        );
    }
    if (op.parameters.some((p) => p.in === 'path')) {
      out.push(fc.constant({ broken: 'an address that cannot be decoded', patch: { param: ['raw', '%zz'] } }));
    }
    if (op.body) {
      const bad = this.values.invalid(op.body);
      if (bad)
        out.push(
          bad.map((value) => ({
            broken: `body ${JSON.stringify(value).slice(0, 80)}`,
            patch: { body: { kind: 'json', value } },
          })),
        );
    }
    if (BODY_METHODS.has(op.method)) {
      out.push(fc.constantFrom(...RAW_BODIES).map((body) => ({ broken: `body: ${body.label}`, patch: { body } })));
    }
    if (op.secured) {
      out.push(
        fc.constantFrom('Bearer abc.def.ghi', 'Basic dXNlcjpwYXNz', 'Bearer').map((authorization) => ({
          broken: `authorization ${authorization}`,
          patch: { headers: { authorization } },
        })),
      );
    }
    return out;
  }

  request(op: Operation, valid: boolean): fc.Arbitrary<Drawn> | null {
    const breakers = this.breakers(op);
    if (!valid && breakers.length === 0) return null;
    const breaking = valid ? fc.constant(null) : fc.oneof(...breakers);
    const overridable = op.method === 'PUT' || op.method === 'PATCH' || op.method === 'DELETE';
    return fc
      .record({
        parts: this.parts(op),
        breaking,
        signedIn: fc.boolean(),
        override: overridable ? fc.boolean() : fc.constant(false),
      })
      .map(({ parts, breaking, signedIn, override }) => {
        const drawn: Drawn = {
          broken: breaking?.broken ?? null,
          signedIn,
          override,
          path: {},
          query: {},
          headers: {},
          body: parts.body,
          outOfRange: false,
        };
        const params = { ...parts.params } as Record<string, string[]>;
        const patch = breaking?.patch;
        if (patch?.param) params[patch.param[0]] = [patch.param[1]];
        if (patch?.body) drawn.body = patch.body;
        if (patch?.headers) Object.assign(drawn.headers, patch.headers);
        for (const p of op.parameters) {
          const values = params[`${p.in}:${p.name}`] ?? [];
          if (values.length === 0) continue;
          if (p.in === 'path') drawn.path[p.name] = encodeURIComponent(values[0]!);
          if (p.in === 'query') drawn.query[p.name] = values;
          if (p.in === 'header') drawn.headers[p.name] = values[0]!;
          if (this.isInteger(p.schema) && values.some((v) => v !== '' && !this.accepts(p, v))) drawn.outOfRange = true;
        }
        if (params.raw) for (const p of op.parameters) if (p.in === 'path') drawn.path[p.name] = params.raw[0]!;
        return drawn;
      });
  }
}

function injectOptions(op: Operation, drawn: Drawn, token: string | null): InjectOptions {
  let path = op.path.replace(/\{(\w+)\}/g, (_, name: string) => drawn.path[name] ?? '');
  const query = new URLSearchParams();
  for (const [name, values] of Object.entries(drawn.query)) for (const v of values) query.append(name, v);
  let method = op.method;
  if (drawn.override) {
    query.append('_method', method);
    method = 'POST';
  }
  const search = query.toString();
  if (search) path += `?${search}`;
  const headers: Record<string, string> = { ...drawn.headers };
  if (token && !headers.authorization) headers.authorization = `Bearer ${token}`;
  const options: InjectOptions = { method: method as InjectOptions['method'], url: path, headers };
  if (drawn.body.kind === 'json') {
    headers['content-type'] = 'application/json';
    options.payload = JSON.stringify(drawn.body.value);
  } else if (drawn.body.kind === 'raw') {
    headers['content-type'] = drawn.body.contentType;
    options.payload = drawn.body.payload;
  }
  return options;
}

// The document is read once at collection, so that each operation is a test of its own.
// Link reads are counted per address; the limit itself is tested on its own.
const app: FastifyInstance = await newServer({ publicReadRateLimit: 100_000 });
const doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json() as {
  paths: Record<string, Record<string, Record<string, unknown>>>;
  components: { schemas: Record<string, Schema> };
};
const operations = operationsOf(doc);

describe('requests generated from the API document', () => {
  let me: Account;
  let requests: RequestArbitraries;
  let values: DocumentArbitraries;
  const totals = { requests: 0, valid: 0, invalid: 0 };

  beforeAll(async () => {
    // A small world for the generated ids to find: accounts, projects, minutes with commitments and notices, a link.
    me = await register(app);
    const other = await register(app);
    await acquaint(app, me, other);
    await register(app);
    const mine = await createProject(app, me.token, 'Proyecto propio');
    const theirs = await createProject(app, other.token, 'Proyecto ajeno');
    const save = (token: string, body: unknown) =>
      app.inject({
        method: 'POST',
        url: `${API}/minutas`,
        headers: { authorization: `Bearer ${token}` },
        payload: body as object,
      });
    const shared = await save(
      other.token,
      minutePayload(theirs, {
        participantes: [me.id, other.id],
        participantes_externos: [{ phone: '+525580003501', name: 'Invitada' }],
        compromisos: [commitment(me.id), commitment(other.id, { consecutivo: 2 })],
      }),
    );
    await save(me.token, minutePayload(mine, { participantes: [other.id], compromisos: [commitment(other.id)] }));
    const minuteId = (shared.json() as { data: { id: number } }).data.id;
    const link = await app.inject({
      method: 'POST',
      url: `${API}/minutas/${minuteId}/enlace`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    const token = (link.json() as { data: { url: string } }).data.url.split('/').at(-1)!;
    values = new DocumentArbitraries(doc.components.schemas, {
      token: [token],
      identifier: [me.email, me.phone],
      password: [PASSWORD],
    });
    requests = new RequestArbitraries(values);
  });

  afterAll(async () => {
    console.info(
      `generated requests: budget ${RUNS_PER_OPERATION} per operation (seed ${SEED}), ${operations.length} operations; ` +
        `${totals.requests} sent, ${totals.valid} valid, ${totals.invalid} breaking the document`,
    );
    await app.close();
  });

  /**
   * A token of the account as it is now (a generated request may have changed its password or e-mail). An
   * operation that closes the account gets an account of its own each time, so the world stays for the rest.
   */
  async function session(op: Operation): Promise<string> {
    if (CLOSES_ACCOUNT.has(`${op.method} ${op.path}`)) return (await register(app)).token;
    const row = await app.db
      .selectFrom('users')
      .select('token_version')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    return app.tokens.issue(me.id, row.token_version);
  }

  function problemsOf(op: Operation, drawn: Drawn, status: number, type: unknown, body: string): string[] {
    const problems: string[] = [];
    if (status >= 500) problems.push(`${status}`);
    const declared = op.responses[String(status)];
    if (!declared) problems.push(`${status} is not declared`);
    if (body !== '' && type !== JSON_TYPE) problems.push(`content type ${String(type)}`);
    const schema = declared?.content?.['application/json']?.schema;
    let parsed: unknown;
    try {
      parsed = body === '' ? undefined : JSON.parse(body);
    } catch {
      problems.push('a body that is not JSON');
    }
    if (schema && !values.accepts(schema, parsed)) problems.push(`a ${status} reply outside its schema`);
    const message = (parsed as { message?: unknown } | undefined)?.message;
    if (drawn.broken === null) {
      const needsSession = op.secured && !drawn.signedIn;
      if (needsSession && status !== 401) problems.push(`${status} without the session it needs`);
      const refusedForForm = [400, 413, 415].includes(status) && !DATA_DEPENDENT_400.has(String(message));
      if (!needsSession && refusedForForm) problems.push(`a valid request refused with ${status}: ${String(message)}`);
      if (!needsSession && status === 401 && op.secured) problems.push('a valid session refused');
    }
    if (drawn.outOfRange && status < 400) problems.push(`${status} for an id or number out of range`);
    return problems;
  }

  it.each(operations.map((op) => [`${op.method} ${op.path.slice(API.length)}`, op] as const))(
    '%s answers as the document says',
    async (_name, op) => {
      const half = RUNS_PER_OPERATION / 2;
      const index = operations.indexOf(op);
      const drawnValid = fc.sample(requests.request(op, true)!, { numRuns: half, seed: SEED + index });
      const invalid = requests.request(op, false);
      const drawnInvalid = invalid ? fc.sample(invalid, { numRuns: half, seed: SEED + 1000 + index }) : [];
      const statuses = new Map<number, number>();
      const problems: string[] = [];
      for (const drawn of [...drawnValid, ...drawnInvalid]) {
        const token = drawn.signedIn ? await session(op) : null;
        const res = await app.inject(injectOptions(op, drawn, token));
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        for (const problem of problemsOf(op, drawn, res.statusCode, res.headers['content-type'], res.body)) {
          const what = drawn.broken ?? 'valid';
          problems.push(`${problem} — ${what}${drawn.signedIn ? ', signed in' : ''}: ${res.body.slice(0, 160)}`);
        }
      }
      totals.requests += drawnValid.length + drawnInvalid.length;
      totals.valid += drawnValid.length;
      totals.invalid += drawnInvalid.length;
      const counts = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`);
      console.info(
        `${op.method} ${op.path}: ${drawnValid.length} valid, ${drawnInvalid.length} invalid; ${counts.join(' ')}`,
      );
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
