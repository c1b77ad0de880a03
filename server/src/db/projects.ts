import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { involves } from './minutes.ts';
import { findSavedProjectId, rememberProjectKey, retryKeyRace } from './save-keys.ts';

type Executor = Kysely<Database>;

export interface ProjectRecord {
  id: number;
  nombre: string;
  descripcion: string;
  total_minutas: number;
}

// total_minutas counts the minutes the viewer can open, so the number on a card matches the list behind it.
function projectsQuery(db: Executor, viewerId: number) {
  return db.selectFrom('projects').select((eb) => [
    'projects.id',
    'projects.nombre',
    'projects.descripcion',
    eb
      .selectFrom('minutes')
      .select((sub) => sub.fn.countAll().as('n'))
      .whereRef('minutes.project_id', '=', 'projects.id')
      .where((m) => involves(m, viewerId))
      .as('total_minutas'),
  ]);
}

function toRecord(row: { id: number; nombre: string; descripcion: string; total_minutas: unknown }): ProjectRecord {
  return {
    id: row.id,
    nombre: row.nombre,
    descripcion: row.descripcion,
    total_minutas: Number(row.total_minutas ?? 0),
  };
}

/** All projects, or (userOnly) those the viewer created or is involved in through a minute. */
export async function listProjects(db: Executor, viewerId: number, userOnly: boolean): Promise<ProjectRecord[]> {
  let query = projectsQuery(db, viewerId);
  if (userOnly) {
    query = query.where((eb) =>
      eb.or([
        eb('projects.created_by', '=', viewerId),
        eb.exists(
          eb
            .selectFrom('minutes')
            .select('minutes.id')
            .whereRef('minutes.project_id', '=', 'projects.id')
            .where((m) => involves(m, viewerId)),
        ),
      ]),
    );
  }
  const rows = await query.orderBy('projects.nombre').orderBy('projects.id').execute();
  return rows.map(toRecord);
}

export async function getProject(db: Executor, id: number, viewerId: number): Promise<ProjectRecord | undefined> {
  const row = await projectsQuery(db, viewerId).where('projects.id', '=', id).executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function projectExists(db: Executor, id: number): Promise<{ nombre: string } | undefined> {
  return db.selectFrom('projects').select('nombre').where('id', '=', id).executeTakeFirst();
}

export async function createProject(
  db: Executor,
  input: { nombre: string; descripcion: string; createdBy: number },
): Promise<ProjectRecord> {
  const row = await db
    .insertInto('projects')
    .values({
      nombre: input.nombre,
      descripcion: input.descripcion,
      created_by: input.createdBy,
      created_at: new Date().toISOString(),
    })
    .returning(['id', 'nombre', 'descripcion'])
    .executeTakeFirstOrThrow();
  return { ...row, total_minutas: 0 };
}

/**
 * Creates a project; with a save key, a creation sent again after its reply was lost gets the project the first one
 * made (as it is now) instead of a second one with the same name.
 */
export async function createProjectOnce(
  db: Executor,
  input: { nombre: string; descripcion: string; createdBy: number },
  saveKey: string | undefined,
): Promise<ProjectRecord> {
  if (saveKey === undefined) return createProject(db, input);
  return retryKeyRace(() =>
    db.transaction().execute(async (trx) => {
      const earlier = await findSavedProjectId(trx, input.createdBy, saveKey);
      const existing = earlier === undefined ? undefined : await getProject(trx, earlier, input.createdBy);
      if (existing) return existing;
      const project = await createProject(trx, input);
      await rememberProjectKey(trx, input.createdBy, saveKey, project.id);
      return project;
    }),
  );
}
