/**
 * How a person reads wherever one appears: the name first, then the contact (e-mail or phone) as it read before
 * names existed. Without a name, exactly that contact text.
 */

/** The longest name an account keeps. */
export const NAME_MAX_LENGTH = 120;

/** A trimmed name; null for none (absent, not a text, blank). */
export function personName(nombre: unknown): string | null {
  return typeof nombre === 'string' && nombre.trim() ? nombre.trim() : null;
}

/** One line: "Ana López · ana.lopez@tavrelo.mx"; without a name the contact alone, without a contact the name. */
export function personText(nombre: unknown, contact: string | null | undefined): string {
  const name = personName(nombre);
  const rest = contact ?? '';
  if (!name) return rest;
  return rest.trim() ? `${name} · ${rest}` : name;
}

/** Two lines: the name above the contact; without a name the contact above what was beneath it. */
export interface PersonLines {
  main: string;
  sub: string;
}

export function personLines(nombre: unknown, contact: string, beneath: string): PersonLines {
  const name = personName(nombre);
  if (!name) return { main: contact, sub: beneath };
  return { main: name, sub: [contact, beneath].filter((part) => part.trim()).join(' · ') };
}

/** A person of a picker or a list: name first, then "e-mail (phone)" as the pickers showed them. */
export function accountText(user: { nombre?: unknown; email?: string | null; phone?: string | null }): string {
  const email = user.email ?? '';
  const contact = user.phone ? `${email} (${user.phone})` : email;
  return personText(user.nombre, contact);
}

/** How a commitment's responsible is named in short: the account's name or e-mail, else the invited person's with "Sin cuenta". */
export function responsibleShortText(c: {
  responsable_id?: number | null;
  responsable_nombre?: string | null;
  responsable_email?: string | null;
  responsable_externo?: { phone?: string | null; name?: string | null } | null;
}): string {
  const account = personName(c.responsable_nombre) ?? c.responsable_email?.trim();
  if (account) return account;
  const invited = c.responsable_externo?.name?.trim() || c.responsable_externo?.phone?.trim();
  if (invited) return `${invited} (Sin cuenta)`;
  return c.responsable_id != null ? `Usuario #${c.responsable_id}` : '';
}

/** The shortest way to name an account: its name, else its e-mail, else its phone. */
export function shortPersonText(user: { nombre?: unknown; email?: string | null; phone?: string | null }): string {
  return personName(user.nombre) ?? (user.email?.trim() || user.phone?.trim() || '');
}
