import type { FastifyInstance, FastifySchema } from 'fastify';
import { COMMITMENT_STATES } from '../domain/commitments.ts';
import { MAX_LENGTH, MAX_PER_MINUTE } from '../domain/limits.ts';
import { MAX_KEY } from '../domain/rules.ts';
import { NOTIFICATION_TYPES } from '../db/notifications.ts';
import { HISTORY_KINDS } from '../db/minute-history.ts';
import { TOPIC_LENGTH } from '../domain/topics.ts';

/*
 * The wire contract as JSON schemas: the records the app reads and sends (shared schemas, named as the app's record
 * types), and each route's parameters, query, body and replies. Replies are written from these schemas; requests are
 * described by them and checked by the routes' own rules, which answer the Spanish 400 and per-field 422 texts the
 * app shows.
 */

type Schema = Record<string, unknown>;

const ref = (name: string): Schema => ({ $ref: `${name}#` });
const nullable = (type: string, extra: Schema = {}): Schema => ({ type: [type, 'null'], ...extra });
const integer: Schema = { type: 'integer' };
const string: Schema = { type: 'string' };
const object = (properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema => ({
  type: 'object',
  properties,
  required,
});
const listOf = (items: Schema, extra: Schema = {}): Schema => ({ type: 'array', items, ...extra });
const withoutKeys = (properties: Record<string, Schema>, keys: string[]): Record<string, Schema> =>
  Object.fromEntries(Object.entries(properties).filter(([k]) => !keys.includes(k)));

/** A key of a row: a positive 32-bit integer (the `integer` columns of PostgreSQL). */
export const key = (description?: string): Schema => ({
  type: 'integer',
  minimum: 1,
  maximum: MAX_KEY,
  ...(description ? { description } : {}),
});

// What the text guard refuses in every text of a body (422): U+0000, and half of a surrogate pair.
const FORBIDDEN_TEXT: Schema = { type: 'string', pattern: '[\\u0000\\uD800-\\uDFFF]' };
/** A text of a request body; lengths count the text once its surrounding blanks are trimmed. */
export const input = (extra: Schema = {}, nullable = false): Schema => ({
  type: nullable ? ['string', 'null'] : 'string',
  not: FORBIDDEN_TEXT,
  ...extra,
});
/** A text of at least 3 characters once trimmed: two non-blank characters with one or more between them. */
export const TRIMMED_3 = '\\S[\\s\\S]+\\S';
const NOT_BLANK = '\\S';
const DAY = '[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])';
const MEETING_TIME = `^\\s*${DAY}[T ](?:[01][0-9]|2[0-3]):[0-5][0-9](?::[0-5][0-9])?\\s*$`;
const DAY_ONLY = `^\\s*${DAY}\\s*$`;

// A closed account still appears where it took part, named "Cuenta eliminada", its contacts empty.
const NAME = nullable('string', {
  description: 'The name the person gave; null: none. "Cuenta eliminada" for a closed account',
});
const CONTACT = (what: string): Schema => ({ type: 'string', description: `${what}; empty for a closed account` });

const PARTICIPANT = object({ user_id: integer, nombre: NAME, email: CONTACT('E-mail'), phone: CONTACT('E.164') });

const COMMITMENT = object({
  id: { ...integer, description: 'The commitmentId notifications name' },
  consecutivo: integer,
  descripcion: string,
  responsable_id: nullable('integer', { description: 'Null: a person invited by phone (responsable_externo)' }),
  responsable_nombre: NAME,
  responsable_email: nullable('string', { description: 'E-mail; empty for a closed account, null without one' }),
  responsable_phone: nullable('string', { description: 'E.164; empty for a closed account, null without one' }),
  responsable_externo: {
    ...nullable('object'),
    description: 'The person invited by phone who owns it, without an account; null otherwise',
    properties: { phone: string, name: nullable('string') },
    required: ['phone', 'name'],
  },
  fecha_cumplimiento: { type: 'string', description: 'YYYY-MM-DD' },
  objetivo: nullable('string'),
  estado: { type: 'string', enum: [...COMMITMENT_STATES] },
  cumplido_en: nullable('string', { description: 'ISO 8601 instant (UTC) it became CUMPLIDO; null while not done' }),
});

/**
 * A bare property map, not a schema, so that MinuteListItem can use it alone and Minute can spread
 * it and add more. A field added here becomes required in both replies.
 */
const LIST_FIELDS = {
  id: integer,
  project_id: integer,
  nombre: string,
  fecha: { type: 'string', description: 'Wall-clock YYYY-MM-DD HH:mm:ss, no zone' },
  lugar: nullable('string'),
  objetivo: nullable('string'),
  elaborado_por: integer,
  compromisos_pendientes: integer,
  total_compromisos: integer,
  total_participantes: integer,
  participantes: listOf(ref('Participant')),
  compromisos: listOf(ref('Commitment')),
};

const COMMITMENT_PAYLOAD = object(
  {
    consecutivo: {
      type: ['integer', 'null'],
      minimum: 1,
      maximum: MAX_KEY,
      description: 'Unique in the minute; absent or null: its position (1, 2, …)',
    },
    descripcion: input({ maxLength: MAX_LENGTH.commitmentDescription, pattern: NOT_BLANK }),
    responsable_id: {
      type: ['integer', 'null'],
      minimum: 1,
      maximum: MAX_KEY,
      description: 'A registered user; absent or null only with responsable_externo',
    },
    responsable_externo: {
      type: ['object', 'null'],
      description: 'A person invited by phone in this minute (one of participantes_externos), without an account',
      properties: {
        phone: { type: 'string', description: 'E.164, as in participantes_externos' },
        name: input({}, true),
      },
      required: ['phone'],
    },
    fecha_cumplimiento: { type: 'string', pattern: DAY_ONLY, description: 'YYYY-MM-DD, a real calendar day' },
    objetivo: input({ maxLength: MAX_LENGTH.commitmentObjective }, true),
    estado: {
      type: ['string', 'null'],
      enum: [...COMMITMENT_STATES, '', null],
      description: 'Absent, null or empty: PENDIENTE (other cases and blanks around are taken too)',
    },
  },
  ['descripcion', 'fecha_cumplimiento'],
);

const INVITEE_PAYLOAD = object(
  {
    phone: { type: 'string', pattern: '^\\s*\\+[1-9][0-9]{6,14}\\s*$', description: 'E.164' },
    name: input({ maxLength: MAX_LENGTH.inviteeName }, true),
    display_name: input(
      { maxLength: MAX_LENGTH.inviteeName, description: 'Accepted in place of name (a record read back)' },
      true,
    ),
  },
  ['phone'],
);

const TOPIC = object({ titulo: string, notas: nullable('string'), acuerdo: nullable('string') });
const TOPIC_PAYLOAD = object(
  {
    titulo: input({ maxLength: TOPIC_LENGTH.titulo, pattern: NOT_BLANK }),
    notas: input({ maxLength: TOPIC_LENGTH.notas }, true),
    acuerdo: input({ maxLength: TOPIC_LENGTH.acuerdo }, true),
  },
  ['titulo'],
);
const CONFIRMATION = object({
  user_id: integer,
  nombre: NAME,
  email: CONTACT('E-mail'),
  tipo: { type: 'string', enum: ['confirmar', 'cambios'] },
  comentario: nullable('string'),
  fecha: { type: 'string', description: 'ISO 8601 instant' },
});
const RECORD_FIELDS = {
  temas: listOf(ref('Topic'), { description: 'The agenda, in order' }),
  cerrada: { type: 'boolean', description: 'Closed: read-only but for commitment states' },
};

/** The records, each under the name of the app's record type it is read into. */
export const RECORDS: Record<string, Schema> = {
  User: object({
    id: integer,
    email: string,
    phone: { type: 'string', description: 'E.164' },
    nombre: nullable('string', { description: 'Up to 120 characters; null: none given' }),
  }),
  Project: object({ id: integer, nombre: string, descripcion: string, total_minutas: integer }),
  Participant: PARTICIPANT,
  ExternalParticipant: object(
    {
      phone: string,
      display_name: nullable('string'),
      name: nullable('string', { description: 'In a save result' }),
      whatsapp_url: { type: 'string', description: 'Click-to-chat invitation, in a save result' },
    },
    ['phone'],
  ),
  Commitment: COMMITMENT,
  Topic: TOPIC,
  DeletedMinute: object({
    id: integer,
    nombre: string,
    fecha: string,
    project_id: integer,
    deleted_at: { type: 'string', description: 'ISO 8601 instant; restorable for 30 days from it' },
  }),
  Confirmation: CONFIRMATION,
  HistoryRow: object({
    id: integer,
    fecha: { type: 'string', description: 'ISO 8601 instant' },
    usuario: {
      type: ['object', 'null'],
      properties: { id: integer, nombre: NAME, email: CONTACT('E-mail') },
      required: ['id', 'nombre', 'email'],
    },
    tipo: { type: 'string', enum: [...HISTORY_KINDS] },
    cambios: listOf({
      type: 'object',
      additionalProperties: true,
      description: 'campo, antes, despues; compromiso, accion, descripcion; agregados, quitados; comentario; motivo',
    }),
  }),
  MinuteListItem: object(LIST_FIELDS),
  Minute: object({
    ...LIST_FIELDS,
    project_nombre: string,
    elaborador_nombre: NAME,
    elaborador_email: CONTACT('E-mail'),
    participantes_externos: listOf(ref('ExternalParticipant')),
    version: { type: 'integer', minimum: 1, description: 'Raised by every change of what the minute shows; the ETag' },
    ...RECORD_FIELDS,
    confirmaciones: listOf(ref('Confirmation'), { description: "Each person's standing answer, oldest first" }),
  }),
  // What a read-only link opens: no account's id (an id could be looked up into a contact), contacts masked.
  PublicMinute: object({
    ...withoutKeys(LIST_FIELDS, ['project_id', 'elaborado_por', 'participantes', 'compromisos']),
    participantes: listOf(object(withoutKeys(PARTICIPANT.properties as Record<string, Schema>, ['user_id']))),
    compromisos: listOf(object(withoutKeys(COMMITMENT.properties as Record<string, Schema>, ['responsable_id']))),
    project_nombre: string,
    elaborador_nombre: NAME,
    elaborador_email: { ...string, description: 'Masked: a***@example.com' },
    participantes_externos: listOf(object({ phone: string, display_name: nullable('string') })),
    version: { type: 'integer', minimum: 1 },
    ...RECORD_FIELDS,
    confirmaciones: listOf(object(withoutKeys(CONFIRMATION.properties as Record<string, Schema>, ['user_id']))),
  }),
  MinuteSavePayload: object(
    {
      project_id: key('An existing project'),
      nombre: input({ minLength: 3, maxLength: MAX_LENGTH.minuteTitle, pattern: TRIMMED_3 }),
      fecha: {
        type: 'string',
        pattern: MEETING_TIME,
        description: 'YYYY-MM-DDTHH:mm (a space for the T, and :ss, are taken too), a real calendar day',
      },
      lugar: input({ maxLength: MAX_LENGTH.place }, true),
      objetivo: input({ maxLength: MAX_LENGTH.minuteObjective }, true),
      participantes: listOf(key('A registered user'), { maxItems: MAX_PER_MINUTE }),
      participantes_externos: listOf(INVITEE_PAYLOAD, { maxItems: MAX_PER_MINUTE }),
      compromisos: listOf(COMMITMENT_PAYLOAD, { maxItems: MAX_PER_MINUTE }),
      temas: listOf(TOPIC_PAYLOAD, {
        maxItems: MAX_PER_MINUTE,
        description: 'The agenda, in order; absent: the stored one stays',
      }),
    },
    ['project_id', 'nombre', 'fecha'],
  ),
  MinuteSaveResult: object({
    id: integer,
    invited_participants: listOf(ref('ExternalParticipant')),
    pending_invited_participants: listOf(ref('ExternalParticipant')),
    total_participantes: integer,
    total_compromisos: integer,
    version: { type: 'integer', minimum: 1, description: "The minute's version once saved; the ETag" },
  }),
  MinuteLink: object({ url: string, expires_at: { type: 'string', description: 'ISO 8601 instant' } }),
  Notification: object({
    id: integer,
    type: { type: 'string', enum: [...NOTIFICATION_TYPES] },
    title: string,
    message: string,
    minuteId: nullable('integer'),
    commitmentId: nullable('integer'),
    minuteTitle: string,
    createdAt: { type: 'string', description: 'ISO 8601 instant' },
    isRead: { type: 'boolean' },
  }),
  /** The envelope of every 2xx reply; each route's reply is a narrower one. */
  ApiResponse: object({ success: { type: 'boolean' }, message: string, data: {}, token: string, user: ref('User') }, [
    'success',
  ]),
  ErrorReply: object(
    {
      success: { type: 'boolean', const: false },
      message: string,
      errors: { type: 'object', additionalProperties: string, description: 'One Spanish text per field (422)' },
      data: { ...ref('Minute'), description: 'The minute as it now stands (412)' },
    },
    ['success', 'message'],
  ),
};

/**
 * Fastify scopes shared schemas to the instance they are added to and its children, so `app` must
 * be the instance that holds the routes or a parent of it. Adding the same $id twice to one
 * instance throws, so call it once.
 */
export function addRecordSchemas(app: FastifyInstance): void {
  for (const [name, schema] of Object.entries(RECORDS)) app.addSchema({ $id: name, title: name, ...schema });
}

// ---- pieces of route schemas

const SIGNED_IN = [{ bearer: [] }];

/** A 2xx reply: `success` and the keys given, all present. */
export function envelope(properties: Record<string, Schema> = {}): Schema {
  return object({ success: { type: 'boolean' }, ...properties });
}

/** The Spanish text of a reply. */
export const MESSAGE: Schema = string;
export const records = (name: string): Schema => listOf(ref(name));
export { ref };

export const idParams: Schema = object({ id: key() });

/** Idempotency-Key, as a creation may carry it. */
export const saveKeyHeader: Schema = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' } },
};

/** What each refusal means, unless a route says more. */
const REFUSALS: Record<number, string> = {
  400: 'The request cannot be read: a header, the address, an id or query value out of its range, or a body that is not JSON or nests more than 8 levels',
  401: 'No session, or its token expired or was revoked',
  403: 'The session may not do this',
  404: 'Nothing answers at this address (a path parameter over 100 characters included)',
  408: 'The request took too long to arrive',
  413: 'The body is larger than 256 KiB',
  415: 'The body is not JSON',
  422: 'A field breaks its rule (a text holding U+0000 or half of a surrogate pair included); errors holds one Spanish text per field',
  429: 'Too many requests; Retry-After gives the seconds to wait',
  431: 'The headers are too large',
  500: 'The server failed',
  503: 'The service cannot answer now; Retry-After gives the seconds to wait',
};

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface RouteSchema {
  summary: string;
  tags: string[];
  signedIn?: boolean;
  params?: Schema;
  querystring?: Schema;
  headers?: Schema;
  /** Body types other than JSON (an upload's multipart/form-data). */
  consumes?: string[];
  body?: Schema;
  /** Replies by status. */
  replies: Record<number, Schema>;
  /** The refusals of this route beyond those every route of its kind has (below), with what they mean here. */
  refusals?: Record<number, string | null>;
}

const refusal = (status: number, description: string | null): Schema => ({
  ...ref('ErrorReply'),
  description: description ?? REFUSALS[status] ?? 'Refused',
});

export function routeSchema(route: RouteSchema): FastifySchema {
  const { signedIn = true, replies, refusals = {}, ...rest } = route;
  const response: Record<string, Schema> = { ...replies };
  for (const [status, description] of Object.entries(refusals)) response[status] = refusal(Number(status), description);
  return {
    ...rest,
    ...(signedIn ? { security: SIGNED_IN } : {}),
    response,
  } as FastifySchema;
}

/**
 * Adds to every documented route the refusals that come with what it is rather than with what it does: any request
 * may be unreadable or fail (400, 408, 431, 500), or meet its database unavailable (503); a signed-in one may lack its session (401); a path parameter may
 * name nothing (404); a body may be too large, of another type, or hold a forbidden character (413, 415, 422).
 */
export function declareCommonRefusals(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    const schema = route.schema as (FastifySchema & { hide?: boolean; security?: unknown[] }) | undefined;
    if (!schema?.response || schema.hide) return;
    const response = schema.response as Record<string, Schema>;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const common = [400, 408, 431, 500, 503];
    if (schema.security) common.push(401);
    if (schema.params) common.push(404);
    if (methods.some((m) => BODY_METHODS.has(m))) common.push(413, 415, 422);
    for (const status of common) response[status] ??= refusal(status, null);
  });
}
