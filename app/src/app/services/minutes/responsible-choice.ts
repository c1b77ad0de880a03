/** Who a commitment's responsible select holds: an account's id, or a person invited by phone in the minute. */
import type { Commitment, CommitmentPayload, ExternalResponsible } from '../../models/minute';
import type { ExternalEntry } from './minute-editor-entries';

/** An account's id, or `tel:` and the E.164 phone of a person invited by phone. */
export type ResponsibleChoice = number | `tel:${string}`;

/** The text beside a responsible who has no account. */
export const NO_ACCOUNT = 'Sin cuenta';

export function inviteeChoice(phone: string): `tel:${string}` {
  return `tel:${phone}`;
}

/** The invitee's phone a choice names, or null for an account. */
export function inviteePhone(choice: ResponsibleChoice | null | undefined): string | null {
  return typeof choice === 'string' && choice.startsWith('tel:') ? choice.slice(4) : null;
}

/** The choice a saved commitment holds. */
export function choiceOf(c: Pick<Commitment, 'responsable_id' | 'responsable_externo'>): ResponsibleChoice | null {
  if (c.responsable_externo?.phone) return inviteeChoice(c.responsable_externo.phone);
  return c.responsable_id ?? null;
}

/** The responsible as a save sends it: an account's id, or `responsable_externo` beside a null id. */
export function responsibleFields(
  choice: ResponsibleChoice | null,
  externals: readonly ExternalEntry[],
): Pick<CommitmentPayload, 'responsable_id' | 'responsable_externo'> {
  const phone = inviteePhone(choice);
  if (phone === null) return { responsable_id: Number(choice) };
  const name = externals.find((e) => e.phone === phone)?.name ?? null;
  return { responsable_id: null, responsable_externo: { phone, name } };
}

/** "Lupe (Sin cuenta)" for an invitee who owns the commitment; null for an account. */
export function externalResponsibleText(external: ExternalResponsible | null | undefined): string | null {
  if (!external?.phone) return null;
  return external.name?.trim() || external.phone;
}
