/*
 * Handles progress notes on commitments and files on minutes, for the people taking part and, for
 * files only, for holders of a read-only link. Signed-in routes settle access through the
 * accessible... helpers or hand the user to a service that receives the ids. An upload keeps a
 * strict order: session, rate limit and access first, then readUpload holds the file aside, then
 * storeUpload takes it over. Link routes pass through sharedMinute, which wants both a live link
 * and the author's consent to share. Both download routes end in sendStored, which checks no
 * permissions itself.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { filesShared, findFile, listMinuteFiles, listNotes, setFilesShared, toFileRecord } from '../db/evidence.ts';
import { findLiveMinuteLink } from '../db/minute-links.ts';
import { isPlainObject } from '../domain/rules.ts';
import { FileTooLarge, type ReceivedFile } from '../files/store.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { sendDownload } from '../http/downloads.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import { envelope, idParams, key, MESSAGE, routeSchema } from '../http/schemas.ts';
import {
  accessibleCommitment,
  accessibleFile,
  addNote,
  cleanFileName,
  deleteFile,
  FILE_NOT_FOUND,
  FILE_TOO_LARGE,
  MAX_FILE_BYTES,
  MAX_FILES_PER_MINUTE,
  storeUpload,
} from '../services/evidence.ts';
import { accessibleMinute } from '../services/minute-save.ts';
import { MAX_NOTE_LENGTH } from '../services/notes.ts';
import { hashLinkToken, LINK_NOT_FOUND } from './public-links.ts';

type Schema = Record<string, unknown>;
type NoteParams = { Params: { id: string; commitmentId: string } };
type IdParams = { Params: { id: string } };
type FileParams = { Params: { fileId: string } };

const TAGS = ['evidencias'];
const ONLY_AUTHOR = 'Solo quien elaboró la minuta puede decidir si su enlace muestra los archivos.';
const NO_FILE = 'Adjunte el archivo en el campo "archivo"';
const BAD_NOTE_ID = 'avance_id debe ser el identificador de un avance de esta minuta';
const NOT_MULTIPART = 'Envíe el archivo como multipart/form-data';
/**
 * A link token is 22 characters of the base64url alphabet. The same pattern's source goes into the
 * public routes' schemas, so the documented shape and the one sharedMinute tests cannot drift
 * apart.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

const FILE: Schema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    minute_id: { type: 'integer' },
    avance_id: { type: ['integer', 'null'], description: 'The note it was attached to; null: the minute itself' },
    nombre: { type: 'string', description: 'The name it was uploaded with' },
    tipo: { type: 'string', description: 'Told by its content, never by its name' },
    tamano: { type: 'integer', description: 'Bytes' },
    subido_por: { type: 'integer' },
    created_at: { type: 'string', description: 'ISO 8601 instant' },
  },
  required: ['id', 'minute_id', 'avance_id', 'nombre', 'tipo', 'tamano', 'subido_por', 'created_at'],
};
/**
 * Derived from FILE, so a field added there appears in the public listing's schema too. Only
 * subido_por is taken out, from properties and required alike; another field to be kept from link
 * holders must be filtered here and in the public listing's handler.
 */
const PUBLIC_FILE: Schema = {
  ...FILE,
  properties: Object.fromEntries(Object.entries(FILE.properties as Schema).filter(([k]) => k !== 'subido_por')),
  required: (FILE.required as string[]).filter((k) => k !== 'subido_por'),
};
/**
 * archivos is required, so a note without files has to carry an empty list instead of leaving the
 * field out.
 */
const NOTE: Schema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    compromiso_id: { type: 'integer' },
    texto: { type: 'string' },
    autor_id: { type: 'integer' },
    autor_nombre: { type: ['string', 'null'] },
    autor_email: { type: 'string', description: 'Empty for a closed account' },
    created_at: { type: 'string', description: 'ISO 8601 instant' },
    archivos: { type: 'array', items: FILE },
  },
  required: ['id', 'compromiso_id', 'texto', 'autor_id', 'autor_nombre', 'autor_email', 'created_at', 'archivos'],
};
/**
 * One shape serves as the PUT body and as the data of both the GET and the PUT replies.
 */
const SHARE: Schema = {
  type: 'object',
  properties: { compartir: { type: 'boolean' } },
  required: ['compartir'],
};
const noteParams: Schema = {
  type: 'object',
  properties: { id: key('The minute'), commitmentId: key("The commitment's id") },
  required: ['id', 'commitmentId'],
};
const fileParams: Schema = { type: 'object', properties: { fileId: key('The file') }, required: ['fileId'] };
// A download's reply is the file itself, in the type its content told (never JSON).
const DOWNLOAD: Schema = {
  description:
    'The bytes, as an attachment with the original name (Content-Disposition filename*), nosniff and the type told by the content',
  content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
};
/**
 * The size in the text is worked out from MAX_FILE_BYTES: divided by 1024 twice, a limit of
 * 10,485,760 bytes would read as 10 MB.
 */
const UPLOAD_BODY: Schema = {
  type: 'object',
  description: `multipart/form-data: archivo (at most ${MAX_FILE_BYTES / 1024 / 1024} MB; JPEG, PNG, WebP, HEIC, PDF, docx, xlsx, pptx, doc, xls or ppt, told by the content) and, optionally, avance_id`,
  properties: {
    archivo: { type: 'string', format: 'binary' },
    avance_id: { type: 'integer' },
  },
  required: ['archivo'],
};

/** What a multipart upload brought: the file held aside and the fields around it. */
interface Upload {
  /**
   * Null until an archivo part has been fully received. Once set, whoever holds the Upload must
   * either store the file or discard it.
   */
  received: ReceivedFile | null;
  name: string;
  /**
   * The raw text of avance_id, undefined when it was not sent. It is kept unparsed until the body
   * has been read, because the field may come before or after the file.
   */
  noteField: string | undefined;
}

/**
 * Walks the parts in the order the client sent them. Each file stream has to be consumed before
 * the next part can arrive, so archivo is received to its end and a file under another name is
 * drained. On failure the caller gets no Upload back, which is why a file already held is
 * discarded here.
 */
async function readUpload(app: FastifyInstance, request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { received: null, name: '', noteField: undefined };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // A repeated avance_id overwrites the earlier one, so the last value counts; other field
        // names are ignored.
        if (part.fieldname === 'avance_id') upload.noteField = String(part.value);
      } else if (part.fieldname === 'archivo' && upload.received === null) {
        upload.name = cleanFileName(part.filename);
        // The size limit is given to the store as well as to the multipart plugin. Either may be
        // the one to report an oversized file, and the catch below turns both errors into the same
        // 413.
        upload.received = await app.files.receive(part.file as Readable, MAX_FILE_BYTES);
      } else {
        // Reads and drops the content; a stream left unread would stall the loop.
        part.file.resume();
      }
    }
    return upload;
  } catch (error) {
    // A failure inside receive leaves this null, so what is discarded here is a file that was
    // fully held before a later part failed.
    if (upload.received) await app.files.discard(upload.received);
    if (error instanceof FileTooLarge || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiHttpError(413, FILE_TOO_LARGE);
    }
    throw error;
  }
}

/**
 * Absent or blank text means the file belongs to the minute itself. Otherwise the trimmed text
 * must be one to ten digits without sign or leading zero, and at most 2,147,483,647, the largest
 * signed 32-bit integer. So " 12 " gives 12, "0" and "012" miss the pattern, and "3000000000"
 * passes the pattern but fails the range.
 */
function noteIdOf(field: string | undefined): number | null {
  if (field === undefined || field.trim() === '') return null;
  // Text that misses the pattern becomes NaN, which fails isSafeInteger, so bad syntax and an id
  // out of range share one validation error.
  const id = /^[1-9]\d{0,9}$/.test(field.trim()) ? Number(field.trim()) : NaN;
  if (!Number.isSafeInteger(id) || id > 2_147_483_647) throw validationError({ avance_id: BAD_NOTE_ID });
  return id;
}

/** Progress notes on commitments, and files on minutes and notes. */
export const evidenceRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const signedIn = app.authenticate;
  // The same handler guards the note, upload, delete and sharing writes. It is listed after
  // signedIn in each of them, so the account is already known when a save is counted.
  const writes = limitedBy(app, writeLimit(settings.writeRateLimit));

  // Only this plugin's routes read multipart bodies; everywhere else the API stays JSON only.
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 20 },
  });

  app.get<NoteParams>(
    '/minutas/:id/compromisos/:commitmentId/avances',
    {
      preHandler: signedIn,
      schema: routeSchema({
        summary: "A commitment's progress notes, oldest first, each with its files",
        tags: TAGS,
        params: noteParams,
        replies: { 200: envelope({ data: { type: 'array', items: NOTE } }) },
        refusals: { 403: 'You take no part in the minute', 404: 'No such minute, or no such commitment in it' },
      }),
    },
    async (request) => {
      const me = currentUser(request);
      // Minute and commitment are resolved together for this user. listNotes gets only a
      // commitment id and knows nothing about who asks, so this has to come first.
      const { commitment } = await accessibleCommitment(
        db,
        parseIdParam(request.params.id),
        parseIdParam(request.params.commitmentId),
        me.id,
      );
      return { success: true, data: await listNotes(db, commitment.id) };
    },
  );

  app.post<NoteParams>(
    '/minutas/:id/compromisos/:commitmentId/avances',
    {
      preHandler: [signedIn, writes],
      schema: routeSchema({
        summary:
          "Adds a progress note to a commitment; the minute's author is told (the responsible, when the author writes)",
        tags: TAGS,
        params: noteParams,
        body: {
          type: 'object',
          properties: { texto: { type: 'string', description: `1 to ${MAX_NOTE_LENGTH} characters` } },
          required: ['texto'],
        },
        replies: { 201: envelope({ message: MESSAGE, data: NOTE }) },
        refusals: {
          403: 'You take no part in the minute',
          404: 'No such minute, or no such commitment in it',
          422: 'texto is empty or too long; errors.texto says so',
          429: 'Too many saves by this account in a minute',
        },
      }),
    },
    async (request, reply) => {
      // The handler makes no access or length check of its own: the actor, both ids and the raw
      // body go to addNote, which is where an outsider or a bad texto has to be refused.
      const note = await addNote(db, {
        actor: currentUser(request),
        minuteId: parseIdParam(request.params.id),
        commitmentId: parseIdParam(request.params.commitmentId),
        body: request.body,
        now: new Date(),
      });
      return reply.status(201).send({ success: true, message: 'Avance registrado', data: note });
    },
  );

  app.get<IdParams>(
    '/minutas/:id/archivos',
    {
      preHandler: signedIn,
      schema: routeSchema({
        summary: "A minute's files, its notes' included, in the order they arrived",
        tags: TAGS,
        params: idParams,
        replies: { 200: envelope({ data: { type: 'array', items: FILE } }) },
        refusals: { 403: 'You take no part in the minute', 404: 'No such minute' },
      }),
    },
    async (request) => {
      // The listing takes just the minute's id, so the access check must finish before it runs.
      const minute = await accessibleMinute(db, parseIdParam(request.params.id), currentUser(request).id);
      return { success: true, data: (await listMinuteFiles(db, minute.id)).map(toFileRecord) };
    },
  );

  app.post<IdParams>(
    '/minutas/:id/archivos',
    {
      // Who may upload, and whether there is room, is known before a byte of the file is read.
      preHandler: [
        signedIn,
        writes,
        async (request) => {
          // Tested ahead of the handler so that a JSON request gets this 415 and message instead
          // of the plugin's own error from request.parts().
          if (!request.isMultipart()) throw new ApiHttpError(415, NOT_MULTIPART);
          // Called for its refusal alone. The result is dropped, since the handler later gives the
          // id and the user to storeUpload.
          await accessibleMinute(db, parseIdParam(request.params.id), currentUser(request).id);
        },
      ],
      schema: routeSchema({
        summary: `Attaches a file to a minute, or to one of its notes (avance_id); at most ${MAX_FILES_PER_MINUTE} a minute`,
        tags: TAGS,
        params: idParams,
        consumes: ['multipart/form-data'],
        body: UPLOAD_BODY,
        replies: { 201: envelope({ message: MESSAGE, data: FILE }) },
        refusals: {
          403: 'You take no part in the minute',
          404: 'No such minute',
          409: `The minute already has ${MAX_FILES_PER_MINUTE} files`,
          413: `The file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB; nothing of it is kept`,
          415: 'Not multipart, or the content is none of the allowed types (HTML, SVG and scripts never are), whatever its name',
          422: 'No file in the field archivo, or avance_id names no note of this minute',
          429: 'Too many saves by this account in a minute',
        },
      }),
    },
    async (request, reply) => {
      const me = currentUser(request);
      const minuteId = parseIdParam(request.params.id);
      // Declared outside the try because it is used after it; the catch always rethrows, so it is
      // assigned whenever execution goes on.
      let upload: Upload;
      try {
        upload = await readUpload(app, request);
      } catch (error) {
        // The rest of a refused body is not worth reading.
        if (error instanceof ApiHttpError && error.statusCode === 413) reply.header('connection', 'close');
        throw error;
      }
      const { received } = upload;
      // A well-formed form without an archivo part arrives here with null. Nothing is being held
      // at that point, so there is nothing to discard.
      if (!received) throw validationError({ archivo: NO_FILE });
      let noteId: number | null;
      // From here until storeUpload is called, the held file is this handler's to release. A bad
      // avance_id therefore discards it before the validation error goes out, or the refused
      // upload would stay behind in the store.
      try {
        noteId = noteIdOf(upload.noteField);
      } catch (error) {
        await app.files.discard(received);
        throw error;
      }
      // The held file passes to storeUpload together with the store; this handler does not touch
      // it again, whether the call succeeds or fails.
      const file = await storeUpload(db, app.files, {
        actor: me,
        minuteId,
        received,
        name: upload.name,
        noteId,
        now: new Date(),
      });
      return reply.status(201).send({ success: true, message: 'Archivo guardado', data: file });
    },
  );

  app.get<FileParams>(
    '/archivos/:fileId',
    {
      preHandler: signedIn,
      schema: routeSchema({
        summary: 'Downloads a file of a minute you take part in',
        tags: TAGS,
        params: fileParams,
        replies: { 200: DOWNLOAD },
        refusals: { 403: 'You take no part in its minute', 404: 'No such file' },
      }),
    },
    async (request, reply) => {
      // sendStored sends whatever row it is given, so the user's right to the file has to be
      // settled here.
      const file = await accessibleFile(db, parseIdParam(request.params.fileId), currentUser(request).id);
      return sendStored(app, reply, file);
    },
  );

  app.delete<FileParams>(
    '/archivos/:fileId',
    {
      preHandler: [signedIn, writes],
      schema: routeSchema({
        summary: "Deletes a file: its uploader's or the minute's author's",
        tags: TAGS,
        params: fileParams,
        replies: { 200: envelope({ message: MESSAGE }) },
        refusals: {
          403: 'You take no part in its minute, or neither uploaded it nor wrote the minute',
          404: 'No such file',
          429: 'Too many saves by this account in a minute',
        },
      }),
    },
    async (request) => {
      // The store is passed along with the database because a file lives in both: its row in one,
      // its content in the other. The user goes in whole, as the uploader or author rule is not
      // checked in this handler.
      await deleteFile(db, app.files, parseIdParam(request.params.fileId), currentUser(request));
      return { success: true, message: 'Archivo eliminado' };
    },
  );

  app.get<IdParams>(
    '/minutas/:id/archivos/compartir',
    {
      preHandler: signedIn,
      schema: routeSchema({
        summary: "Whether the minute's read-only link lists its files",
        tags: TAGS,
        params: idParams,
        replies: { 200: envelope({ data: SHARE }) },
        refusals: { 403: 'You take no part in the minute', 404: 'No such minute' },
      }),
    },
    async (request) => {
      // Whoever may open the minute may read this setting; only changing it is reserved for the
      // author.
      const minute = await accessibleMinute(db, parseIdParam(request.params.id), currentUser(request).id);
      return { success: true, data: { compartir: await filesShared(db, minute.id) } };
    },
  );

  app.put<IdParams>(
    '/minutas/:id/archivos/compartir',
    {
      preHandler: [signedIn, writes],
      schema: routeSchema({
        summary: "Chooses whether the minute's read-only link lists and serves its files (its author's choice)",
        tags: TAGS,
        params: idParams,
        body: SHARE,
        replies: { 200: envelope({ message: MESSAGE, data: SHARE }) },
        refusals: {
          403: 'You take no part in the minute, or did not write it',
          404: 'No such minute',
          422: 'compartir is not true or false',
          429: 'Too many saves by this account in a minute',
        },
      }),
    },
    async (request) => {
      const me = currentUser(request);
      const minute = await accessibleMinute(db, parseIdParam(request.params.id), me.id);
      // accessibleMinute also admits people who did not write the minute, so authorship is
      // compared separately. It comes before the body is examined, so a non-author gets the 403
      // even when compartir is malformed.
      if (minute.elaborado_por !== me.id) throw new ApiHttpError(403, ONLY_AUTHOR);
      const body = request.body;
      // The body has no static type, so it is narrowed to an object first. The strict boolean test
      // then refuses values such as "true" or 1 where a truthiness test would have shared the
      // files.
      if (!isPlainObject(body) || typeof body.compartir !== 'boolean') {
        throw validationError({ compartir: 'compartir debe ser true o false' });
      }
      await setFilesShared(db, minute.id, body.compartir, new Date());
      return {
        success: true,
        message: body.compartir ? 'El enlace muestra los archivos' : 'El enlace ya no muestra los archivos',
        data: { compartir: body.compartir },
      };
    },
  );

  // ---- through a read-only link, when its author shares the files

  const publicReads = limitedBy(app, {
    name: 'public-read',
    max: settings.publicReadRateLimit,
    windowMs: 60_000,
    message: 'Demasiadas consultas desde esta dirección. Espere un minuto e intente de nuevo.',
    // A link holder has no account to count by, so reads are counted by client address, over
    // windows of 60,000 ms, one minute.
    key: (request: FastifyRequest) => request.ip,
  });
  // Turns a link token into its minute's id or throws a 404. A malformed, unknown or expired token
  // and a minute whose files are not shared all get the same message, so the reply does not tell
  // which it was. Both public routes call it on each request, so a change to the sharing choice
  // counts from the next read.
  const sharedMinute = async (token: string): Promise<number> => {
    // A token of the wrong shape is neither hashed nor looked up. The current time goes into the
    // query so that the link is judged live at the moment of this request.
    const link = TOKEN_PATTERN.test(token) ? await findLiveMinuteLink(db, hashLinkToken(token), new Date()) : null;
    if (!link) throw new ApiHttpError(404, LINK_NOT_FOUND);
    if (!(await filesShared(db, link.minute_id))) throw new ApiHttpError(404, LINK_NOT_FOUND);
    return link.minute_id;
  };
  const tokenParams: Schema = {
    type: 'object',
    properties: { token: { type: 'string', pattern: TOKEN_PATTERN.source } },
    required: ['token'],
  };

  app.get<{ Params: { token: string } }>(
    '/publico/minutas/:token/archivos',
    {
      preHandler: publicReads,
      schema: routeSchema({
        summary: 'The files of a minute a read-only link opens, when its author shares them; else 404',
        tags: TAGS,
        signedIn: false,
        params: tokenParams,
        replies: { 200: envelope({ data: { type: 'array', items: PUBLIC_FILE } }) },
        refusals: {
          404: 'An unknown, expired or revoked link, or files not shared',
          429: 'Too many reads of links from this address in a minute',
        },
      }),
    },
    async (request, reply) => {
      const minuteId = await sharedMinute(request.params.token);
      // Keeps caches from showing an old list after the author stops sharing.
      reply.header('cache-control', 'no-store');
      const files = (await listMinuteFiles(db, minuteId)).map(toFileRecord);
      // The rest pattern copies each record without subido_por; _uploader only gives the removed
      // value a name. The result has to agree with PUBLIC_FILE.
      return { success: true, data: files.map(({ subido_por: _uploader, ...shown }) => shown) };
    },
  );

  app.get<{ Params: { token: string; fileId: string } }>(
    '/publico/minutas/:token/archivos/:fileId',
    {
      preHandler: publicReads,
      schema: routeSchema({
        summary: 'Downloads a shared file through a read-only link',
        tags: TAGS,
        signedIn: false,
        params: {
          type: 'object',
          properties: { token: { type: 'string', pattern: TOKEN_PATTERN.source }, fileId: key('The file') },
          required: ['token', 'fileId'],
        },
        replies: { 200: DOWNLOAD },
        refusals: {
          404: 'An unknown, expired or revoked link, files not shared, or no such file in the minute',
          429: 'Too many reads of links from this address in a minute',
        },
      }),
    },
    async (request, reply) => {
      // The link is resolved before the file, because it supplies the minute the file is compared
      // with.
      const minuteId = await sharedMinute(request.params.token);
      const file = await findFile(db, parseIdParam(request.params.fileId));
      // findFile searches by id alone, across minutes. With a link to minute 5, asking for a file
      // of minute 6 gets the same 404 as an id that does not exist, so the link opens nothing
      // beyond its own minute.
      if (!file || file.minute_id !== minuteId) throw new ApiHttpError(404, FILE_NOT_FOUND);
      return sendStored(app, reply, file);
    },
  );
};

/**
 * The shared last step of both downloads. Callers must have settled access already, since nothing
 * here looks at the user or the link. The content is found by its sha256, while the row, with its
 * name, type and size, goes to sendDownload.
 */
async function sendStored(
  app: FastifyInstance,
  reply: FastifyReply,
  file: { name: string; content_type: string; size: number; sha256: string },
): Promise<FastifyReply> {
  let body: Readable;
  try {
    // Opened and awaited before any of the reply is sent, so a failure can still be answered with
    // a 404 instead of a broken download.
    body = await app.files.open(file.sha256);
  } catch (error) {
    // Named in the database, missing in the store: the folder was not restored with the database.
    app.log.error({ err: error, sha256: file.sha256 }, 'falta el contenido de un archivo');
    // The client sees the same answer as for an unknown file; the cause and the hash stay in the
    // server's log.
    throw new ApiHttpError(404, FILE_NOT_FOUND);
  }
  return sendDownload(reply, file, body);
}
