/*
 * Holds the app's TypeScript record types, the server's OpenAPI document and the server's real
 * replies against one another. The first block reduces both the interfaces and the JSON schemas to
 * a common Shape and lists where they disagree, depending on which side sends and which reads. Its
 * comparison functions return messages instead of throwing, so one failure shows all the
 * differences found. The second block sends requests through a running server and validates each
 * body with ajv against the schema documented for that route and status. Its requests depend on
 * one another, since later ones use ids, versions and tokens taken from earlier replies.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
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
} from './helpers.ts';

// The app's record types against the API document: a change on either side that the other cannot follow fails here.

type Kind = 'string' | 'number' | 'boolean' | 'null' | 'array' | 'object' | 'any';

/** A type reduced to what JSON can tell apart. */
interface Shape {
  /**
   * A union holds several kinds at once: `string | null` gives both `string` and `null`. Undefined
   * is not a kind, as JSON cannot carry it; a key that may be missing is marked by `optional` in
   * `props`. The kind `any` switches the comparison off for that value.
   */
  kinds: Set<Kind>;
  /** Named record type of the object, or of an array's items. */
  name?: string;
  items?: Shape;
  /**
   * Filled for the outermost record and for inline objects. A nested record with a name has none,
   * and is compared by that name alone.
   */
  props?: Map<string, { shape: Shape; optional: boolean }>;
}

const MODELS_DIR = path.join(REPO_ROOT, 'app', 'src', 'app', 'models');

/** The interfaces of the app's models folder, read with the TypeScript compiler. */
function appRecords(): Map<string, Shape> {
  const files = readdirSync(MODELS_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => path.join(MODELS_DIR, f));
  // `strict` matters to the result: without strict null checks the compiler drops null from
  // unions, and `string | null` would look like plain `string`.
  const program = ts.createProgram(files, { strict: true, target: ts.ScriptTarget.ES2022, noEmit: true });
  const checker = program.getTypeChecker();

  // Reduces a type by looking at the members of its union one at a time and gathering their kinds
  // in one set. A union of text literals with null ends as `string` and `null`, and `boolean`,
  // which the compiler holds as `true | false`, ends as one `boolean`.
  const shapeOf = (type: ts.Type, depth: number): Shape => {
    const shape: Shape = { kinds: new Set() };
    for (const t of type.isUnion() ? type.types : [type]) {
      const flags = t.flags;
      // A type parameter that is still open, as in a generic interface read at its declaration,
      // can be anything, so it counts as `any`.
      if (flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.TypeParameter)) shape.kinds.add('any');
      else if (flags & ts.TypeFlags.StringLike) shape.kinds.add('string');
      else if (flags & ts.TypeFlags.NumberLike) shape.kinds.add('number');
      else if (flags & ts.TypeFlags.BooleanLike) shape.kinds.add('boolean');
      else if (flags & ts.TypeFlags.Null) shape.kinds.add('null');
      else if (flags & ts.TypeFlags.Undefined) continue;
      else if (checker.isArrayType(t)) {
        // Arrays carry the Object flag as well, so they have to be recognised before the branch
        // for objects.
        shape.kinds.add('array');
        // The first type argument of an array is its element type. Going one level deeper keeps a
        // named element to its name, which also ends the descent when records refer to each other.
        shape.items = shapeOf(checker.getTypeArguments(t as ts.TypeReference)[0]!, depth + 1);
      } else if (flags & ts.TypeFlags.Object) {
        shape.kinds.add('object');
        // `__type` and `__object` are the compiler's own names for object types written inline.
        // They are left out so that such a type counts as unnamed and gets its keys compared.
        const name = t.aliasSymbol?.name ?? t.getSymbol()?.name;
        if (name && name !== '__type' && name !== '__object') shape.name = name;
        // Named records are compared on their own; inline object types here.
        if (depth === 0 || !shape.name) shape.props = propsOf(t, depth);
      }
    }
    return shape;
  };

  // Lists the properties the compiler resolves for the type, inherited ones included, so an
  // interface that extends another is compared whole. `optional` comes from the question mark
  // alone: `x?: string | null` gives the kinds `string` and `null` with `optional` true, while `x:
  // string | undefined` gives `string` with `optional` false.
  const propsOf = (type: ts.Type, depth: number) => {
    const props = new Map<string, { shape: Shape; optional: boolean }>();
    for (const symbol of checker.getPropertiesOfType(type)) {
      const declaration = symbol.valueDeclaration ?? symbol.declarations?.[0];
      if (!declaration) continue;
      const propType = checker.getTypeOfSymbolAtLocation(symbol, declaration);
      props.set(symbol.name, {
        shape: shapeOf(propType, depth + 1),
        optional: (symbol.flags & ts.SymbolFlags.Optional) !== 0,
      });
    }
    return props;
  };

  const records = new Map<string, Shape>();
  for (const file of files) {
    const source = program.getSourceFile(file)!;
    // Visits only the direct children of the file, so interfaces at the top level are collected
    // and type aliases are not. The map is keyed by bare name: if two files declared the same one,
    // the later would replace the earlier.
    ts.forEachChild(source, (node) => {
      if (!ts.isInterfaceDeclaration(node)) return;
      const type = checker.getTypeAtLocation(node.name);
      // Depth 0 is what makes `shapeOf` fill in the properties although the interface has a name.
      records.set(node.name.text, shapeOf(type, 0));
    });
  }
  return records;
}

type JsonSchema = Record<string, unknown>;

/** A schema of the document reduced the same way. */
function schemaShape(schema: JsonSchema, components: Record<string, JsonSchema>, depth = 0): Shape {
  // A reference is looked up by its last segment: `#/components/schemas/User` leads to the
  // component `User`, and the same segment becomes the shape's name.
  const target = typeof schema.$ref === 'string' ? components[schema.$ref.split('/').at(-1)!]! : schema;
  const name = typeof schema.$ref === 'string' ? schema.$ref.split('/').at(-1) : undefined;
  // `type` may be missing, a single word or a list of words; from here on it is a list.
  const types = target.type === undefined ? [] : Array.isArray(target.type) ? target.type : [target.type];
  const shape: Shape = { kinds: new Set(), ...(name ? { name } : {}) };
  // A schema without a type promises nothing about the kind, so `mismatches` will pass over it.
  if (types.length === 0) shape.kinds.add('any');
  // JSON Schema separates integers from other numbers, TypeScript does not, so both become
  // `number`.
  for (const type of types as string[]) shape.kinds.add(type === 'integer' ? 'number' : (type as Kind));
  if (target.items) shape.items = schemaShape(target.items as JsonSchema, components, depth + 1);
  // The same rule as in `shapeOf`: a named schema below the top keeps only its name. Both sides
  // have to follow it, because keys are compared only where both shapes have them.
  if (target.properties && (depth === 0 || !name)) {
    // JSON Schema lists the keys that must be present, and a key absent from that list is
    // optional.
    const required = new Set((target.required as string[] | undefined) ?? []);
    shape.props = new Map(
      Object.entries(target.properties as Record<string, JsonSchema>).map(([key, value]) => [
        key,
        { shape: schemaShape(value, components, depth + 1), optional: !required.has(key) },
      ]),
    );
  }
  return shape;
}

type Direction = 'reply' | 'request';

/**
 * What breaks between the server's schema of a value and the app's type of it: in a reply the app must take every
 * kind the server sends, in a request the server every kind the app sends; an array's items and an inline object's
 * keys likewise, and a record must be the one the other side names.
 */
function mismatches(server: Shape, app: Shape, at: string, direction: Direction): string[] {
  // When either side is open to anything there is nothing to hold against the other.
  if (server.kinds.has('any') || app.kinds.has('any')) return [];
  // The direction only decides who sends and who reads. With `string|null` on the server and
  // `string` in the app, a reply fails because the app does not take null, while a request passes
  // because the server takes all the app sends.
  const [sent, read] = direction === 'reply' ? [server, app] : [app, server];
  const out: string[] = [];
  if ([...sent.kinds].some((k) => !read.kinds.has(k))) {
    out.push(`${at}: ${[...sent.kinds].join('|')} sent, ${[...read.kinds].join('|')} read`);
  }
  if (server.items && app.items) out.push(...mismatches(server.items, app.items, `${at}[]`, direction));
  // The app has one `Minute` type for two documented forms, so the list form is accepted under
  // that name too.
  const sameRecord = server.name === app.name || (server.name === 'MinuteListItem' && app.name === 'Minute');
  if (server.name && app.name && !sameRecord) out.push(`${at}: ${server.name} on the server, ${app.name} in the app`);
  // Both sides have keys here when the object is inline, or when the shapes are whole records.
  // `keyMismatches` calls back into this function for each key, and so the two descend together
  // through nested inline objects.
  if (server.props && app.props) out.push(...keyMismatches([server], app, at, direction));
  return out;
}

/**
 * Keys compared between the server's forms of a record and the app's type. `reply`: every key the app reads
 * is sent in some form, in a kind it takes, and always sent when the app counts on it. `request`: every key the
 * app sends is read, in a kind the server takes, and every key the server needs is always sent.
 */
function keyMismatches(serverForms: Shape[], app: Shape, at: string, direction: Direction): string[] {
  const out: string[] = [];
  // Starts from the app's keys, so in a reply a key that the server sends and the app does not
  // declare is no mismatch.
  for (const [key, mine] of app.props ?? []) {
    const where = `${at}.${key}`;
    // One entry per form, undefined where that form lacks the key.
    const forms = serverForms.map((f) => f.props?.get(key));
    // Missing from all forms gives one message and ends the work on this key, instead of repeating
    // the complaint for each form.
    if (forms.every((f) => f === undefined)) {
      out.push(
        `${where}: ${direction === 'reply' ? 'read by the app, sent by no reply' : 'sent by the app, not read'}`,
      );
      continue;
    }
    for (const theirs of forms) {
      // Reached when some forms have the key and others do not, as can happen with the two forms
      // of `Minute`. The app may then read the key only if its own type marks it optional.
      if (!theirs) {
        if (!mine.optional) out.push(`${where}: the app counts on it, a form of the record lacks it`);
        continue;
      }
      // Optional on the server is fine for a reply as long as the app's type says so too. The next
      // check is its mirror image for a request, where the app is the one that may leave the key
      // out.
      if (direction === 'reply' && !mine.optional && theirs.optional) {
        out.push(`${where}: the app counts on it, the server may leave it out`);
      }
      if (direction === 'request' && mine.optional && !theirs.optional) {
        out.push(`${where}: the server needs it, the app may leave it out`);
      }
      out.push(...mismatches(theirs.shape, mine.shape, where, direction));
    }
  }
  // The loop above sees only keys the app knows. This second pass finds those the server requires
  // and the app never names; optional ones may stay unknown to the app. Requests are compared with
  // a single form, hence the first entry.
  if (direction === 'request') {
    for (const [key, theirs] of serverForms[0]?.props ?? []) {
      if (!theirs.optional && !app.props?.has(key))
        out.push(`${at}.${key}: the server needs it, the app never sends it`);
    }
  }
  return out;
}

/** A route's reply against the app's ApiResponse: only keys the envelope has, each in a kind the app takes. */
function envelopeMismatches(reply: Shape, envelope: Shape, at: string): string[] {
  // Checks both ways: first that the reply has no key outside the envelope and that the kinds fit,
  // then that the envelope's mandatory keys are guaranteed.
  const out: string[] = [];
  for (const [key, theirs] of reply.props ?? []) {
    const mine = envelope.props!.get(key);
    if (!mine) out.push(`${at}.${key}: outside ApiResponse`);
    else out.push(...mismatches(theirs.shape, mine.shape, `${at}.${key}`, 'reply'));
  }
  for (const [key, mine] of envelope.props!) {
    // A key the reply's schema does not list at all counts as optional through `?? true`, and is
    // reported just like one it may leave out.
    if (!mine.optional && (reply.props?.get(key)?.optional ?? true)) out.push(`${at}.${key}: not always sent`);
  }
  return out;
}

// The app's record types and the forms of them the server documents.
const REPLY_RECORDS: Array<[string, string[]]> = [
  ['User', ['User']],
  ['Project', ['Project']],
  ['Participant', ['Participant']],
  ['ExternalParticipant', ['ExternalParticipant']],
  ['Commitment', ['Commitment']],
  ['Minute', ['MinuteListItem', 'Minute']],
  ['Notification', ['Notification']],
  ['MinuteSaveResult', ['MinuteSaveResult']],
  ['MinuteLink', ['MinuteLink']],
  ['ApiResponse', ['ApiResponse']],
];
/**
 * Pairs of the app's type name and the component's name, here one form for each record.
 */
const REQUEST_RECORDS: Array<[string, string]> = [['MinuteSavePayload', 'MinuteSavePayload']];

interface Document {
  openapi: string;
  components: { schemas: Record<string, JsonSchema> };
  /**
   * Keyed by route, then method in lower case, then status (an exact code or a range such as
   * `4XX`), then content type.
   */
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content: Record<string, { schema: JsonSchema }> }> }>
  >;
}

describe('the API document', () => {
  let app: FastifyInstance;
  let doc: Document;
  let records: Map<string, Shape>;

  beforeAll(async () => {
    app = await newServer();
    const res = await app.inject({ method: 'GET', url: `${API}/openapi.json` });
    expect(res.statusCode).toBe(200);
    doc = res.json() as Document;
    // Building a compiler program is slow next to the comparisons, so the records are read once
    // for the whole block.
    records = appRecords();
  });
  afterAll(() => app.close());

  // A function, not a ready value, because the document exists only after `beforeAll`. The
  // `it.each` tables are read earlier, while the tests are being collected, and so hold names
  // instead of shapes.
  const component = (name: string) => schemaShape({ $ref: `#/components/schemas/${name}` }, doc.components.schemas);

  it('is OpenAPI 3 and names every record the app reads or sends', () => {
    expect(doc.openapi).toMatch(/^3\./);
    // These are the component names, the second part of each pair; the document may have further
    // schemas. The last line of this test checks the first parts, which the tests below look up in
    // `records` without testing for undefined.
    const names = [...REPLY_RECORDS.flatMap(([, forms]) => forms), ...REQUEST_RECORDS.map(([, form]) => form)];
    expect(Object.keys(doc.components.schemas)).toEqual(expect.arrayContaining(names));
    for (const [name] of [...REPLY_RECORDS, ...REQUEST_RECORDS]) expect(records.has(name), name).toBe(true);
  });

  it.each(REPLY_RECORDS)('sends every %s the way the app reads it', (name, forms) => {
    const shapes = forms.map(component);
    expect(keyMismatches(shapes, records.get(name)!, name, 'reply')).toEqual([]);
  });

  it.each(REQUEST_RECORDS)('reads every %s the way the app sends it', (name, form) => {
    expect(keyMismatches([component(form)], records.get(name)!, name, 'request')).toEqual([]);
  });

  it('answers every route with an ApiResponse, and every failure with an ErrorReply', () => {
    const envelope = records.get('ApiResponse')!;
    // Collected over all routes and compared once at the end, so a failing run names each route at
    // fault.
    const wrong: string[] = [];
    for (const [route, methods] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        for (const [status, response] of Object.entries(operation.responses)) {
          const at = `${method.toUpperCase()} ${route} ${status}`;
          // A download answers the file itself; its refusals are still ErrorReplies.
          if (
            /^2/.test(status) &&
            !response.content['application/json'] &&
            response.content['application/octet-stream']
          )
            continue;
          // Past the download case a JSON body is required; a response without one stops the test
          // here with a TypeError.
          const schema = response.content['application/json']!.schema;
          // The first digit decides, so this takes in exact codes such as 422 as well as ranges
          // such as `4XX`.
          if (/^[45]/.test(status)) {
            // Compared by reference: an inline schema of the same content would still be reported.
            if (schema.$ref !== '#/components/schemas/ErrorReply') wrong.push(`${at}: not an ErrorReply`);
          } else {
            wrong.push(...envelopeMismatches(schemaShape(schema, doc.components.schemas), envelope, at));
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Guards the comparison itself: empty lists above would prove little if the functions could not
  // report anything. Two altered copies of `Project` must each give exactly one message.
  it('would catch a change: a key the app reads that no reply sends, or a kind it cannot take', () => {
    const project = component('Project');
    const renamed: Shape = { ...project, props: new Map([...project.props!].filter(([k]) => k !== 'nombre')) };
    expect(keyMismatches([renamed], records.get('Project')!, 'Project', 'reply')).toEqual([
      'Project.nombre: read by the app, sent by no reply',
    ]);
    // Only the kind of `id` changes, from number to string; the other keys keep their shapes and
    // must stay silent.
    const stringIds: Shape = {
      ...project,
      props: new Map(
        [...project.props!].map(([k, v]) => [
          k,
          k === 'id' ? { ...v, shape: { kinds: new Set<Kind>(['string']) } } : v,
        ]),
      ),
    };
    expect(keyMismatches([stringIds], records.get('Project')!, 'Project', 'reply')).toEqual([
      'Project.id: string sent, number read',
    ]);
  });
});

// The document against the replies themselves, some of which (the minute lists) are written without it.
describe('replies as the document describes them', () => {
  let app: FastifyInstance;
  let doc: Document;
  let ajv: Ajv2020;

  beforeAll(async () => {
    app = await newServer();
    doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json() as Document;
    // With `strict` off ajv tolerates keywords it does not know, and `allErrors` makes it list all
    // broken rules instead of stopping at the first.
    ajv = new Ajv2020({ strict: false, allErrors: true });
    // Registers the components under the id `doc`, the base that the rewritten references in
    // `check` point to.
    ajv.addSchema({ $id: 'doc', components: doc.components });
  });
  afterAll(() => app.close());

  // Validates one body against the schema for its route and status. `route` is the template as the
  // document writes it, with `{id}`, not the address that was called. An undocumented route or
  // status fails too, with a message that names it.
  function check(method: string, route: string, status: number, body: unknown): void {
    const operation = doc.paths[`${API}${route}`]?.[method.toLowerCase()];
    expect(operation, `${method} ${route}`).toBeDefined();
    // The exact status comes first, then its range: 422 is looked up as `422` and, if that is
    // absent, as `4XX`.
    const declared = operation!.responses[String(status)] ?? operation!.responses[`${String(status)[0]}XX`];
    expect(declared, `${method} ${route} ${status}`).toBeDefined();
    // A schema taken out of the document loses the components its local references point to.
    // Rewriting them from `#/components/` to `doc#/components/` in the JSON text leads them to the
    // registered copy; the leading quote limits the change to strings that begin that way.
    const schema = JSON.parse(
      JSON.stringify(declared!.content['application/json']!.schema).replaceAll('"#/components/', '"doc#/components/'),
    ) as JsonSchema;
    const validate = ajv.compile(schema);
    // Comparing the error list with an empty one, not just the boolean, puts ajv's findings into
    // the failure message.
    expect(validate(body) ? [] : validate.errors, `${method} ${route} ${status}`).toEqual([]);
  }

  it('holds for every route, its errors included', async () => {
    const ana = await register(app);
    const beto = await register(app);
    await acquaint(app, ana, beto);
    const projectId = await createProject(app, ana.token);
    // Each entry holds the method, the documented route, the address really called and the options
    // of the call.
    const replies: Array<[string, string, string, { token?: string; body?: unknown }]> = [
      ['GET', '/health', '/health', {}],
      ['GET', '/auth/profile', '/auth/profile', { token: ana.token }],
      ['POST', '/auth/login', '/auth/login', { body: { identifier: ana.email, password: PASSWORD } }],
      ['POST', '/auth/login', '/auth/login', { body: { identifier: ana.email, password: 'Otra12345' } }],
      ['GET', '/proyectos', '/proyectos?user_only=1', { token: ana.token }],
      ['GET', '/proyectos/{id}', `/proyectos/${projectId}`, { token: ana.token }],
      ['POST', '/proyectos', '/proyectos', { token: ana.token, body: { nombre: 'Otro proyecto' } }],
      ['POST', '/proyectos', '/proyectos', { token: ana.token, body: { nombre: 'x' } }],
      ['GET', '/users', '/users', { token: ana.token }],
    ];
    // One request at a time, in the order listed. `check` uses whatever status came back, so these
    // entries show that the answer is documented, not which answer it was. The cast only satisfies
    // the parameter's type; the real method is still sent.
    for (const [method, route, url, options] of replies) {
      const res = await call(app, method as 'GET', url, options);
      check(method, route, res.status, res.body);
    }

    // Kept in a variable because the update, the malformed save and the save with an old version
    // further down are all built from it.
    const body = minutePayload(projectId, {
      participantes: [ana.id, beto.id],
      participantes_externos: [{ phone: '+525580007001', name: 'Invitada' }],
      compromisos: [commitment(beto.id), commitment(ana.id, { consecutivo: 2, objetivo: 'Listo', estado: 'CUMPLIDO' })],
    });
    const created = await call(app, 'POST', '/minutas', { token: ana.token, body });
    check('POST', '/minutas', created.status, created.body);
    const id = (created.body.data as { id: number }).id;
    const minuteReplies: Array<[string, string, string, { token?: string; body?: unknown }]> = [
      ['PUT', '/minutas/{id}', `/minutas/${id}`, { token: ana.token, body: { ...body, lugar: null } }],
      ['GET', '/minutas', `/minutas?project_id=${projectId}`, { token: beto.token }],
      ['GET', '/minutas', `/minutas?limit=1`, { token: ana.token }],
      ['GET', '/minutas/{id}', `/minutas/${id}`, { token: beto.token }],
      ['GET', '/minutas/{id}', `/minutas/${id}`, {}],
      ['POST', '/minutas', '/minutas', { token: ana.token, body: { ...body, compromisos: 'ninguno' } }],
      ['GET', '/notifications', '/notifications', { token: beto.token }],
      ['GET', '/notifications', '/notifications?limit=1', { token: beto.token }],
      ['GET', '/notifications', '/notifications?limit=0', { token: beto.token }],
      ['DELETE', '/minutas/{id}/enlace', `/minutas/${id}/enlace`, { token: beto.token }],
    ];
    for (const [method, route, url, options] of minuteReplies) {
      const res = await call(app, method as 'GET', url, options);
      check(method, route, res.status, res.body);
    }

    // The state write, and a save from before it that names the version it read.
    const read = (await call(app, 'GET', `/minutas/${id}`, { token: ana.token })).body.data as {
      version: number;
      compromisos: Array<{ id: number }>;
    };
    // `read` is taken after the updates above and before the state change below; its version is
    // the one that is about to grow old.
    const statePath = `/minutas/${id}/compromisos/${read.compromisos[0]!.id}`;
    // The order matters: the accepted PATCH moves the minute past `read.version`, so the PUT that
    // still names that version in `if-match` is refused with 412. The quotes around the number
    // belong to the header's syntax for entity tags.
    const versionReplies: Array<[string, string, string, Parameters<typeof call>[3]]> = [
      [
        'PATCH',
        '/minutas/{id}/compromisos/{commitmentId}',
        statePath,
        { token: beto.token, body: { estado: 'CUMPLIDO' } },
      ],
      ['PATCH', '/minutas/{id}/compromisos/{commitmentId}', statePath, { token: beto.token, body: { estado: 'x' } }],
      [
        'PUT',
        '/minutas/{id}',
        `/minutas/${id}`,
        { token: ana.token, body, headers: { 'if-match': `"${read.version}"` } },
      ],
    ];
    const versionStatuses: number[] = [];
    for (const [method, route, url, options] of versionReplies) {
      const res = await call(app, method as 'GET', url, options);
      versionStatuses.push(res.status);
      check(method, route, res.status, res.body);
    }
    // Here the codes themselves are pinned, because `check` alone would also be content with a
    // documented 200 in place of the 412.
    expect(versionStatuses).toEqual([200, 422, 412]);

    const link = await call(app, 'POST', `/minutas/${id}/enlace`, { token: beto.token });
    check('POST', '/minutas/{id}/enlace', link.status, link.body);
    // The link's token is the last segment of the returned address.
    const token = (link.body.data as { url: string }).url.split('/').at(-1)!;
    // The same public address is read before and after the DELETE, so both answers are held
    // against the document.
    const linkReplies: Array<[string, string, string, { token?: string }]> = [
      ['GET', '/publico/minutas/{token}', `/publico/minutas/${token}`, {}],
      ['DELETE', '/minutas/{id}/enlace', `/minutas/${id}/enlace`, { token: ana.token }],
      ['GET', '/publico/minutas/{token}', `/publico/minutas/${token}`, {}],
    ];
    for (const [method, route, url, options] of linkReplies) {
      const res = await call(app, method as 'GET', url, options);
      check(method, route, res.status, res.body);
    }

    const notices = (await call(app, 'GET', '/notifications', { token: beto.token })).body.data as Array<{
      id: number;
    }>;
    // The entries below use the first notice, so an empty list has to fail here with a clear
    // cause.
    expect(notices.length).toBeGreaterThan(0);
    // The notice is deleted last, and the repeated DELETE asks for one that is already gone.
    const noticeReplies: Array<[string, string, string]> = [
      ['PATCH', '/notifications/{id}/read', `/notifications/${notices[0]!.id}/read`],
      ['PATCH', '/notifications/{id}/unread', `/notifications/${notices[0]!.id}/unread`],
      ['POST', '/notifications/read-all', '/notifications/read-all'],
      ['DELETE', '/notifications/{id}', `/notifications/${notices[0]!.id}`],
      ['DELETE', '/notifications/{id}', `/notifications/${notices[0]!.id}`],
    ];
    for (const [method, route, url] of noticeReplies) {
      const res = await call(app, method as 'GET', url, { token: beto.token });
      check(method, route, res.status, res.body);
    }

    // Comes after all other calls made with `beto.token`. Only the e-mail differs from the
    // registered data, and the logout then uses the token from this reply instead of the earlier
    // one.
    const changed = { email: `otra.${beto.email}`, phone: beto.phone, password: PASSWORD };
    const profile = await call(app, 'PUT', '/auth/profile', { token: beto.token, body: changed });
    check('PUT', '/auth/profile', profile.status, profile.body);
    const logout = await call(app, 'POST', '/auth/logout', { token: profile.body.token as string });
    check('POST', '/auth/logout', logout.status, logout.body);
    const fresh = await call(app, 'POST', '/auth/register', {
      body: { email: 'contrato@ejemplo.mx', phone: '+525580007002', password: PASSWORD },
    });
    check('POST', '/auth/register', fresh.status, fresh.body);
  });
});
