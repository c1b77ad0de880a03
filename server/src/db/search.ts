import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from './database.ts';
import { involves } from './minutes.ts';
import type { Database } from './schema.ts';
import { DELETED_NAME } from '../domain/people.ts';
import { SEARCH_VECTOR } from './search-migration.ts';

type Executor = Kysely<Database>;

/** The most words a search takes; more narrow nothing a person would type. */
export const MAX_WORDS = 8;
const REFRESH_CHUNK = 500;

interface Person {
  nombre: string | null;
  email: string;
  deleted_at: string | null;
}

/** What a minute's own entry is built from. */
export interface MinuteSearchSource {
  nombre: string;
  lugar: string | null;
  objetivo: string | null;
  participants: Person[];
  externals: Array<{ display_name: string | null }>;
  /** The agenda's topics, where the minute has one. */
  topics?: Array<{ titulo: string; notas: string | null; acuerdo: string | null }>;
}

export interface CommitmentSearchSource {
  descripcion: string;
  objetivo: string | null;
  /** Null for a person without an account, found by the name the minute gave them. */
  responsable: Person | null;
  responsable_externo_name?: string | null;
}

const personWords = (p: Person) => (p.deleted_at === null ? [p.nombre, p.email] : [DELETED_NAME]);
const joined = (parts: Array<string | null | undefined>) => parts.filter((p) => p).join('\n');

/** Every text a minute is found by, besides its commitments (each has its own entry). */
export function minuteSearchText(m: MinuteSearchSource): string {
  return joined([
    m.nombre,
    m.lugar,
    m.objetivo,
    ...m.participants.flatMap(personWords),
    ...m.externals.map((e) => e.display_name),
    ...(m.topics ?? []).flatMap((t) => [t.titulo, t.notas, t.acuerdo]),
  ]);
}

export function commitmentSearchText(c: CommitmentSearchSource): string {
  return joined([
    c.descripcion,
    c.objetivo,
    ...(c.responsable ? personWords(c.responsable) : [c.responsable_externo_name]),
  ]);
}

/** The index's token for a reader. */
export const readerToken = (userId: number) => `u${userId}`;

/** Who may read a minute (its author, participants and responsibles), as the entries' `access` holds them. */
export function accessText(authorId: number, people: readonly number[]): string {
  return [...new Set([authorId, ...people])].map(readerToken).join(' ');
}

/** The words of a query as the indexes hold them: accents and case folded, split at anything but letters and digits. */
export function searchWords(query: string): string[] {
  const folded = query
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
  return [...new Set(folded.match(/[\p{L}\p{N}]+/gu) ?? [])].slice(0, MAX_WORDS);
}

/** Rebuilds the entries of some minutes from what they hold now. */
async function rebuild(db: Executor, minuteIds: number[]): Promise<void> {
  if (minuteIds.length === 0) return;
  const [minutes, participants, externals, commitments, topics] = await Promise.all([
    db
      .selectFrom('minutes')
      .select(['id', 'nombre', 'lugar', 'objetivo', 'elaborado_por'])
      .where('id', 'in', minuteIds)
      .execute(),
    db
      .selectFrom('minute_participants as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.minute_id', 'p.user_id', 'u.nombre', 'u.email', 'u.deleted_at'])
      .where('p.minute_id', 'in', minuteIds)
      .orderBy('p.position')
      .execute(),
    db
      .selectFrom('minute_external_participants')
      .select(['minute_id', 'display_name'])
      .where('minute_id', 'in', minuteIds)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('commitments as c')
      .leftJoin('users as u', 'u.id', 'c.responsable_id')
      .select([
        'c.id',
        'c.minute_id',
        'c.responsable_id',
        'c.responsable_externo_name',
        'c.descripcion',
        'c.objetivo',
        'u.nombre',
        'u.email',
        'u.deleted_at',
      ])
      .where('c.minute_id', 'in', minuteIds)
      .execute(),
    db
      .selectFrom('minute_topics')
      .select(['minute_id', 'titulo', 'notas', 'acuerdo'])
      .where('minute_id', 'in', minuteIds)
      .orderBy('position')
      .execute(),
  ]);
  const of = <T extends { minute_id: number }>(rows: T[], id: number) => rows.filter((r) => r.minute_id === id);
  const entries = minutes.flatMap((m) => {
    const people = of(participants, m.id);
    const tasks = of(commitments, m.id);
    const access = accessText(m.elaborado_por, [
      ...people.map((p) => p.user_id),
      ...tasks.flatMap((c) => (c.responsable_id === null ? [] : [c.responsable_id])),
    ]);
    return [
      {
        minute_id: m.id,
        commitment_id: null,
        body: minuteSearchText({
          ...m,
          participants: people,
          externals: of(externals, m.id),
          topics: of(topics, m.id),
        }),
        access,
      },
      ...tasks.map((c) => ({
        minute_id: m.id,
        commitment_id: c.id,
        body: commitmentSearchText({
          ...c,
          responsable: c.email === null ? null : { nombre: c.nombre, email: c.email, deleted_at: c.deleted_at },
        }),
        access,
      })),
    ];
  });
  await db.deleteFrom('search_entries').where('minute_id', 'in', minuteIds).execute();
  // Five parameters a row: far below either engine's limit at this size.
  for (let start = 0; start < entries.length; start += REFRESH_CHUNK) {
    await db
      .insertInto('search_entries')
      .values(entries.slice(start, start + REFRESH_CHUNK))
      .execute();
  }
}

/**
 * Brings the search entries up to date: of one minute, of the minutes that name one person (their name or e-mail
 * changed), or of the minutes that have none yet (written before the index existed).
 */
export async function refreshSearchEntries(
  db: Executor,
  scope: { minuteId: number } | { userId: number } | 'missing',
): Promise<void> {
  if (scope === 'missing') {
    for (;;) {
      const rows = await db
        .selectFrom('minutes as m')
        .select('m.id')
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('search_entries as e').select('e.id').whereRef('e.minute_id', '=', 'm.id'))),
        )
        .limit(REFRESH_CHUNK)
        .execute();
      if (rows.length === 0) return;
      await rebuild(
        db,
        rows.map((r) => r.id),
      );
    }
  }
  if ('minuteId' in scope) return rebuild(db, [scope.minuteId]);
  const rows = await db
    .selectFrom('minute_participants')
    .select('minute_id as id')
    .where('user_id', '=', scope.userId)
    .union(db.selectFrom('commitments').select('minute_id as id').where('responsable_id', '=', scope.userId))
    .execute();
  const ids = rows.map((r) => r.id);
  for (let start = 0; start < ids.length; start += REFRESH_CHUNK) {
    await rebuild(db, ids.slice(start, start + REFRESH_CHUNK));
  }
}

/**
 * The entries holding every word, each as the start of a word, among those the viewer may read: the index intersects
 * the words with the viewer's token, so the work follows the viewer's entries, not everyone's. (The minute's own rule
 * is checked again on the rows it gives.)
 */
function matching(db: Executor, words: string[], viewerId: number): RawBuilder<boolean> {
  if (dialectOf(db) === 'sqlite') {
    const query = `body : (${words.map((w) => `"${w}"*`).join(' ')}) AND access : "${readerToken(viewerId)}"`;
    return sql<boolean>`e.id in (select rowid from search_fts where search_fts match ${query})`;
  }
  const query = [...words.map((w) => `${w}:*D`), `${readerToken(viewerId)}:A`].join(' & ');
  return sql<boolean>`${SEARCH_VECTOR} @@ to_tsquery('simple'::regconfig, ${query})`;
}

export interface SearchHit {
  tipo: 'minuta' | 'compromiso';
  minute_id: number;
  project_id: number;
  project_nombre: string;
  minuta_nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  commitment_id: number | null;
  consecutivo: number | null;
  descripcion: string | null;
  responsable_id: number | null;
  responsable_nombre: string | null;
  fecha_cumplimiento: string | null;
  estado: string | null;
}

export interface SearchRequest {
  /** From `searchWords`; none finds nothing. */
  words: string[];
  /** Minutes per page: each brings all of its hits. */
  limit: number;
  /** Minutes after this one (newest first), as lists page. */
  before?: { fecha: string; id: number };
}

/**
 * Minutes and commitments holding every word, among the minutes the viewer is involved in (as for reading one),
 * newest minute first, each minute's own hit before its commitments in their order.
 */
export async function searchMinutes(db: Executor, viewerId: number, req: SearchRequest): Promise<SearchHit[]> {
  if (req.words.length === 0) return [];
  const { before } = req;
  const minutes = await db
    .selectFrom('minutes')
    .select(['minutes.id'])
    .where('minutes.id', 'in', (eb) =>
      eb
        .selectFrom('search_entries as e')
        .select('e.minute_id')
        .where(matching(db, req.words, viewerId)),
    )
    .where((eb) => involves(eb, viewerId))
    .$if(before !== undefined, (q) =>
      q
        .where('minutes.fecha', '<=', before!.fecha)
        .where((eb) => eb.or([eb('minutes.fecha', '<', before!.fecha), eb('minutes.id', '<', before!.id)])),
    )
    .orderBy('minutes.fecha', 'desc')
    .orderBy('minutes.id', 'desc')
    .limit(req.limit)
    .execute();
  if (minutes.length === 0) return [];

  const rows = await db
    .selectFrom('search_entries as e')
    .innerJoin('minutes as m', 'm.id', 'e.minute_id')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .leftJoin('commitments as c', 'c.id', 'e.commitment_id')
    .leftJoin('users as u', 'u.id', 'c.responsable_id')
    .select([
      'e.minute_id',
      'm.project_id',
      'p.nombre as project_nombre',
      'm.nombre as minuta_nombre',
      'm.fecha',
      'm.lugar',
      'm.objetivo',
      'e.commitment_id',
      'c.consecutivo',
      'c.descripcion',
      'c.responsable_id',
      sql<string | null>`case when u.deleted_at is null then u.nombre else ${DELETED_NAME} end`.as(
        'responsable_nombre',
      ),
      'c.fecha_cumplimiento',
      'c.estado',
    ])
    .where(
      'e.minute_id',
      'in',
      minutes.map((m) => m.id),
    )
    .where(matching(db, req.words, viewerId))
    .orderBy('m.fecha', 'desc')
    .orderBy('m.id', 'desc')
    .orderBy(sql`coalesce(c.consecutivo, 0)`)
    .execute();
  return rows.map((r) => ({ tipo: r.commitment_id === null ? 'minuta' : 'compromiso', ...r }));
}
