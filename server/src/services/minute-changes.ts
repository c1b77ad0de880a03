import type { HistoryChange } from '../db/minute-history.ts';
import type { CommitmentFields } from '../domain/commitments.ts';
import type { Topic } from '../domain/topics.ts';

/** A minute as a change compares it: its fields, people, commitments and agenda. */
export interface MinuteSide {
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  participantes: number[];
  externos: Array<{ phone: string; name: string | null }>;
  compromisos: Array<Omit<CommitmentFields, 'estado'> & { estado: string }>;
  temas: Topic[];
}

const FIELDS = ['nombre', 'fecha', 'lugar', 'objetivo', 'project_id'] as const;
const COMMITMENT_FIELDS = ['descripcion', 'responsable_id', 'fecha_cumplimiento', 'objetivo', 'estado'] as const;

/**
 * What an edit changed, in the order the minute shows it. `personName` names an account (the history shows
 * people by name, and an id says nothing to a reader).
 */
export function minuteChanges(
  before: MinuteSide,
  after: MinuteSide,
  personName: (id: number) => string,
): HistoryChange[] {
  const changes: HistoryChange[] = [];
  for (const campo of FIELDS) {
    if (before[campo] !== after[campo]) changes.push({ campo, antes: before[campo], despues: after[campo] });
  }
  const topicTitles = (topics: Topic[]) => topics.map((t) => t.titulo);
  if (JSON.stringify(before.temas) !== JSON.stringify(after.temas)) {
    changes.push({ campo: 'temas', antes: topicTitles(before.temas), despues: topicTitles(after.temas) });
  }

  const agregados = [
    ...after.participantes.filter((id) => !before.participantes.includes(id)).map(personName),
    ...after.externos.filter((e) => !before.externos.some((b) => b.phone === e.phone)).map((e) => e.name ?? e.phone),
  ];
  const quitados = [
    ...before.participantes.filter((id) => !after.participantes.includes(id)).map(personName),
    ...before.externos.filter((e) => !after.externos.some((a) => a.phone === e.phone)).map((e) => e.name ?? e.phone),
  ];
  if (agregados.length > 0 || quitados.length > 0) changes.push({ campo: 'participantes', agregados, quitados });

  const beforeByNumber = new Map(before.compromisos.map((c) => [c.consecutivo, c]));
  const afterNumbers = new Set(after.compromisos.map((c) => c.consecutivo));
  for (const c of after.compromisos) {
    const old = beforeByNumber.get(c.consecutivo);
    if (!old) {
      changes.push({ compromiso: c.consecutivo, accion: 'agregado', descripcion: c.descripcion });
      continue;
    }
    for (const campo of COMMITMENT_FIELDS) {
      if (old[campo] === c[campo]) continue;
      const named = campo === 'responsable_id';
      changes.push({
        compromiso: c.consecutivo,
        campo: named ? 'responsable' : campo,
        antes: named ? responsibleName(old, personName) : old[campo],
        despues: named ? responsibleName(c, personName) : c[campo],
      });
    }
  }
  for (const c of before.compromisos) {
    if (!afterNumbers.has(c.consecutivo)) {
      changes.push({ compromiso: c.consecutivo, accion: 'eliminado', descripcion: c.descripcion });
    }
  }
  return changes;
}

/** An edit that only changed commitment states is a state change, as the one-tap write records it. */
export function onlyStates(changes: HistoryChange[]): boolean {
  return changes.length > 0 && changes.every((c) => c.compromiso !== undefined && c.campo === 'estado');
}

/** An account's name, or the name (else the phone) of a person without an account, with "Sin cuenta". */
function responsibleName(
  c: {
    responsable_id: number | null;
    responsable_externo_phone?: string | null;
    responsable_externo_name?: string | null;
  },
  personName: (id: number) => string,
): string {
  if (c.responsable_id !== null) return personName(c.responsable_id);
  return `${c.responsable_externo_name || c.responsable_externo_phone || 'Persona'} (Sin cuenta)`;
}
