/*
 * Exercises uploads, downloads, deletion, progress notes and public sharing of files through the
 * HTTP routes of an app that stores its files in a temporary directory. The outer beforeAll
 * registers four accounts and one minute that many tests share, while tests that depend on exact
 * counts, threads or notices make their own with newMinute. Requests are injected without a
 * socket, except in the test that cuts a connection. Results are checked in the answers, in the
 * minute_files table and on disk, where stored bytes are found by their SHA-256.
 */
import { purgeDeletedMinutes } from '../src/services/minute-record.ts';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pendingUploads } from '../src/files/store.ts';
import { deleteMinuteFiles, MAX_FILE_BYTES } from '../src/services/evidence.ts';
import { ALLOWED_SAMPLES, multipartBody, REFUSED_SAMPLES } from './file-fixtures.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  rowCount,
  saveMinute,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * Shared by many uploads, so its stored bytes may belong to several files at once; tests that
 * check the disk use pdf() instead.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(2048)]);
/**
 * Fresh random bytes on each call give each file its own hash, so whether it exists on disk
 * depends only on the test that made it.
 */
const pdf = () => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(512)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('files and progress notes', () => {
  let app: FastifyInstance;
  let filesDir: string;
  let author: Account;
  // Not listed in participantes: this account is tied to the minute by the commitment assigned to
  // it.
  let responsible: Account;
  let member: Account;
  let outsider: Account;
  let projectId: number;
  let minuteId: number;
  let commitmentId: number;

  // Sends one multipart request, without an authorization header when who is null. The result has
  // the status and body that call() also gives, so the refusal table can mix both helpers.
  async function upload(
    who: Account | null,
    minute: number,
    file: { name: string; bytes: Buffer; type?: string; field?: string } | null,
    fields: Record<string, string> = {},
  ) {
    // Body and content type must come from the same call, because the header names the boundary
    // that separates the parts.
    const { body, contentType } = multipartBody(file, fields);
    const res = await app.inject({
      method: 'POST',
      url: `${API}/minutas/${minute}/archivos`,
      headers: { 'content-type': contentType, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
      payload: body,
    });
    return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
  }

  // Returns the raw response instead of parsed JSON, so that tests can compare rawPayload byte by
  // byte.
  const download = (who: Account | null, fileId: number) =>
    app.inject({
      method: 'GET',
      url: `${API}/archivos/${fileId}`,
      headers: who ? { authorization: `Bearer ${who.token}` } : {},
    });

  // Pairs the table's row count with the unfinished uploads on disk, since a refused upload must
  // leave neither a row nor a temporary file.
  const storedCount = async () => ({
    rows: await rowCount(app, 'minute_files'),
    pending: await pendingUploads(filesDir),
  });

  // Saving gives back only the minute's id, so the minute is read again to learn the id of its
  // single commitment.
  async function newMinute(): Promise<{ id: number; commitmentId: number }> {
    const id = await saveMinute(
      app,
      author.token,
      minutePayload(projectId, {
        participantes: [author.id, member.id],
        compromisos: [commitment(responsible.id)],
      }),
    );
    const minute = (await call(app, 'GET', `/minutas/${id}`, { token: author.token })).body.data as Json;
    return { id, commitmentId: (minute.compromisos as Json[])[0]!.id as number };
  }

  beforeAll(async () => {
    // A unique directory keeps concurrent runs from seeing each other's files.
    filesDir = mkdtempSync(path.join(tmpdir(), 'tavrelo-files-'));
    app = await newServer({ filesDir });
    // The names of the first two appear in notice texts. The participant is registered without
    // one, and the notices asserted below show the e-mail instead.
    [author, responsible, member, outsider] = [
      await register(app, { nombre: 'Ana Autora' }),
      await register(app, { nombre: 'Rubén Responsable' }),
      await register(app),
      await register(app),
    ];
    // The outsider is left out here and in newMinute, so nothing ties that account to the minute.
    await acquaint(app, author, responsible, member);
    projectId = await createProject(app, author.token);
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ id: minuteId, commitmentId } = await newMinute());
  });
  afterAll(async () => {
    // The app closes before its directory is removed, so that it no longer uses the files.
    await app.close();
    rmSync(filesDir, { recursive: true, force: true });
  });

  describe('uploads', () => {
    it.each(ALLOWED_SAMPLES)('takes %s and tells its type from its content', async (name, bytes, type) => {
      // Sent as text/html whatever it is: the type a client claims counts for nothing.
      const res = await upload(member, minuteId, { name, bytes, type: 'text/html' });
      expect(res.status).toBe(201);
      expect(res.body.data).toMatchObject({ nombre: name, tipo: type, tamano: bytes.length, subido_por: member.id });
      // A different account reads the file back, which shows that access goes by the minute and
      // not by the uploader.
      const back = await download(author, (res.body.data as Json).id as number);
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-type']).toBe(type);
      expect(back.rawPayload.equals(bytes)).toBe(true);
      // Removed again so that the samples do not add up towards the shared minute's limit of 20
      // files.
      await call(app, 'DELETE', `/archivos/${(res.body.data as Json).id}`, { token: member.token });
    });

    it.each(REFUSED_SAMPLES)('refuses %s (%s content) with 415 and keeps nothing', async (name, bytes, claimed) => {
      const before = await storedCount();
      const res = await upload(author, minuteId, { name, bytes, type: claimed });
      expect(res.status).toBe(415);
      expect(res.body.message).toBe(
        'Tipo de archivo no admitido. Se aceptan fotos (JPEG, PNG, WebP o HEIC), PDF y documentos de Office.',
      );
      // Pending must be empty, not just unchanged: the temporary file of a refused upload has to
      // be gone by the time the answer arrives.
      expect(await storedCount()).toEqual({ rows: before.rows, pending: [] });
    });

    it('refuses a file over 10 MB with 413 and keeps none of it, and takes one of exactly 10 MB', async () => {
      // The padding is the limit less the 2,057 bytes of PDF, plus 1, so the whole is one byte
      // over. It still starts as a PDF, which leaves size as the only ground for refusal.
      const over = Buffer.concat([PDF, Buffer.alloc(MAX_FILE_BYTES - PDF.length + 1)]);
      const before = await storedCount();
      const refused = await upload(author, minuteId, { name: 'grande.pdf', bytes: over });
      expect(refused.status).toBe(413);
      expect(refused.body.message).toBe('El archivo supera el límite de 10 MB.');
      expect(await storedCount()).toEqual({ rows: before.rows, pending: [] });

      // Cutting the same buffer at the limit drops just the extra byte, so the two uploads differ
      // only in crossing the boundary.
      const exact = await upload(author, minuteId, { name: 'justo.pdf', bytes: over.subarray(0, MAX_FILE_BYTES) });
      expect(exact.status).toBe(201);
      expect((exact.body.data as Json).tamano).toBe(MAX_FILE_BYTES);
      await call(app, 'DELETE', `/archivos/${(exact.body.data as Json).id}`, { token: author.token });
    });

    // The requests are wrapped in functions because this table is built during collection, before
    // beforeAll has set the accounts and minuteId.
    it.each<[string, () => Promise<{ status: number; body: Json }>, number, string]>([
      ['no session', () => upload(null, minuteId, { name: 'a.pdf', bytes: PDF }), 401, 'Sesión inválida o expirada'],
      [
        'someone outside the minute',
        () => upload(outsider, minuteId, { name: 'a.pdf', bytes: PDF }),
        403,
        'No tiene acceso a esta minuta',
      ],
      ['no such minute', () => upload(author, 999_999, { name: 'a.pdf', bytes: PDF }), 404, 'Minuta no encontrada'],
      [
        'the file in another field',
        () => upload(author, minuteId, { name: 'a.pdf', bytes: PDF, field: 'otro' }),
        422,
        'Adjunte el archivo en el campo "archivo"',
      ],
      [
        'a note of no such id',
        () => upload(author, minuteId, { name: 'a.pdf', bytes: PDF }, { avance_id: '999999' }),
        422,
        'El avance no existe en esta minuta',
      ],
      [
        'a JSON body',
        () => call(app, 'POST', `/minutas/${minuteId}/archivos`, { token: author.token, body: { archivo: 'x' } }),
        415,
        'Envíe el archivo como multipart/form-data',
      ],
    ])('refuses an upload with %s', async (_case, send, status, message) => {
      const before = await storedCount();
      const res = await send();
      // Comparing both values in one array makes a failure show the status and the message
      // together.
      expect([res.status, res.body.message]).toEqual([status, message]);
      expect(await storedCount()).toEqual({ rows: before.rows, pending: [] });
    });

    it('takes at most 20 files a minute', async () => {
      // Uses its own minute, as files left on the shared one would count towards the limit.
      const { id } = await newMinute();
      // All twenty hold the same bytes, so the limit counts files and not distinct contents. They
      // go one after another because the listing below is expected in upload order.
      for (let i = 0; i < 20; i++) {
        expect((await upload(author, id, { name: `p${i}.pdf`, bytes: PDF })).status).toBe(201);
      }
      // Sent by another account, which shows that the limit belongs to the minute and not to each
      // uploader.
      const refused = await upload(member, id, { name: 'p21.pdf', bytes: PDF });
      expect([refused.status, refused.body.message]).toEqual([
        409,
        'La minuta ya tiene 20 archivos, el máximo permitido.',
      ]);
      const listed = await call(app, 'GET', `/minutas/${id}/archivos`, { token: member.token });
      expect((listed.body.data as Json[]).map((f) => f.nombre)).toEqual(
        Array.from({ length: 20 }, (_, i) => `p${i}.pdf`),
      );
    });
  });

  describe('downloads', () => {
    let fileId: number;
    beforeAll(async () => {
      // The name mixes a non-ASCII letter, parentheses and an apostrophe, each of which needs its
      // own treatment in the download header.
      const res = await upload(responsible, minuteId, { name: "Informe año 2025 (final) d'Ana.pdf", bytes: PDF });
      fileId = (res.body.data as Json).id as number;
    });

    it('answers an attachment with the original name, nosniff and the type from the content', async () => {
      const res = await download(member, fileId);
      expect(res.statusCode).toBe(200);
      // The plain filename replaces "ñ" with "_" for clients that read only ASCII, while filename*
      // carries the real name in UTF-8. There the parentheses and apostrophe are escaped as %28,
      // %29 and %27, which encodeURIComponent alone would not do.
      expect(res.headers).toMatchObject({
        'content-type': 'application/pdf',
        'content-length': String(PDF.length),
        'content-disposition': `attachment; filename="Informe a_o 2025 (final) d'Ana.pdf"; filename*=UTF-8''Informe%20a%C3%B1o%202025%20%28final%29%20d%27Ana.pdf`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
      expect(res.rawPayload.equals(PDF)).toBe(true);
    });

    // The accounts are read through functions because they are not registered yet when the table
    // is built.
    it.each<[string, () => Account | null, number]>([
      ['the author', () => author, 200],
      ['the responsible', () => responsible, 200],
      ['a participant', () => member, 200],
      ['someone outside the minute', () => outsider, 403],
      ['no session', () => null, 401],
    ])('lets %s download it (%i)', async (_who, who, status) => {
      expect((await download(who(), fileId)).statusCode).toBe(status);
      // Listing must follow the same access rule as downloading; without a session the token is
      // undefined.
      const listed = await call(app, 'GET', `/minutas/${minuteId}/archivos`, { token: who()?.token });
      expect(listed.status).toBe(status);
    });

    it('lets only its uploader or the minute’s author delete it; its bytes go with the last file naming them', async () => {
      const bytes = pdf();
      // Overwrites the suite's fileId with a file that is then deleted, so tests that download the
      // first file have to run before this one.
      fileId = ((await upload(responsible, minuteId, { name: 'borrar.pdf', bytes })).body.data as Json).id as number;
      const again = await upload(author, minuteId, { name: 'copia.pdf', bytes });
      // Being able to read a file is not enough to delete it: this participant neither uploaded it
      // nor wrote the minute.
      expect((await call(app, 'DELETE', `/archivos/${fileId}`, { token: member.token })).status).toBe(403);
      expect((await call(app, 'DELETE', `/archivos/${fileId}`, { token: author.token })).status).toBe(200);
      expect((await download(author, fileId)).statusCode).toBe(404);
      // The copy holds the same bytes, stored once: they stay for it.
      const copy = (again.body.data as Json).id as number;
      expect((await download(member, copy)).rawPayload.equals(bytes)).toBe(true);
      expect((await call(app, 'DELETE', `/archivos/${copy}`, { token: author.token })).status).toBe(200);
      // Stored files lie in a folder named by the first two hex digits of their hash, under the
      // full hash as name.
      expect(existsSync(path.join(filesDir, sha256(bytes).slice(0, 2), sha256(bytes)))).toBe(false);
    });
  });

  it('deletes the files of a minute with their bytes, keeping bytes another minute still names', async () => {
    const doomed = await newMinute();
    const other = await newMinute();
    // The first content belongs to the doomed minute alone; the second is uploaded to both
    // minutes.
    const [own, shared] = [pdf(), pdf()];
    await upload(author, doomed.id, { name: 'propio.pdf', bytes: own });
    await upload(author, doomed.id, { name: 'compartido.pdf', bytes: shared });
    const kept = (await upload(author, other.id, { name: 'compartido.pdf', bytes: shared })).body.data as Json;
    const stored = (bytes: Buffer) => existsSync(path.join(filesDir, sha256(bytes).slice(0, 2), sha256(bytes)));

    await deleteMinuteFiles(app.db, app.files, doomed.id);
    // Only the files were deleted, so the minute still answers, with an empty list.
    const left = await call(app, 'GET', `/minutas/${doomed.id}/archivos`, { token: author.token });
    expect(left.body.data).toEqual([]);
    expect([stored(own), stored(shared)]).toEqual([false, true]);
    expect((await download(author, kept.id as number)).rawPayload.equals(shared)).toBe(true);
  });

  it("keeps a deleted minute's files while it can be restored, and removes their bytes when it expires", async () => {
    const doomed = await newMinute();
    const bytes = pdf();
    await upload(author, doomed.id, { name: 'acta.pdf', bytes });
    const stored = () => existsSync(path.join(filesDir, sha256(bytes).slice(0, 2), sha256(bytes)));
    // Deleting through the route only starts the waiting period; the files stay on disk until the
    // purge.
    expect((await call(app, 'DELETE', `/minutas/${doomed.id}`, { token: author.token })).status).toBe(200);
    // The purge takes the current time as an argument, so the test moves the clock instead of
    // waiting: 86,400,000 ms make a day, and the minute survives 29 days but not 31. The counts 0
    // and 1 hold because no other test here deletes a minute.
    expect(await purgeDeletedMinutes(app.db, app.files, new Date(Date.now() + 29 * 86_400_000))).toBe(0);
    expect(stored()).toBe(true);
    expect(await purgeDeletedMinutes(app.db, app.files, new Date(Date.now() + 31 * 86_400_000))).toBe(1);
    expect(stored()).toBe(false);
    // The rows must go along with the bytes, so the table itself is queried.
    expect(await app.db.selectFrom('minute_files').where('minute_id', '=', doomed.id).select('id').execute()).toEqual(
      [],
    );
  });

  it('leaves no partial file when the connection is cut during an upload', async () => {
    // An injected request has no connection to cut, so this test needs a real socket. Port 0 lets
    // the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const before = await rowCount(app, 'minute_files');
    // A little over 4 MB: below the size limit, so that only the cut can end the upload, yet far
    // more than the part sent below.
    const { body, contentType } = multipartBody({
      name: 'cortado.pdf',
      bytes: Buffer.concat([PDF, randomBytes(4 << 20)]),
    });
    // The content length announces the whole body, so after the first part the server keeps
    // waiting for the rest.
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `${API}/minutas/${minuteId}/archivos`,
      headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${author.token}` },
    });
    // Destroying the request emits an error, which Node would throw if nothing listened for it.
    req.on('error', () => {});
    // Sends only the first 1,048,576 bytes and never ends the request.
    req.write(body.subarray(0, 1 << 20));
    // The upload is under way once its temporary file exists; then the connection goes.
    await vi.waitFor(async () => expect(await pendingUploads(filesDir)).toHaveLength(1), { timeout: 5000 });
    req.destroy();
    // The server notices the cut and cleans up in its own time, so the state is polled instead of
    // read once.
    await vi.waitFor(async () => expect(await pendingUploads(filesDir)).toEqual([]), { timeout: 5000 });
    expect(await rowCount(app, 'minute_files')).toBe(before);
  });

  describe('progress notes', () => {
    // Default parameters are evaluated at each call, so they pick up the ids that beforeAll sets
    // later.
    const notes = (who: Account, minute = minuteId, item = commitmentId) =>
      call(app, 'GET', `/minutas/${minute}/compromisos/${item}/avances`, { token: who.token });
    // The text is typed unknown so that a test can also send a value that is not a string.
    const addNote = (who: Account, texto: unknown, minute = minuteId, item = commitmentId) =>
      call(app, 'POST', `/minutas/${minute}/compromisos/${item}/avances`, { token: who.token, body: { texto } });
    // Returns the account's note notices from all minutes; callers filter by minuteId where other
    // tests may have added some.
    const noteNotices = async (who: Account) =>
      ((await call(app, 'GET', '/notifications', { token: who.token })).body.data as Json[]).filter(
        (n) => n.type === 'commitment_note',
      );

    it('keeps a thread, oldest first, and tells the author when others write and the responsible when the author does', async () => {
      const { id, commitmentId: item } = await newMinute();
      // The spaces around the text are trimmed before it is stored, as the answer shows.
      const first = await addNote(responsible, '  Ya se instaló el equipo.  ', id, item);
      expect(first.status).toBe(201);
      expect(first.body.data).toMatchObject({
        compromiso_id: item,
        texto: 'Ya se instaló el equipo.',
        autor_id: responsible.id,
        autor_nombre: 'Rubén Responsable',
        archivos: [],
      });
      expect((await addNote(author, '¿Puedes subir la foto?', id, item)).status).toBe(201);
      expect((await addNote(member, 'Yo la tengo.', id, item)).status).toBe(201);

      const thread = await notes(member, id, item);
      expect((thread.body.data as Json[]).map((n) => [n.autor_id, n.texto])).toEqual([
        [responsible.id, 'Ya se instaló el equipo.'],
        [author.id, '¿Puedes subir la foto?'],
        [member.id, 'Yo la tengo.'],
      ]);
      const toAuthor = (await noteNotices(author)).filter((n) => n.minuteId === id);
      const toResponsible = (await noteNotices(responsible)).filter((n) => n.minuteId === id);
      // Notices come newest first, unlike the thread, so the participant's later note leads. The
      // author's own note is not among them.
      expect(toAuthor.map((n) => n.message)).toEqual([
        expect.stringContaining(`${member.email} escribió un avance`),
        expect.stringContaining('Rubén Responsable escribió un avance en el compromiso #1 "Enviar el reporte"'),
      ]);
      // The responsible hears of the participant's note as well as the author's, but not of their
      // own.
      expect(toResponsible.map((n) => n.message)).toEqual([
        expect.stringContaining(`${member.email} escribió`),
        expect.stringContaining('Ana Autora escribió'),
      ]);
      expect(toAuthor[0]).toMatchObject({ commitmentId: item, title: 'Nuevo avance en un compromiso' });
      // A plain participant gets no note notices, even for a thread they wrote in.
      expect(await noteNotices(member)).toEqual([]);
    });

    it('attaches a photo to a note, listed with it and on the minute', async () => {
      const note = (await addNote(responsible, 'Foto del equipo instalado')).body.data as Json;
      // Relies on the first allowed sample being a JPEG, as the type expected below is image/jpeg.
      const photo = ALLOWED_SAMPLES[0]![1];
      // Form fields travel as text, so the note's id is sent as a string and still comes back as a
      // number.
      const res = await upload(
        responsible,
        minuteId,
        { name: 'equipo.jpg', bytes: photo },
        { avance_id: String(note.id) },
      );
      expect(res.status).toBe(201);
      expect(res.body.data).toMatchObject({ avance_id: note.id, tipo: 'image/jpeg' });
      const thread = (await notes(author)).body.data as Json[];
      // The file listed under the note has exactly the shape that the upload answered.
      expect(thread.find((n) => n.id === note.id)!.archivos).toEqual([res.body.data]);
      const onMinute = (await call(app, 'GET', `/minutas/${minuteId}/archivos`, { token: author.token })).body
        .data as Json[];
      expect(onMinute.map((f) => f.id)).toContain((res.body.data as Json).id);
      // A note of another minute is no place for it.
      const elsewhere = await newMinute();
      // The same author may write in both minutes, so the refusal comes from the note belonging
      // elsewhere and not from access.
      const foreign = await upload(
        author,
        elsewhere.id,
        { name: 'x.jpg', bytes: photo },
        { avance_id: String(note.id) },
      );
      expect(foreign.status).toBe(422);
    });

    // A number is refused like an empty text instead of being turned into "5".
    it.each<[string, unknown, number, string]>([
      ['an empty text', '   ', 422, 'Escriba el avance'],
      ['a text over 2,000 characters', 'a'.repeat(2001), 422, 'El avance no puede tener más de 2000 caracteres'],
      ['a number', 5, 422, 'Escriba el avance'],
    ])('refuses %s', async (_case, texto, status, message) => {
      const res = await addNote(author, texto);
      expect([res.status, res.body.message]).toEqual([status, message]);
      // The limit counts characters and not bytes: 2,000 "ñ" take 4,000 bytes in UTF-8 and still
      // pass.
      expect((await addNote(author, 'ñ'.repeat(2000))).status).toBe(201);
    });

    it.each<[string, () => Promise<{ status: number }>, number]>([
      ['someone outside the minute reads', () => notes(outsider), 403],
      ['someone outside the minute writes', () => addNote(outsider, 'Hola'), 403],
      ['a commitment of no such id', () => notes(author, minuteId, 999_999), 404],
    ])('refuses when %s', async (_case, send, status) => {
      expect((await send()).status).toBe(status);
    });

    it('stores a note sent with a state change, and tells the author once', async () => {
      const { id, commitmentId: item } = await newMinute();
      // One request carries both the new state and the note.
      const res = await call(app, 'PATCH', `/minutas/${id}/compromisos/${item}`, {
        token: responsible.token,
        body: { estado: 'CUMPLIDO', avance: 'Contrato firmado.' },
      });
      expect(res.status).toBe(200);
      const thread = (await notes(author, id, item)).body.data as Json[];
      expect(thread.map((n) => [n.autor_id, n.texto])).toEqual([[responsible.id, 'Contrato firmado.']]);
      // Notices of being added to the minute are left out. The state change must then stand alone,
      // since a separate note notice would report the same act twice.
      const notices = ((await call(app, 'GET', '/notifications', { token: author.token })).body.data as Json[]).filter(
        (n) => n.minuteId === id && n.type !== 'minute_participant',
      );
      expect(notices.map((n) => n.type)).toEqual(['commitment_state_changed']);

      // A note that is too long refuses the whole request, so the state sent with it must not be
      // applied either.
      const tooLong = await call(app, 'PATCH', `/minutas/${id}/compromisos/${item}`, {
        token: responsible.token,
        body: { estado: 'EN_PROCESO', avance: 'x'.repeat(2001) },
      });
      expect([tooLong.status, (tooLong.body.errors as Json).avance]).toEqual([
        422,
        'El avance no puede tener más de 2000 caracteres',
      ]);
      const after = (await call(app, 'GET', `/minutas/${id}`, { token: author.token })).body.data as Json;
      expect((after.compromisos as Json[])[0]!.estado).toBe('CUMPLIDO');
    });
  });

  describe('through a read-only link', () => {
    let token: string;
    let fileId: number;
    beforeAll(async () => {
      // The link is made by a participant, who is refused below when trying to share the files.
      const link = await call(app, 'POST', `/minutas/${minuteId}/enlace`, { token: member.token });
      // The answer holds a full URL; the token is what follows "/m/".
      token = String((link.body.data as Json).url).split('/m/')[1]!;
      fileId = ((await upload(author, minuteId, { name: 'publico.pdf', bytes: PDF })).body.data as Json).id as number;
    });
    // The flag is typed unknown so that a value other than a boolean can be sent.
    const share = (who: Account, compartir: unknown) =>
      call(app, 'PUT', `/minutas/${minuteId}/archivos/compartir`, { token: who.token, body: { compartir } });

    it('lists and serves the files only while the author shares them', async () => {
      const listed = () => call(app, 'GET', `/publico/minutas/${token}/archivos`);
      const fetched = () => app.inject({ method: 'GET', url: `${API}/publico/minutas/${token}/archivos/${fileId}` });
      // A valid link is not enough: until the author shares the files, both routes answer as if
      // they did not exist.
      expect((await listed()).status).toBe(404);
      expect((await fetched()).statusCode).toBe(404);

      expect((await share(member, true)).status).toBe(403);
      // Only a real boolean will do; a text that means yes is refused.
      expect((await share(author, 'sí')).status).toBe(422);
      expect((await share(author, true)).status).toBe(200);
      const list = (await listed()).body.data as Json[];
      expect(list.map((f) => f.nombre)).toContain('publico.pdf');
      // The public list must not tell who uploaded a file. The check above proves that the list is
      // not empty, as every() would hold for an empty one.
      expect(list.every((f) => !('subido_por' in f))).toBe(true);
      const file = await fetched();
      expect([file.statusCode, file.headers['content-disposition']]).toEqual([
        200,
        `attachment; filename="publico.pdf"; filename*=UTF-8''publico.pdf`,
      ]);
      // A participant may read the flag without being able to change it.
      const flag = await call(app, 'GET', `/minutas/${minuteId}/archivos/compartir`, { token: member.token });
      expect(flag.body.data).toEqual({ compartir: true });

      expect((await share(author, false)).status).toBe(200);
      // Withdrawing takes effect on the same link at once, without a new token.
      expect((await listed()).status).toBe(404);
    });
  });
});
