import type { ResponsibleChoice } from './responsible-choice';
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import type { CommitmentState, MinuteSavePayload } from '../../models/minute';
import type { User } from '../../models/user';
import { minChars, notBlank } from '../../validators/text-length';
import { localDayText, wireDateTime } from '../../models/dates';
import type { CommitmentStart, ExternalEntry } from './minute-editor-entries';

export type CommitmentGroup = FormGroup<{
  ref: FormControl<string | null>;
  consecutivo: FormControl<number | null>;
  descripcion: FormControl<string>;
  responsable_id: FormControl<ResponsibleChoice | null>;
  fecha_cumplimiento: FormControl<string | null>;
  objetivo: FormControl<string>;
  estado: FormControl<string>;
}>;

/** A project chosen in the editor: its id, or `new:<key>` for one whose creation still waits in the outbox. */
export type ProjectChoice = number | `new:${string}`;

/** The creation key of a queued project chosen, or null for a project that exists. */
export function queuedProjectKey(choice: ProjectChoice | null | undefined): string | null {
  return typeof choice === 'string' && choice.startsWith('new:') ? choice.slice(4) : null;
}
export type TopicGroup = FormGroup<{
  titulo: FormControl<string>;
  notas: FormControl<string>;
  acuerdo: FormControl<string>;
}>;

export type MinuteForm = FormGroup<{
  project_id: FormControl<ProjectChoice | null>;
  nombre: FormControl<string>;
  fecha: FormControl<string | null>;
  lugar: FormControl<string>;
  objetivo: FormControl<string>;
  participantes: FormControl<number[]>;
  compromisos: FormArray<CommitmentGroup>;
  temas: FormArray<TopicGroup>;
}>;

export type MinuteFormValue = ReturnType<MinuteForm['getRawValue']>;

export const STATE_OPTIONS: readonly { value: CommitmentState; label: string }[] = [
  { value: 'PENDIENTE', label: 'PENDIENTE' },
  { value: 'EN_PROCESO', label: 'EN PROCESO' },
  { value: 'CUMPLIDO', label: 'CUMPLIDO' },
  { value: 'CANCELADO', label: 'CANCELADO' },
];

export function buildMinuteForm(now = new Date()): MinuteForm {
  return new FormGroup({
    project_id: new FormControl<ProjectChoice | null>(null, Validators.required),
    nombre: new FormControl('', { nonNullable: true, validators: [Validators.required, minChars(3)] }),
    fecha: new FormControl<string | null>(wireDateTime(now), Validators.required),
    lugar: new FormControl('', { nonNullable: true }),
    objetivo: new FormControl('', { nonNullable: true }),
    participantes: new FormControl<number[]>([], { nonNullable: true }),
    compromisos: new FormArray<CommitmentGroup>([]),
    temas: new FormArray<TopicGroup>([]),
  });
}

/** A topic of the agenda: its title is required, its notes and decision are not. */
export function buildTopicGroup(
  start: { titulo?: string; notas?: string | null; acuerdo?: string | null } = {},
): TopicGroup {
  return new FormGroup({
    titulo: new FormControl(start.titulo ?? '', { nonNullable: true, validators: [Validators.required, notBlank] }),
    notas: new FormControl(start.notas ?? '', { nonNullable: true }),
    acuerdo: new FormControl(start.acuerdo ?? '', { nonNullable: true }),
  });
}

/** Puts an agenda into the form, replacing what it held. */
export function setTopics(
  form: MinuteForm,
  topics: readonly { titulo?: string; notas?: string | null; acuerdo?: string | null }[],
): void {
  form.controls.temas.clear();
  topics.forEach((t) => form.controls.temas.push(buildTopicGroup(t)));
}

/** The local calendar day a week after `today`. */
export function weekAfter(today = new Date()): string {
  return localDayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7));
}

export function buildCommitmentGroup(start: CommitmentStart, today = new Date()): CommitmentGroup {
  return new FormGroup({
    ref: new FormControl<string | null>(start.ref ?? null),
    consecutivo: new FormControl<number | null>(start.consecutivo, [Validators.required, Validators.min(1)]),
    descripcion: new FormControl(start.descripcion ?? '', {
      nonNullable: true,
      validators: [Validators.required, minChars(3)],
    }),
    responsable_id: new FormControl<ResponsibleChoice | null>(start.responsable_id ?? null, Validators.required),
    fecha_cumplimiento: new FormControl<string | null>(
      start.fecha_cumplimiento === undefined ? weekAfter(today) : start.fecha_cumplimiento,
      Validators.required,
    ),
    objetivo: new FormControl(start.objetivo ?? '', { nonNullable: true }),
    estado: new FormControl(start.estado || 'PENDIENTE', { nonNullable: true }),
  });
}

/** Everything the editor holds that a save would send, as a draft keeps it. */
export interface EditorDraft {
  value: MinuteFormValue;
  externals: ExternalEntry[];
  /** An edit's draft: the minute as the editor loaded it, and its version, so that a later save can merge. */
  base?: EditorDraft;
  version?: number | null;
  /** Accounts found by e-mail or phone, which the directory may not list yet (absent in older drafts). */
  found?: User[];
}

/** The accounts of a stored draft that still read as accounts. */
export function draftUsers(draft: EditorDraft): User[] {
  const found: unknown = draft.found;
  if (!Array.isArray(found)) return [];
  return found.filter(
    (u): u is User =>
      typeof u === 'object' &&
      u !== null &&
      Number.isInteger((u as User).id) &&
      typeof (u as User).email === 'string' &&
      typeof (u as User).phone === 'string',
  );
}

export function isEditorDraft(draft: unknown): boolean {
  const candidate = draft as Partial<EditorDraft> | null;
  const value = candidate?.value as Partial<MinuteFormValue> | undefined;
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray(value.participantes) &&
    Array.isArray(value.compromisos) &&
    Array.isArray(candidate?.externals)
  );
}

/** A save body as the editor's draft, to be put back into the form (a queued new minute opened again). */
export function draftOfPayload(body: MinuteSavePayload, project: ProjectChoice | null): EditorDraft {
  return {
    value: {
      project_id: project,
      nombre: body.nombre,
      fecha: body.fecha || null,
      lugar: body.lugar ?? '',
      objetivo: body.objetivo ?? '',
      participantes: [...body.participantes],
      compromisos: body.compromisos.map((c) => ({
        ref: null,
        consecutivo: c.consecutivo,
        descripcion: c.descripcion,
        responsable_id: c.responsable_id,
        fecha_cumplimiento: c.fecha_cumplimiento || null,
        objetivo: c.objetivo ?? '',
        estado: c.estado || 'PENDIENTE',
      })),
      temas: (body.temas ?? []).map((t) => ({ titulo: t.titulo, notas: t.notas ?? '', acuerdo: t.acuerdo ?? '' })),
    },
    externals: body.participantes_externos.map((p) => ({ phone: p.phone, name: p.name })),
  };
}

/** Puts a draft back into the form: fields, both participant lists' registered half and the commitments. */
export function restoreDraft(form: MinuteForm, draft: EditorDraft): void {
  const { compromisos, temas, ...fields } = draft.value;
  form.patchValue(fields);
  // Drafts kept before agendas existed hold none.
  setTopics(form, Array.isArray(temas) ? temas : []);
  form.controls.compromisos.clear();
  compromisos.forEach((c, index) =>
    form.controls.compromisos.push(
      buildCommitmentGroup({
        ref: c.ref ?? null,
        consecutivo: c.consecutivo ?? index + 1,
        descripcion: c.descripcion ?? '',
        responsable_id: c.responsable_id ?? null,
        fecha_cumplimiento: c.fecha_cumplimiento ?? null,
        objetivo: c.objetivo ?? '',
        estado: c.estado || 'PENDIENTE',
      }),
    ),
  );
  form.markAsDirty();
}
