import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/** The profile's record: the account and the switch of its daily mail of commitments due. */
export const PROFILE_USER = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    phone: { type: 'string', description: 'E.164' },
    nombre: { type: ['string', 'null'] },
    recordatorios_correo: {
      type: 'boolean',
      description: 'The daily mail of overdue, today’s and tomorrow’s commitments (08:00 in the team’s zone)',
    },
  },
  required: ['id', 'email', 'phone', 'nombre', 'recordatorios_correo'],
};

/** The switch as a profile update sends it: a boolean, or absent to leave it. */
export const MAIL_REMINDERS_INPUT = {
  type: 'boolean',
  description: 'The daily mail of commitments due; absent: unchanged',
};

export async function mailReminders(db: Executor, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('recordatorios_correo').where('id', '=', userId).executeTakeFirst();
  return Number(row?.recordatorios_correo ?? 1) !== 0;
}

/** Sets the switch when the body carries it as a boolean; anything else leaves it. */
export async function setMailReminders(db: Executor, userId: number, body: unknown): Promise<void> {
  const value = (body as { recordatorios_correo?: unknown } | null)?.recordatorios_correo;
  if (typeof value !== 'boolean') return;
  await db
    .updateTable('users')
    .set({ recordatorios_correo: value ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
