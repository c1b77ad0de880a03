/*
 * Follows one minute, with one commitment owned by an account and one by a person invited by
 * phone, from its saved form through the editor's fields to the save body, and then to the view
 * the screens read. Inside the form the invitee is a `tel:` choice, which turns back into a phone
 * and a name when the body is built.
 */
import type { Minute } from '../../models/minute';
import { buildMinuteForm, buildCommitmentGroup } from './minute-form';
import { buildSavePayload, loadedFields } from './minute-payload';
import { commitmentView } from './minute-texts';
import { sideOfMinute } from './minute-sides';

const LUPE = { phone: '+525533221100', name: 'Lupe Proveedora' };

const minute: Minute = {
  id: 5,
  nombre: 'Junta',
  fecha: '2025-06-05 09:05:00',
  participantes: [{ user_id: 3, email: 'ana@tavrelo.mx' }],
  participantes_externos: [{ phone: LUPE.phone, display_name: LUPE.name }],
  compromisos: [
    { consecutivo: 1, descripcion: 'Enviar', responsable_id: 3, fecha_cumplimiento: '2025-06-30', estado: 'PENDIENTE' },
    {
      consecutivo: 2,
      descripcion: 'Entregar el acero',
      responsable_id: null,
      responsable_email: null,
      responsable_externo: LUPE,
      fecha_cumplimiento: '2025-06-30',
      estado: 'PENDIENTE',
    },
  ],
};

describe('a responsible without an account', () => {
  it('loads into the editor as the invitee choice and is sent back as responsable_externo beside a null id', () => {
    const fields = loadedFields(minute);
    expect(fields.commitments.map((c) => c.responsable_id)).toEqual([3, `tel:${LUPE.phone}`]);
    expect(sideOfMinute(minute).value.compromisos.map((c) => c.responsable_id)).toEqual([3, `tel:${LUPE.phone}`]);

    const form = buildMinuteForm(new Date(2025, 5, 1));
    form.patchValue({ project_id: 1, nombre: 'Junta', participantes: [3] });
    fields.commitments.forEach((c) => form.controls.compromisos.push(buildCommitmentGroup(c)));
    // The form holds just the invitee's phone, so the externals go in beside it: the name is
    // looked up there by phone and would be null without a match.
    const body = buildSavePayload(form.getRawValue(), fields.externals, true);
    expect(body.compromisos.map((c) => [c.responsable_id, c.responsable_externo])).toEqual([
      [3, undefined],
      [null, LUPE],
    ]);
    // A body for an account only keeps its plain-contract shape.
    expect(Object.keys(body.compromisos[0]!)).not.toContain('responsable_externo');
  });

  it('reads with their name and "Sin cuenta" on the minute screens', () => {
    expect(commitmentView(minute.compromisos![1]!)).toMatchObject({ responsable: LUPE.name, noAccount: true });
    // Without a name the phone is shown in its place, so the row still says who is responsible.
    expect(
      commitmentView({ ...minute.compromisos![1]!, responsable_externo: { phone: LUPE.phone, name: null } }),
    ).toMatchObject({
      responsable: LUPE.phone,
      noAccount: true,
    });
    // The account-owned commitment must not carry the mark.
    expect(commitmentView(minute.compromisos![0]!).noAccount).toBe(false);
  });
});
