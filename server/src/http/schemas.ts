/*
 * Builds the JSON schemas that routes attach to their requests and replies. Small helpers make
 * schema fragments, the fragments make up the shared records, and addRecordSchemas registers those
 * with Fastify so that references to them by name resolve. Each route then passes its own pieces
 * to routeSchema, which adds the error replies and the sign-in mark. The length and count limits
 * and the allowed states come from the domain and database modules, so they are stated once.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import { COMMITMENT_STATES } from '../domain/commitments.ts';
import { MAX_LENGTH, MAX_PER_MINUTE } from '../domain/limits.ts';
import { NOTIFICATION_TYPES } from '../db/notifications.ts';

/*
 * The wire contract as JSON schemas: the records the app reads and sends (shared schemas, named as the app's record
 * types), and each route's parameters, query, body and replies. Replies are written from these schemas; requests are
 * described by them and checked by the routes' own rules, which answer the Spanish 400 and per-field 422 texts the
 * app shows.
 */

type Schema = Record<string, unknown>;

/**
 * The name must be a key of RECORDS: ref('User') gives 'User#', which resolves to the schema
 * registered with $id 'User'.
 */
const ref = (name: string): Schema => ({ $ref: `${name}#` });
/**
 * Null passes even with a maxLength in `extra`, because JSON Schema applies that keyword to
 * strings only.
 */
const nullable = (type: string, extra: Schema = {}): Schema => ({ type: [type, 'null'], ...extra });
/**
 * One object shared by many schemas, so a variant spreads it into a copy, as in { ...integer,
 * minimum: 1 }, and never changes it in place.
 */
const integer: Schema = { type: 'integer' };
const string: Schema = { type: 'string' };
const text = (maxLength: number): Schema => ({ type: 'string', maxLength });
/**
 * Without a second argument every property is required. That matters in replies: Fastify's
 * serializer fails on a missing required key and drops keys the schema does not name, so a new
 * field must be declared here before a client can receive it.
 */
const object = (properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema => ({
  type: 'object',
  properties,
  required,
});
const listOf = (items: Schema, extra: Schema = {}): Schema => ({ type: 'array', items, ...extra });

const PARTICIPANT = object({ user_id: integer, email: string, phone: string });

const COMMITMENT = object({
  id: { ...integer, description: 'The commitmentId notifications name' },
  consecutivo: integer,
  descripcion: string,
  responsable_id: integer,
  responsable_email: string,
  responsable_phone: string,
  fecha_cumplimiento: { type: 'string', description: 'YYYY-MM-DD' },
  objetivo: nullable('string'),
  estado: { type: 'string', enum: [...COMMITMENT_STATES] },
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

/**
 * The states appear only as a description, not as an enum like in COMMITMENT, so this schema does
 * not itself reject an unknown `estado`.
 */
const COMMITMENT_PAYLOAD = object(
  {
    consecutivo: { ...integer, minimum: 1 },
    descripcion: text(MAX_LENGTH.commitmentDescription),
    responsable_id: integer,
    fecha_cumplimiento: { type: 'string', description: 'YYYY-MM-DD' },
    objetivo: nullable('string', { maxLength: MAX_LENGTH.commitmentObjective }),
    estado: { type: 'string', description: [...COMMITMENT_STATES].join(', ') },
  },
  ['descripcion', 'responsable_id', 'fecha_cumplimiento'],
);

const INVITEE_PAYLOAD = object(
  {
    phone: { type: 'string', description: 'E.164' },
    name: nullable('string', { maxLength: MAX_LENGTH.inviteeName }),
    display_name: nullable('string', { description: 'Accepted in place of name (a record read back)' }),
  },
  ['phone'],
);

/** The records, each under the name of the app's record type it is read into. */
export const RECORDS: Record<string, Schema> = {
  User: object({ id: integer, email: string, phone: { type: 'string', description: 'E.164' } }),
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
  MinuteListItem: object(LIST_FIELDS),
  Minute: object({
    ...LIST_FIELDS,
    project_nombre: string,
    elaborador_email: string,
    participantes_externos: listOf(ref('ExternalParticipant')),
  }),
  MinuteSavePayload: object(
    {
      project_id: integer,
      nombre: { type: 'string', minLength: 3, maxLength: MAX_LENGTH.minuteTitle },
      fecha: { type: 'string', description: 'YYYY-MM-DDTHH:mm' },
      lugar: nullable('string', { maxLength: MAX_LENGTH.place }),
      objetivo: nullable('string', { maxLength: MAX_LENGTH.minuteObjective }),
      participantes: listOf(integer, { maxItems: MAX_PER_MINUTE }),
      participantes_externos: listOf(INVITEE_PAYLOAD, { maxItems: MAX_PER_MINUTE }),
      compromisos: listOf(COMMITMENT_PAYLOAD, { maxItems: MAX_PER_MINUTE }),
    },
    ['project_id', 'nombre', 'fecha'],
  ),
  MinuteSaveResult: object({
    id: integer,
    invited_participants: listOf(ref('ExternalParticipant')),
    pending_invited_participants: listOf(ref('ExternalParticipant')),
    total_participantes: integer,
    total_compromisos: integer,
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

const ERRORS = { '4xx': ref('ErrorReply'), '5xx': ref('ErrorReply') };
/**
 * Describes the requirement in the API document and checks nothing; the `authenticate` hook is
 * what refuses a request.
 */
const SIGNED_IN = [{ bearer: [] }];

/** A 2xx reply: `success` and the keys given, all present. */
export function envelope(properties: Record<string, Schema> = {}): Schema {
  return object({ success: { type: 'boolean' }, ...properties });
}

/** The Spanish text of a reply. */
export const MESSAGE: Schema = string;
export const records = (name: string): Schema => listOf(ref(name));
export { ref };

/**
 * Path parameters arrive as text, hence a string pattern. '0' and '007' fail it, while
 * '9999999999' fits and is refused only by parseIdParam, being above MAX_KEY.
 */
export const idParams: Schema = object({ id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } });

/** Idempotency-Key, as a creation may carry it. */
export const saveKeyHeader: Schema = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' } },
};

interface RouteSchema {
  summary: string;
  tags: string[];
  /**
   * Left out means true, so a public route has to say false.
   */
  signedIn?: boolean;
  params?: Schema;
  querystring?: Schema;
  headers?: Schema;
  body?: Schema;
  /** Replies by status; 4xx and 5xx are the error envelope. */
  replies: Record<number, Schema>;
}

export function routeSchema(route: RouteSchema): FastifySchema {
  // `signedIn` and `replies` are this module's own keys and are taken out here; the rest already
  // carry the names Fastify expects and pass through as they are.
  const { signedIn = true, replies, ...rest } = route;
  // Fastify looks for the exact status before the '4xx' and '5xx' classes. With replies { 200: ...
  // }, a 200 is written from that schema, and a 422 or 503 from ErrorReply.
  return {
    ...rest,
    ...(signedIn ? { security: SIGNED_IN } : {}),
    response: { ...replies, ...ERRORS },
  } as FastifySchema;
}
