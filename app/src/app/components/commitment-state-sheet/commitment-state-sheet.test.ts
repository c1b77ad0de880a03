/*
 * Runs the commitment state sheet against a stubbed feedback service, so no real action sheet
 * opens. Each case fixes in advance how the sheet will be dismissed, calls `choose`, and checks
 * its answer; the first two also check the options the sheet was opened with.
 */
import { TestBed } from '@angular/core/testing';
import type { ActionSheetOptions } from '@ionic/angular';
import { FeedbackService } from '../../core/feedback.service';
import { CommitmentStateSheet, WITH_NOTE } from './commitment-state-sheet';

/**
 * `dismissal` is what the opened sheet reports when it closes; null stands for a sheet that could
 * not be opened, so the stub then resolves to null instead of an overlay.
 */
function setup(dismissal: { role?: string; data?: unknown } | null) {
  const shown: ActionSheetOptions[] = [];
  const actionSheet = vi.fn(async (options: ActionSheetOptions) => {
    shown.push(options);
    return dismissal ? { onDidDismiss: async () => dismissal } : null;
  });
  TestBed.configureTestingModule({ providers: [{ provide: FeedbackService, useValue: { actionSheet } }] });
  return { shown, sheet: TestBed.inject(CommitmentStateSheet) };
}

describe('CommitmentStateSheet', () => {
  it('offers the four states with the current one marked, then Cancelar', async () => {
    const { shown, sheet } = setup({ role: undefined, data: 'CUMPLIDO' });
    // The current state is passed in lower case on purpose: it must still match the `EN_PROGRESO`
    // choice for the "(actual)" mark to appear below.
    await expect(sheet.choose('en_progreso', 'Enviar acta')).resolves.toBe('CUMPLIDO');
    expect(shown[0]).toMatchObject({ header: 'Cambiar estado', subHeader: 'Enviar acta' });
    // A missing role is turned into null so that `toEqual` can compare plain pairs.
    expect(shown[0]!.buttons.map((b) => (typeof b === 'string' ? b : [b.text, b.role ?? null]))).toEqual([
      ['Pendiente', null],
      ['En progreso (actual)', 'selected'],
      ['Cumplido', null],
      ['Cancelado', null],
      ['Cancelar', 'cancel'],
    ]);
  });

  it('offers a note after the states where notes are kept, and answers it apart from any state', async () => {
    const { shown, sheet } = setup({ role: undefined, data: WITH_NOTE });
    await expect(sheet.choose('PENDIENTE', 'Enviar acta', true)).resolves.toBe(WITH_NOTE);
    expect(shown[0]!.buttons.map((b) => (typeof b === 'string' ? b : b.text)).slice(-2)).toEqual([
      'Con una nota de avance…',
      'Cancelar',
    ]);
    // Without the offer the same answer is no choice, and the sheet has no such button.
    await expect(sheet.choose('PENDIENTE', 'Enviar acta')).resolves.toBeNull();
    // Index 1 is the second sheet, opened by the call without the offer.
    expect(shown[1]!.buttons.map((b) => (typeof b === 'string' ? b : b.text))).not.toContain('Con una nota de avance…');
  });

  // The current state passed is null, which counts as pending; that is why an answer of
  // `PENDIENTE` is no change and gives null.
  it.each<[string, { role?: string; data?: unknown } | null]>([
    ['cancelled', { role: 'cancel' }],
    ['dismissed by the backdrop', { role: 'backdrop' }],
    ['answered with the current state', { role: 'selected', data: 'PENDIENTE' }],
    ['not shown', null],
  ])('chooses nothing when %s', async (_case, dismissal) => {
    const { sheet } = setup(dismissal);
    await expect(sheet.choose(null, 'Enviar acta')).resolves.toBeNull();
  });
});
