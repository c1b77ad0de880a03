import type { ExternalEntry } from './minute-editor-entries';
import type { EditorDraft, MinuteFormValue } from './minute-form';

type CommitmentValue = MinuteFormValue['compromisos'][number];

export const MINUTE_FIELDS = ['project_id', 'nombre', 'fecha', 'lugar', 'objetivo'] as const;
export const COMMITMENT_FIELDS = ['descripcion', 'responsable_id', 'fecha_cumplimiento', 'objetivo', 'estado'] as const;

export type MinuteField = (typeof MINUTE_FIELDS)[number];
export type CommitmentField = (typeof COMMITMENT_FIELDS)[number];
export type MergeSide = 'mine' | 'theirs';

/**
 * What both sides changed differently. `commitment` names the commitment it concerns (null for a field of the minute);
 * `field` is 'compromiso' when one side removed the commitment and the other changed it (the removed side's value is
 * then null).
 */
export interface MergeConflict {
  key: string;
  commitment: { ref: string; consecutivo: number | null } | null;
  field: MinuteField | CommitmentField | 'compromiso' | 'temas';
  mine: unknown;
  theirs: unknown;
}

export interface MinuteMerge {
  /** Every conflict settled as `choices` say, and by default the user's way. */
  merged: EditorDraft;
  conflicts: MergeConflict[];
}

/**
 * Three-way merge of a minute: `base` is what the editor loaded, `mine` what the user has now, `theirs` what the
 * server holds now. A field changed on one side only takes that side; commitments are matched by `ref` and merged
 * field by field; commitments added on either side are all kept and numbered on; participants and people added by
 * phone merge as sets. What both changed differently is a conflict, settled by `choices` (keyed by conflict `key`),
 * else the user's way.
 */
export function mergeMinute(
  base: EditorDraft,
  mine: EditorDraft,
  theirs: EditorDraft,
  choices: Readonly<Record<string, MergeSide>> = {},
): MinuteMerge {
  const conflicts: MergeConflict[] = [];
  const pick = <T>(conflict: Omit<MergeConflict, 'mine' | 'theirs'>, b: T, m: T, t: T): T => {
    if (same(m, b) || same(m, t)) return t;
    if (same(t, b)) return m;
    conflicts.push({ ...conflict, mine: m, theirs: t });
    return choices[conflict.key] === 'theirs' ? t : m;
  };

  const value = { ...theirs.value };
  for (const field of MINUTE_FIELDS) {
    (value as Record<MinuteField, unknown>)[field] = pick(
      { key: field, commitment: null, field },
      base.value[field],
      mine.value[field],
      theirs.value[field],
    );
  }
  // The agenda is one ordered list: both sides changing it differently is one conflict over the whole of it.
  const topicsOf = (draft: EditorDraft) => draft.value.temas ?? [];
  const [baseTopics, mineTopics, theirTopics] = [base, mine, theirs].map((d) => topicsText(topicsOf(d)));
  if (mineTopics === baseTopics || mineTopics === theirTopics) value.temas = topicsOf(theirs);
  else if (theirTopics === baseTopics) value.temas = topicsOf(mine);
  else {
    conflicts.push({ key: 'temas', commitment: null, field: 'temas', mine: topicsOf(mine), theirs: topicsOf(theirs) });
    value.temas = choices['temas'] === 'theirs' ? topicsOf(theirs) : topicsOf(mine);
  }
  value.participantes = mergeSet(base.value.participantes, mine.value.participantes, theirs.value.participantes, (id) =>
    String(id),
  );
  const externals = mergeSet(base.externals, mine.externals, theirs.externals, (e: ExternalEntry) => e.phone);
  value.compromisos = mergeCommitments(base.value.compromisos, mine.value.compromisos, theirs.value.compromisos);
  return { merged: { value, externals }, conflicts };

  function mergeCommitments(
    baseList: readonly CommitmentValue[],
    mineList: readonly CommitmentValue[],
    theirsList: readonly CommitmentValue[],
  ): CommitmentValue[] {
    const byRef = (list: readonly CommitmentValue[]) =>
      new Map(list.filter((c) => c.ref !== null).map((c) => [c.ref as string, c]));
    const baseByRef = byRef(baseList);
    const mineByRef = byRef(mineList);
    const theirsByRef = byRef(theirsList);
    const kept: CommitmentValue[] = [];

    for (const t of theirsList) {
      const b = t.ref === null ? undefined : baseByRef.get(t.ref);
      if (!b) {
        kept.push(t); // added by them
        continue;
      }
      const m = mineByRef.get(b.ref as string);
      if (m) kept.push(mergeOne(b, m, t));
      else if (!sameCommitment(t, b)) {
        const conflict = removal(b, null, t);
        if (conflict === 'theirs') kept.push(t);
      }
    }
    for (const m of mineList) {
      const b = m.ref === null ? undefined : baseByRef.get(m.ref);
      if (!b)
        kept.push({ ...m, ref: null, consecutivo: null }); // added by me: numbered on below
      else if (!theirsByRef.has(b.ref as string) && !sameCommitment(m, b)) {
        if (removal(b, m, null) === 'mine') kept.push(m);
      }
    }
    return numberOn(kept);
  }

  function mergeOne(b: CommitmentValue, m: CommitmentValue, t: CommitmentValue): CommitmentValue {
    const merged: CommitmentValue = {
      ...t,
      consecutivo: same(m.consecutivo, b.consecutivo) ? t.consecutivo : m.consecutivo,
    };
    for (const field of COMMITMENT_FIELDS) {
      (merged as Record<CommitmentField, unknown>)[field] = pick(
        { key: `${b.ref}:${field}`, commitment: { ref: b.ref as string, consecutivo: t.consecutivo }, field },
        b[field],
        m[field],
        t[field],
      );
    }
    return merged;
  }

  /** One side removed the commitment, the other changed it: which side the user keeps. */
  function removal(b: CommitmentValue, m: CommitmentValue | null, t: CommitmentValue | null): MergeSide {
    const key = `${b.ref}`;
    conflicts.push({
      key,
      commitment: { ref: b.ref as string, consecutivo: (t ?? m ?? b).consecutivo },
      field: 'compromiso',
      mine: m,
      theirs: t,
    });
    return choices[key] ?? 'mine';
  }
}

/** Items of `theirs` less those I removed, then those I added; told apart by `id`. */
function mergeSet<T>(base: readonly T[], mine: readonly T[], theirs: readonly T[], id: (item: T) => string): T[] {
  const baseIds = new Set(base.map(id));
  const mineIds = new Set(mine.map(id));
  const theirIds = new Set(theirs.map(id));
  const removedByMe = (item: T) => baseIds.has(id(item)) && !mineIds.has(id(item));
  const addedByMe = (item: T) => !baseIds.has(id(item)) && !theirIds.has(id(item));
  return [...theirs.filter((item) => !removedByMe(item)), ...mine.filter(addedByMe)];
}

/** In number order; a commitment without a number, or with one already taken, gets the next free one. */
function numberOn(list: CommitmentValue[]): CommitmentValue[] {
  const taken = new Set<number>();
  let next = Math.max(0, ...list.map((c) => Number(c.consecutivo) || 0)) + 1;
  const numbered = list.map((c) => {
    const n = Number(c.consecutivo) || 0;
    if (n > 0 && !taken.has(n)) {
      taken.add(n);
      return c;
    }
    return { ...c, consecutivo: next++ };
  });
  return numbered.sort((a, b) => Number(a.consecutivo) - Number(b.consecutivo));
}

function sameCommitment(a: CommitmentValue, b: CommitmentValue): boolean {
  return COMMITMENT_FIELDS.every((field) => same(a[field], b[field]));
}

/** An agenda as a save sends it, to compare two of them. */
function topicsText(topics: MinuteFormValue['temas']): string {
  return JSON.stringify(topics.map((t) => [t.titulo.trim(), t.notas.trim(), t.acuerdo.trim()]));
}

/** Equal as a save would send them: texts without surrounding blanks, ids as numbers, nothing as empty. */
function same(a: unknown, b: unknown): boolean {
  return normal(a) === normal(b);
}

function normal(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}
