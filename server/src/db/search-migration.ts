import { sql, type Kysely, type Migration } from 'kysely';
import type { SqlDialect } from './dialect.ts';

// Numbered in a range of its own so that migrations of other lines of work cannot take its name.
export const SEARCH_MIGRATION = '0290_search';

// When a commitment became done, set by the database on every write that moves it into CUMPLIDO (and cleared when
// it leaves), whichever program writes it.
const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const SQLITE_DONE_TRIGGERS = [
  `create trigger commitments_done_insert after insert on commitments
   when new.estado = 'CUMPLIDO' and new.cumplido_en is null
   begin update commitments set cumplido_en = ${SQLITE_NOW} where id = new.id; end`,
  `create trigger commitments_done_update after update of estado on commitments
   when new.estado is not old.estado
   begin
     update commitments set cumplido_en = case when new.estado = 'CUMPLIDO' then ${SQLITE_NOW} end where id = new.id;
   end`,
];
const POSTGRES_DONE_TRIGGERS = [
  `create function commitments_done_at() returns trigger language plpgsql as $$
   begin
     if new.estado <> 'CUMPLIDO' then
       new.cumplido_en := null;
     elsif (tg_op = 'INSERT' and new.cumplido_en is null) or (tg_op = 'UPDATE' and old.estado <> 'CUMPLIDO') then
       new.cumplido_en := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
     end if;
     return new;
   end $$`,
  `create trigger commitments_done_at before insert or update of estado on commitments
   for each row execute function commitments_done_at()`,
];

// The words of an entry live in an FTS5 index over the entries table (external content), kept in step by triggers.
const SQLITE_SEARCH = [
  `create virtual table search_fts using fts5(
     body, access, content = 'search_entries', content_rowid = 'id',
     tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
   )`,
  `create trigger search_entries_fts_insert after insert on search_entries
   begin insert into search_fts (rowid, body, access) values (new.id, new.body, new.access); end`,
  `create trigger search_entries_fts_delete after delete on search_entries
   begin insert into search_fts (search_fts, rowid, body, access) values ('delete', old.id, old.body, old.access); end`,
  `create trigger search_entries_fts_update after update on search_entries
   begin
     insert into search_fts (search_fts, rowid, body, access) values ('delete', old.id, old.body, old.access);
     insert into search_fts (rowid, body, access) values (new.id, new.body, new.access);
   end`,
];

/** The words (weight D) and the readers' tokens (weight A) of an entry, as the index holds and a search names them. */
export const SEARCH_VECTOR = sql.raw(
  "(to_tsvector('simple'::regconfig, tavrelo_search_text(body)) || setweight(to_tsvector('simple'::regconfig, access), 'A'))",
);

/** The functions unaccent needs, qualified by the schema its extension lives in (one per database). */
async function unaccentSchema(db: Kysely<unknown>): Promise<string> {
  await sql`create extension if not exists unaccent`.execute(db);
  const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'unaccent'`.execute(db);
  return rows[0]!.schema;
}

/**
 * Commitments learn when they were done; minutes and commitments get search entries, one text each, read by full text
 * search with accents and case folded: FTS5 on SQLite, a GIN index over unaccented words on PostgreSQL.
 */
export function searchMigration(dialect: SqlDialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('commitments').addColumn('cumplido_en', 'varchar(40)').execute();
      for (const statement of dialect === 'postgres' ? POSTGRES_DONE_TRIGGERS : SQLITE_DONE_TRIGGERS) {
        await sql.raw(statement).execute(db);
      }

      await db.schema
        .createTable('search_entries')
        .addColumn('id', 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('minute_id', 'integer', (c) => c.notNull().references('minutes.id').onDelete('cascade'))
        .addColumn('commitment_id', 'integer', (c) => c.references('commitments.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        // Who may read the minute ("u<id>" of its author, participants and responsibles): a search intersects its
        // words with the reader's token inside the index, so a common word never gathers everyone's entries.
        .addColumn('access', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('search_entries_minute_idx').on('search_entries').column('minute_id').execute();

      if (dialect === 'sqlite') {
        for (const statement of SQLITE_SEARCH) await sql.raw(statement).execute(db);
        return;
      }
      const schema = `"${(await unaccentSchema(db)).replaceAll('"', '""')}"`;
      // Immutable, so that an index may use it: unaccent with its dictionary named, lower case, words apart.
      await sql
        .raw(
          `create function tavrelo_search_text(body text) returns text language sql immutable strict parallel safe
           as $$ select regexp_replace(lower(${schema}.unaccent('${schema.replaceAll("'", "''")}.unaccent'::regdictionary, body)),
             '[^[:alnum:]]+', ' ', 'g') $$`,
        )
        .execute(db);
      await sql`create index search_entries_words_idx on search_entries
        using gin (${SEARCH_VECTOR})`.execute(db);
    },
  };
}
