/*
 * Reads and writes the rows of `users` through whichever Kysely handle the caller passes. Single
 * lookups return the whole row, password hash included; the lists of people are cut down to the
 * `PublicUser` fields before they leave. Lookups by e-mail or phone skip closed accounts, while
 * those by id or by a list do not. An update also rebuilds the list documents that show the
 * person.
 */
import type { Kysely, Selectable } from 'kysely';
import { refreshListDocuments } from './minute-list.ts';
import type { Database, UsersTable } from './schema.ts';

type Executor = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;

export interface PublicUser {
  id: number;
  email: string;
  phone: string;
  nombre: string | null;
}

/**
 * Selecting just these columns keeps the password hash out of the rows read for lists and conflict
 * checks.
 */
const PUBLIC_COLUMNS = ['id', 'email', 'phone', 'nombre'] as const;

export function toPublicUser(row: Pick<UserRow, 'id' | 'email' | 'phone' | 'nombre'>): PublicUser {
  return { id: row.id, email: row.email, phone: row.phone, nombre: row.nombre };
}

/**
 * Closed accounts are found too, so a caller that needs an open one must look at `deleted_at`.
 */
export function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

// A closed account keeps placeholders in its contact columns, which no e-mail or E.164 phone equals.
export function findUserByEmail(db: Executor, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Which of the given fields are already taken by someone other than `exceptId`. */
export async function findConflicts(
  db: Executor,
  email: string,
  phone: string,
  exceptId?: number,
): Promise<{ email: boolean; phone: boolean }> {
  // One query covers both fields, and the rows are then compared field by field: if account 3
  // holds the e-mail and account 7 the phone, both flags come back true.
  let query = db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]));
  // Someone saving their own unchanged e-mail would otherwise conflict with themselves.
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  const rows = await query.execute();
  return {
    email: rows.some((r) => r.email === email),
    phone: rows.some((r) => r.phone === phone),
  };
}

export async function createUser(
  db: Executor,
  input: { email: string; phone: string; passwordHash: string; nombre?: string | null },
): Promise<UserRow> {
  // One instant for both columns, so a new row has `created_at` equal to `updated_at`.
  const now = new Date().toISOString();
  return db
    .insertInto('users')
    .values({
      email: input.email,
      phone: input.phone,
      nombre: input.nombre ?? null,
      password_hash: input.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(
  db: Executor,
  id: number,
  input: { email: string; phone: string; nombre?: string | null; passwordHash?: string; revokeTokens?: boolean },
): Promise<UserRow> {
  // E-mail and phone are written on every call. An undefined `nombre` keeps the stored name, while
  // null clears it. An id with no row throws, and the refresh below does not run.
  const row = await db
    .updateTable('users')
    .set((eb) => ({
      email: input.email,
      phone: input.phone,
      ...(input.nombre !== undefined ? { nombre: input.nombre } : {}),
      ...(input.passwordHash !== undefined ? { password_hash: input.passwordHash } : {}),
      // Every token issued before carries the old version and stops working.
      ...(input.revokeTokens ? { token_version: eb('token_version', '+', 1) } : {}),
      updated_at: new Date().toISOString(),
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // A new e-mail or phone drops the kept list documents that show this person (a trigger): build them again.
  await refreshListDocuments(db, { userId: id });
  return row;
}

export async function findUsersByIds(db: Executor, ids: number[]): Promise<PublicUser[]> {
  // An empty `in ()` list is not valid SQL everywhere, and the answer is known anyway.
  if (ids.length === 0) return [];
  // No order is set and unknown ids are simply absent, so match the results by `id`, not by
  // position.
  const rows = await db.selectFrom('users').select(PUBLIC_COLUMNS).where('id', 'in', ids).execute();
  return rows.map(toPublicUser);
}

export async function findUsersByPhones(db: Executor, phones: string[]): Promise<PublicUser[]> {
  if (phones.length === 0) return [];
  const rows = await db.selectFrom('users').select(PUBLIC_COLUMNS).where('phone', 'in', phones).execute();
  return rows.map(toPublicUser);
}
