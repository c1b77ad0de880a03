import { createHash } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, type SqlDialect } from './database.ts';
import { CLOSED_STATES } from '../domain/commitments.ts';
import { involves } from './minutes.ts';
import type { Database } from './schema.ts';
import { DELETED_NAME } from '../domain/people.ts';
import { refreshSearchEntries } from './search.ts';

type Executor = Kysely<Database>;

/**
 * Minutes per statement while a list is read. The ids of a chunk are bound one by one, so a
 * statement never nears an engine's parameter limit however many minutes a user is in, and the
 * event loop gets a turn between chunks.
 */
export const LIST_CHUNK = 100;

/** The largest page `limit` asks for. */
export const MAX_PAGE = 500;

export interface ListFilter {
  projectId?: number;
  /** Page size; all minutes when absent. */
  limit?: number;
  /** Minutes after this one in list order (newest first). */
  before?: { fecha: string; id: number };
}

const closed = sql.join(CLOSED_STATES);

// A closed account shows its tombstone name and empty contacts (its columns hold placeholders).
const personName = (alias: string) =>
  sql`case when ${sql.ref(`${alias}.deleted_at`)} is null then ${sql.ref(`${alias}.nombre`)} else ${sql.lit(DELETED_NAME)} end`;
const contact = (alias: string, column: 'email' | 'phone') =>
  sql`case when ${sql.ref(`${alias}.deleted_at`)} is null then ${sql.ref(`${alias}.${column}`)} else '' end`;

// Each minute is turned into its JSON text by the database: no row objects are built for
// the people and commitments of a list, and the text goes out as it comes.
function sqliteDocument(full: boolean): RawBuilder<string> {
  const fullFields = full
    ? sql`,
      'version', m.version,
      'project_nombre', (select pr.nombre from projects pr where pr.id = m.project_id),
      'elaborador_email', (select ${contact('au', 'email')} from users au where au.id = m.elaborado_por),
      'elaborador_nombre', (select ${personName('au')} from users au where au.id = m.elaborado_por),
      'participantes_externos', (
        select json_group_array(json_object('phone', e.phone, 'display_name', e.display_name) order by e.position)
        from minute_external_participants e where e.minute_id = m.id
      ),
      'temas', (
        select json_group_array(json_object('titulo', t.titulo, 'notas', t.notas, 'acuerdo', t.acuerdo) order by t.position)
        from minute_topics t where t.minute_id = m.id
      ),
      'cerrada', json(case when m.closed_at is null then 'false' else 'true' end),
      'confirmaciones', (
        select json_group_array(json_object(
          'user_id', k.user_id, 'nombre', ${personName('u')}, 'email', ${contact('u', 'email')},
          'tipo', k.tipo, 'comentario', k.comentario, 'fecha', k.fecha
        ) order by k.fecha, k.user_id)
        from minute_confirmations k join users u on u.id = k.user_id where k.minute_id = m.id
      )`
    : sql``;
  return sql<string>`json_object(
    'id', m.id,
    'project_id', m.project_id,
    'nombre', m.nombre,
    'fecha', m.fecha,
    'lugar', m.lugar,
    'objetivo', m.objetivo,
    'elaborado_por', m.elaborado_por,
    'compromisos_pendientes', (
      select count(*) from commitments c where c.minute_id = m.id and c.estado not in (${closed})
    ),
    'total_compromisos', (select count(*) from commitments c where c.minute_id = m.id),
    'total_participantes', (select count(*) from minute_participants p where p.minute_id = m.id)
      + (select count(*) from minute_external_participants e where e.minute_id = m.id),
    'participantes', (
      select json_group_array(json_object(
        'user_id', p.user_id, 'nombre', ${personName('u')},
        'email', ${contact('u', 'email')}, 'phone', ${contact('u', 'phone')}
      ) order by p.position)
      from minute_participants p join users u on u.id = p.user_id where p.minute_id = m.id
    ),
    'compromisos', (
      select json_group_array(json_object(
        'id', c.id,
        'consecutivo', c.consecutivo,
        'descripcion', c.descripcion,
        'responsable_id', c.responsable_id,
        'responsable_nombre', coalesce(${personName('u')}, c.responsable_externo_name),
        'responsable_email', ${contact('u', 'email')},
        'responsable_phone', ${contact('u', 'phone')},
        'responsable_externo', json(case when c.responsable_externo_phone is null then 'null' else json_object(
          'phone', c.responsable_externo_phone, 'name', c.responsable_externo_name
        ) end),
        'fecha_cumplimiento', c.fecha_cumplimiento,
        'objetivo', c.objetivo,
        'estado', c.estado,
        'cumplido_en', c.cumplido_en
      ) order by c.consecutivo)
      from commitments c left join users u on u.id = c.responsable_id where c.minute_id = m.id
    )${fullFields}
  )`;
}

function postgresDocument(full: boolean): RawBuilder<string> {
  const fullFields = full
    ? sql`,
      'version', m.version,
      'project_nombre', (select pr.nombre from projects pr where pr.id = m.project_id),
      'elaborador_email', (select ${contact('au', 'email')} from users au where au.id = m.elaborado_por),
      'elaborador_nombre', (select ${personName('au')} from users au where au.id = m.elaborado_por),
      'participantes_externos', coalesce((
        select json_agg(json_build_object('phone', e.phone, 'display_name', e.display_name) order by e.position)
        from minute_external_participants e where e.minute_id = m.id
      ), '[]'::json),
      'temas', coalesce((
        select json_agg(json_build_object('titulo', t.titulo, 'notas', t.notas, 'acuerdo', t.acuerdo) order by t.position)
        from minute_topics t where t.minute_id = m.id
      ), '[]'::json),
      'cerrada', m.closed_at is not null,
      'confirmaciones', coalesce((
        select json_agg(json_build_object(
          'user_id', k.user_id, 'nombre', ${personName('u')}, 'email', ${contact('u', 'email')},
          'tipo', k.tipo, 'comentario', k.comentario, 'fecha', k.fecha
        ) order by k.fecha, k.user_id)
        from minute_confirmations k join users u on u.id = k.user_id where k.minute_id = m.id
      ), '[]'::json)`
    : sql``;
  return sql<string>`json_build_object(
    'id', m.id,
    'project_id', m.project_id,
    'nombre', m.nombre,
    'fecha', m.fecha,
    'lugar', m.lugar,
    'objetivo', m.objetivo,
    'elaborado_por', m.elaborado_por,
    'compromisos_pendientes', (
      select count(*) from commitments c where c.minute_id = m.id and c.estado not in (${closed})
    ),
    'total_compromisos', (select count(*) from commitments c where c.minute_id = m.id),
    'total_participantes', (select count(*) from minute_participants p where p.minute_id = m.id)
      + (select count(*) from minute_external_participants e where e.minute_id = m.id),
    'participantes', coalesce((
      select json_agg(json_build_object(
        'user_id', p.user_id, 'nombre', ${personName('u')},
        'email', ${contact('u', 'email')}, 'phone', ${contact('u', 'phone')}
      ) order by p.position)
      from minute_participants p join users u on u.id = p.user_id where p.minute_id = m.id
    ), '[]'::json),
    'compromisos', coalesce((
      select json_agg(json_build_object(
        'id', c.id,
        'consecutivo', c.consecutivo,
        'descripcion', c.descripcion,
        'responsable_id', c.responsable_id,
        'responsable_nombre', coalesce(${personName('u')}, c.responsable_externo_name),
        'responsable_email', ${contact('u', 'email')},
        'responsable_phone', ${contact('u', 'phone')},
        'responsable_externo', case when c.responsable_externo_phone is null then null else json_build_object(
          'phone', c.responsable_externo_phone, 'name', c.responsable_externo_name
        ) end,
        'fecha_cumplimiento', c.fecha_cumplimiento,
        'objetivo', c.objetivo,
        'estado', c.estado,
        'cumplido_en', c.cumplido_en
      ) order by c.consecutivo)
      from commitments c left join users u on u.id = c.responsable_id where c.minute_id = m.id
    ), '[]'::json)${fullFields}
  )::text`;
}

const DOCUMENTS: Record<SqlDialect, Record<'list' | 'full', RawBuilder<string>>> = {
  sqlite: { list: sqliteDocument(false), full: sqliteDocument(true) },
  postgres: { list: postgresDocument(false), full: postgresDocument(true) },
};

/*
 * Building a list document costs far more than reading one, so each minute keeps its list document in
 * minute_list_docs, with the format it was built with. A stored one is used only while its format names
 * the current query: changing the query above leaves every stored one unused until rebuilt. Triggers
 * drop a stored document whenever anything it shows changes (the minute's fields, its people and
 * commitments, a person's e-mail or phone), whoever writes it; a missing one is built on the fly, so a
 * list is never out of date, only slower until the document is built again.
 */
const formats = new Map<SqlDialect, string>();

export function listDocumentFormat(db: Executor): string {
  const dialect = dialectOf(db);
  let format = formats.get(dialect);
  if (format === undefined) {
    const compiled = DOCUMENTS[dialect].list.compile(db);
    format = createHash('sha256')
      .update(`${compiled.sql}\n${JSON.stringify(compiled.parameters)}`)
      .digest('base64url')
      .slice(0, 22);
    formats.set(dialect, format);
  }
  return format;
}

/** Kept as UTF-8 bytes on SQLite (a blob), which a reply takes without decoding them to a string. */
function asBytes(db: Executor, text: RawBuilder<string>): RawBuilder<string | Uint8Array> {
  return dialectOf(db) === 'sqlite' ? sql<Uint8Array>`cast(${text} as blob)` : text;
}

function listDocument(db: Executor): RawBuilder<string | Uint8Array> {
  const stored = sql`(select d.doc from minute_list_docs d where d.minute_id = m.id and d.format = ${listDocumentFormat(db)})`;
  return sql<string | Uint8Array>`coalesce(${stored}, ${DOCUMENTS[dialectOf(db)].list})`;
}

/**
 * The list documents of some minutes as one text, newest first, separated by commas: joined by the database,
 * so that a chunk reaches the reply as one piece (UTF-8 bytes on SQLite) and no piece per minute is made.
 */
function joinedDocuments(db: Executor, ids: readonly number[]) {
  const minutes = db
    .selectFrom('minutes as m')
    .select(['m.id', 'm.fecha', listDocument(db).as('doc')])
    .where('m.id', 'in', ids)
    .as('d');
  const joined: RawBuilder<string | Uint8Array | null> =
    dialectOf(db) === 'sqlite'
      ? sql<Uint8Array | null>`cast(group_concat(d.doc, ',' order by d.fecha desc, d.id desc) as blob)`
      : sql<string | null>`string_agg(d.doc, ',' order by d.fecha desc, d.id desc)`;
  return db.selectFrom(minutes).select(joined.as('docs'));
}

/** Builds and stores the list document of one minute, or the missing ones (of the minutes showing one person). */
export async function refreshListDocuments(
  db: Executor,
  scope: { minuteId: number } | { userId: number } | 'missing',
): Promise<void> {
  const format = listDocumentFormat(db);
  const minutes = db
    .selectFrom('minutes as m')
    .select((eb) => ['m.id', eb.val(format).as('format'), asBytes(db, DOCUMENTS[dialectOf(db)].list).as('doc')])
    .$call((q) => {
      if (typeof scope === 'object' && 'minuteId' in scope) return q.where('m.id', '=', scope.minuteId);
      const missing = q.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('minute_list_docs as d')
              .select('d.minute_id')
              .whereRef('d.minute_id', '=', 'm.id')
              .where('d.format', '=', format),
          ),
        ),
      );
      return scope === 'missing' ? missing : missing.where('m.id', 'in', shownIds(db, scope.userId));
    });
  await db
    .insertInto('minute_list_docs')
    .columns(['minute_id', 'format', 'doc'])
    .expression(minutes)
    .onConflict((oc) =>
      oc.column('minute_id').doUpdateSet((eb) => ({ format: eb.ref('excluded.format'), doc: eb.ref('excluded.doc') })),
    )
    .execute();
  // Every write that rebuilds what a list shows rebuilds what a search finds, in the same transaction.
  await refreshSearchEntries(db, scope);
}

/** Minutes whose documents show a person (as participant or responsible). */
function shownIds(db: Executor, userId: number) {
  return db
    .selectFrom('minute_participants')
    .select('minute_id as id')
    .where('user_id', '=', userId)
    .union(db.selectFrom('commitments').select('minute_id as id').where('responsable_id', '=', userId));
}

/** Where the viewer is author, participant or responsible, as one set of ids that each index can give. */
function involvedIds(db: Executor, viewerId: number) {
  return db
    .selectFrom('minutes')
    .select('minutes.id as id')
    .where('minutes.elaborado_por', '=', viewerId)
    .union(shownIds(db, viewerId));
}

/** Ids read per statement within a project, where its index gives them in order. */
export const ID_PAGE = 2000;

type Position = { fecha: string; id: number };

function idsQuery(db: Executor, viewerId: number, projectId: number | undefined, before: Position | undefined) {
  // Within a project its index gives the order and each minute is checked; across projects the
  // viewer's own minutes are gathered first, so other people's are never read.
  const query =
    projectId === undefined
      ? db
          .selectFrom('minutes')
          .where('minutes.id', 'in', involvedIds(db, viewerId))
          .where('minutes.deleted_at', 'is', null)
      : db
          .selectFrom('minutes')
          .where('minutes.project_id', '=', projectId)
          .where((eb) => involves(eb, viewerId));
  return (
    query
      .select(['minutes.id', 'minutes.fecha'])
      // `fecha <=` bounds the index range, so a page starts where the last one ended instead of skipping to it.
      .$if(before !== undefined, (q) =>
        q
          .where('minutes.fecha', '<=', before!.fecha)
          .where((eb) => eb.or([eb('minutes.fecha', '<', before!.fecha), eb('minutes.id', '<', before!.id)])),
      )
      .orderBy('minutes.fecha', 'desc')
      .orderBy('minutes.id', 'desc')
  );
}

/**
 * The ids of the minutes the viewer is involved in, newest first, a page of numbers at a time: within a
 * project ID_PAGE per statement (each page starts after the last), across projects all in one.
 */
export async function* listedMinuteIds(db: Executor, viewerId: number, filter: ListFilter): AsyncGenerator<number[]> {
  const { projectId } = filter;
  let { before } = filter;
  let left = filter.limit ?? Infinity;
  while (left > 0) {
    const page = projectId === undefined ? left : Math.min(left, ID_PAGE);
    const rows = await idsQuery(db, viewerId, projectId, before)
      .$if(page !== Infinity, (q) => q.limit(page))
      .execute();
    if (rows.length > 0) yield rows.map((r) => r.id);
    if (rows.length < page) return;
    left -= rows.length;
    before = rows.at(-1);
    await nextTurn();
  }
}

/** Where a page starts: the minute named by `before`, when the viewer is involved in it. */
export async function listPosition(db: Executor, viewerId: number, minuteId: number): Promise<Position | undefined> {
  return db
    .selectFrom('minutes')
    .select(['minutes.fecha', 'minutes.id'])
    .where('minutes.id', '=', minuteId)
    .where((eb) => involves(eb, viewerId))
    .executeTakeFirst();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The list reply `{ success, data: [minute, …] }` as JSON text, one chunk of minutes at a time.
 * Pulled by the reply stream, so a slow reader holds back the reading instead of piling up text.
 * Nothing is given out before the first chunk is read, so that a failure there is still an error reply.
 */
export async function* minuteListJson(
  db: Executor,
  viewerId: number,
  filter: ListFilter,
): AsyncGenerator<string | Uint8Array> {
  let opening: string | null = '{"success":true,"data":[';
  for await (const ids of listedMinuteIds(db, viewerId, filter)) {
    for (let start = 0; start < ids.length; start += LIST_CHUNK) {
      await nextTurn();
      const { docs } = await joinedDocuments(db, ids.slice(start, start + LIST_CHUNK)).executeTakeFirstOrThrow();
      if (docs === null) continue;
      yield opening ?? ',';
      yield docs;
      opening = null;
    }
  }
  yield `${opening ?? ''}]}`;
}

/** One minute in full form, as JSON text. */
export async function minuteFullJson(
  db: Executor,
  id: number,
  options: { live?: boolean } = {},
): Promise<string | undefined> {
  const row = await db
    .selectFrom('minutes as m')
    .select(DOCUMENTS[dialectOf(db)].full.as('doc'))
    .where('m.id', '=', id)
    .$if(options.live === true, (q) => q.where('m.deleted_at', 'is', null))
    .executeTakeFirst();
  return row?.doc;
}

/** One minute in full form with its version, read in one statement so that an ETag names the text it goes with. */
export async function versionedMinuteJson(
  db: Executor,
  id: number,
): Promise<{ json: string; version: number } | undefined> {
  const row = await db
    .selectFrom('minutes as m')
    .select([DOCUMENTS[dialectOf(db)].full.as('doc'), 'm.version'])
    .where('m.id', '=', id)
    .executeTakeFirst();
  return row && { json: row.doc, version: row.version };
}
