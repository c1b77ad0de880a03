/*
 * Drives the dialog that adds a participant by phone through a fake alert, pressing its buttons by
 * their text and reading back the fields it shows. The contacts service is the real one with only
 * its picker replaced, so number checks run the app's own normalisation. Picks settle when a test
 * says so, which lets the tests cover a pick that hangs, is overtaken by a later one, or ends
 * after the dialog has closed.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';
import { provideTestConfig } from '../../../testing/test-config';
import { FeedbackService } from '../../core/feedback.service';
import { ContactPickResult, ContactsService } from '../../services/device/contacts.service';
import { DEVICE_BRIDGE } from '../../services/device/device-bridge';
import { PhoneParticipantDialog } from './phone-participant-dialog';

/** The dialog as it was asked for; `inputs` is what it shows now, `dismiss` closes it. */
interface FakeAlert {
  /**
   * What the dialog was opened with stays here, handlers included, while a contact pick replaces
   * the list in `inputs`.
   */
  options: AlertOptions;
  inputs: AlertInput[];
  dismiss: () => void;
  onDidDismiss(): Promise<unknown>;
}

function setup() {
  const toast = vi.fn(async (_message: string, _tone?: string) => undefined);
  let shown: FakeAlert | null = null;
  const alert = vi.fn(async (options: AlertOptions, _warning?: string) => {
    let dismiss!: () => void;
    const done = new Promise<void>((resolve) => (dismiss = resolve));
    // A plain object and not an HTMLElement, so the dialog skips its keyboard wiring. Each call to
    // onDidDismiss hands out the same promise, so the dialog and a test see one dismissal.
    shown = { options, inputs: options.inputs ?? [], dismiss, onDidDismiss: () => done };
    return shown;
  });
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      { provide: FeedbackService, useValue: { toast, alert } },
      {
        provide: DEVICE_BRIDGE,
        useValue: { isNative: () => false, openWindow: vi.fn(), launchUrl: vi.fn(), browserContactPicker: () => null },
      },
    ],
  });
  const pick = vi.spyOn(TestBed.inject(ContactsService), 'pickContact');
  const added: [string, string | null][] = [];
  const dialog = TestBed.inject(PhoneParticipantDialog);
  const open = async () => {
    // Collects what "Agregar" hands over, so an empty list means that no number was accepted.
    await dialog.open((phone, name) => added.push([phone, name]));
    return shown!;
  };
  return { dialog, toast, alert, pick, added, open };
}

/**
 * Gives back the handler's answer: false keeps the dialog open, true lets it close.
 */
const press = (alert: FakeAlert, text: string, values?: unknown) =>
  (alert.options.buttons as AlertButton[]).find((b) => b.text === text)!.handler?.(values as never);

describe('PhoneParticipantDialog', () => {
  it('opens with its texts, warning with its own text when it cannot', async () => {
    const { open, alert } = setup();
    const shown = await open();
    expect(shown.options.subHeader).toBe('Se enviará invitación por WhatsApp si aún no tiene cuenta');
    expect(shown.inputs.map((i) => [i.name, i.type, i.placeholder])).toEqual([
      ['name', 'text', 'Nombre del participante (opcional)'],
      ['phone', 'tel', 'Teléfono (ej. +525512345678 o 10 dígitos)'],
    ]);
    expect(alert.mock.calls[0][1]).toBe('Error al abrir el diálogo de teléfono:');
  });

  // An empty text, too few digits and letters all fail normalisation, so the name typed beside
  // them is not handed over either.
  it.each(['', '12345', 'abc'])('refuses the number %j and keeps the dialog open', async (phone) => {
    const { open, toast, added } = setup();
    expect(press(await open(), 'Agregar', { name: 'X', phone })).toBe(false);
    expect(toast).toHaveBeenCalledWith('Ingrese un número telefónico válido (10 dígitos o formato +E.164).', 'warning');
    expect(added).toEqual([]);
  });

  it.each<[string, ContactPickResult | Error, string | null]>([
    ['failure', new Error('plugin'), 'No se pudo acceder a los contactos. Ingrese el número manualmente.'],
    [
      'refused',
      { granted: false, contact: null },
      'No se otorgó permiso para acceder a tus contactos. Ingrese el número manualmente.',
    ],
    [
      'no picker',
      { granted: true, contact: null, unsupportedWeb: true },
      'Tu dispositivo no permite abrir la lista de contactos. Ingrese el número manualmente.',
    ],
    [
      'no number',
      { granted: true, contact: null, noPhone: true },
      'El contacto seleccionado no tiene un número telefónico válido.',
    ],
    ['cancelled', { granted: true, contact: null }, null],
  ])('a pick that ends in %s', async (_label, outcome, message) => {
    const { dialog, pick, toast } = setup();
    // The rejected promise is made only when the picker is called, so it has a handler at once and
    // is not reported as an unhandled rejection.
    pick.mockImplementation(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    expect(await dialog.pickContactForPrefill()).toBeNull();
    // A cancelled pick is the user's own choice and gets no toast; the other outcomes get exactly
    // one warning each.
    expect(toast.mock.calls).toEqual(message ? [[message, 'warning']] : []);
  });

  it('"Desde contactos" fills the dialog without waiting; a later cancelled pick keeps the values', async () => {
    const { open, pick, added } = setup();
    pick.mockResolvedValueOnce({ granted: true, contact: { name: 'Ana', phone: '+525512345678' } });
    const shown = await open();
    // The handler answers false at once, before the pick has settled, so the dialog stays open and
    // the contact is filled in later.
    expect(press(shown, 'Desde contactos')).toBe(false);
    await vi.waitFor(() => expect(shown.inputs.map((i) => i.value)).toEqual(['Ana', '+525512345678']));
    // A phone picker that never settles leaves the dialog as it is and usable.
    pick.mockReturnValueOnce(new Promise(() => undefined));
    expect(press(shown, 'Desde contactos')).toBe(false);
    pick.mockResolvedValueOnce({ granted: true, contact: null });
    // This is the third pick, so the hanging second one no longer counts. Its null contact leaves
    // the fields alone instead of clearing them.
    expect(press(shown, 'Desde contactos')).toBe(false);
    await Promise.resolve();
    expect(shown.inputs.map((i) => i.value)).toEqual(['Ana', '+525512345678']);
    // The values come from the press, as Ionic passes them to a handler, and the blanks around the
    // name are trimmed before it is handed over.
    expect(press(shown, 'Agregar', { name: ' Ana ', phone: '+525512345678' })).toBe(true);
    expect(added).toEqual([['+525512345678', 'Ana']]);
  });

  it('a pick that settles after the dialog closed changes nothing', async () => {
    const { open, pick } = setup();
    let settle!: (r: ContactPickResult) => void;
    pick.mockReturnValue(new Promise((r) => (settle = r)));
    const shown = await open();
    press(shown, 'Desde contactos');
    shown.dismiss();
    // The dialog registered its own callback on this promise first, so by the time the wait ends
    // it already counts itself as closed.
    await shown.onDidDismiss();
    settle({ granted: true, contact: { name: 'Tarde', phone: '+525512345678' } });
    // Gives the settled pick's callbacks a turn; checking at once would pass even if they still
    // filled the fields.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(shown.inputs.map((i) => i.value)).toEqual([undefined, undefined]);
  });
});
