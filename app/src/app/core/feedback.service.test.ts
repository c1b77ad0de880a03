/*
 * Checks FeedbackService without opening real Ionic overlays. Each test calls setup(), which
 * registers four fake controllers under the Ionic controller classes, so the service's lazy
 * imports still run but its injector hands back the fakes. The test then decides what `create`
 * yields, an overlay or a rejection, and reads the outcome from the arguments given to `create`,
 * the calls on the overlay and the silenced `console.warn`. Apart from `createToast`, the tested
 * methods must turn a failure into a warning instead of throwing.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FeedbackService } from './feedback.service';

function overlay() {
  return { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
}

function setup() {
  // By default `getTop` gives undefined, as if no overlay were open; the cast to unknown widens
  // its type so that a test can make it resolve to an overlay instead.
  const loadings = { create: vi.fn(), getTop: vi.fn(async () => undefined as unknown) };
  const alerts = { create: vi.fn() };
  const toasts = { create: vi.fn() };
  const sheets = { create: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActionSheetController, useValue: sheets },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The service is injected only after the providers are configured, since TestBed refuses changes
  // to them once its injector exists.
  return { alerts, loadings, toasts, sheets, warn, feedback: TestBed.inject(FeedbackService) };
}

/**
 * The const assertion keeps 'circles' a literal type, which the spinner option demands. All three
 * values differ from the service's defaults, so a match proves that the option was used.
 */
const OPTIONS = { spinner: 'circles', openWarning: 'No abre:', closeWarning: 'No cierra:' } as const;

describe('FeedbackService loading overlay', () => {
  it('opens with the given spinner and closes its own overlay once', async () => {
    const { loadings, feedback } = setup();
    const own = overlay();
    loadings.create.mockResolvedValue(own);
    const handle = await feedback.loading('Creando cuenta...', OPTIONS);
    expect(loadings.create).toHaveBeenCalledWith({ message: 'Creando cuenta...', spinner: 'circles' });
    await handle.close();
    await handle.close();
    // The first close sets the handle's overlay to null before dismissing it, so the second finds
    // no target.
    expect(own.dismiss).toHaveBeenCalledTimes(1);
    expect(loadings.getTop).not.toHaveBeenCalled();
  });

  it('keeps the crescent spinner and its own texts by default', async () => {
    const { loadings, warn, feedback } = setup();
    // Opening fails on purpose, since the default warning text shows only then; loading() still
    // resolves to a handle.
    loadings.create.mockRejectedValue(new Error('sin DOM'));
    await feedback.loading('Guardando...');
    expect(loadings.create).toHaveBeenCalledWith({ message: 'Guardando...', spinner: 'crescent' });
    expect(warn).toHaveBeenCalledWith('Error al mostrar la carga:', expect.any(Error));
  });

  it('warns with the given text and, having no overlay, closes the top-most one once', async () => {
    const { loadings, warn, feedback } = setup();
    const top = overlay();
    loadings.create.mockRejectedValue(new Error('sin DOM'));
    loadings.getTop.mockResolvedValue(top);
    const handle = await feedback.loading('Iniciando sesión...', OPTIONS);
    expect(warn).toHaveBeenCalledWith('No abre:', expect.any(Error));
    await handle.close();
    await handle.close();
    // The first close also clears the fallback flag. If it stayed set, the second close would ask
    // for the top-most overlay again and could dismiss one that belongs to another flow.
    expect(top.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes the overlay it created even when presenting it failed', async () => {
    const { loadings, feedback } = setup();
    const own = overlay();
    // The overlay is already stored when `present` rejects, so the failure does not switch on the
    // top-most fallback and close() still dismisses this one.
    own.present.mockRejectedValue(new Error('animación'));
    loadings.create.mockResolvedValue(own);
    const handle = await feedback.loading('Iniciando sesión...', OPTIONS);
    await handle.close();
    expect(own.dismiss).toHaveBeenCalledTimes(1);
    expect(loadings.getTop).not.toHaveBeenCalled();
  });

  it('turns a failure to close into the given warning', async () => {
    const { loadings, warn, feedback } = setup();
    const own = overlay();
    own.dismiss.mockRejectedValue(new Error('ya no está'));
    loadings.create.mockResolvedValue(own);
    const handle = await feedback.loading('Iniciando sesión...', OPTIONS);
    // close() catches the rejected dismiss itself, so a caller can await it in a finally block
    // without hiding an earlier error.
    await expect(handle.close()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('No cierra:', expect.any(Error));
  });
});

describe('FeedbackService alert', () => {
  it('presents the alert it was given and hands it back', async () => {
    const { alerts, feedback } = setup();
    const own = overlay();
    alerts.create.mockResolvedValue(own);
    const shown = await feedback.alert({ header: 'Minuta guardada', buttons: ['Aceptar'] });
    expect(alerts.create).toHaveBeenCalledWith({ header: 'Minuta guardada', buttons: ['Aceptar'] });
    expect(own.present).toHaveBeenCalledTimes(1);
    expect(shown).toBe(own);
  });

  // Each row pairs the words for the test title with a function that makes one step fail. Creating
  // and presenting share one try block in the service, so both must end the same way.
  it.each([
    ['creating it', (alerts: { create: ReturnType<typeof vi.fn> }) => alerts.create.mockRejectedValue(new Error('x'))],
    [
      'presenting it',
      (alerts: { create: ReturnType<typeof vi.fn> }) =>
        alerts.create.mockResolvedValue({ present: vi.fn(async () => Promise.reject(new Error('x'))) }),
    ],
  ])('turns a failure while %s into the given warning and null', async (_case, arrange) => {
    const { alerts, warn, feedback } = setup();
    arrange(alerts);
    await expect(feedback.alert({ header: 'x' }, 'No abre el diálogo:')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('No abre el diálogo:', expect.any(Error));
  });
});

describe('FeedbackService action sheet', () => {
  it('loads its controller at the first use, presents the sheet and hands it back', async () => {
    const { sheets, feedback } = setup();
    const own = overlay();
    sheets.create.mockResolvedValue(own);
    const options = { header: 'Compartir minuta', buttons: [{ text: 'Copiar resumen' }] };
    await expect(feedback.actionSheet(options)).resolves.toBe(own);
    expect(sheets.create).toHaveBeenCalledWith(options);
    expect(own.present).toHaveBeenCalledTimes(1);
  });

  it('turns a failure into the given warning and null', async () => {
    const { sheets, warn, feedback } = setup();
    sheets.create.mockRejectedValue(new Error('sin DOM'));
    await expect(feedback.actionSheet({ header: 'x', buttons: [] }, 'No abren las opciones:')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('No abren las opciones:', expect.any(Error));
  });
});

describe('FeedbackService toasts', () => {
  it('shows a dark toast at the bottom for 3000 ms unless told otherwise, and hands it back once shown', async () => {
    const { toasts, feedback } = setup();
    const own = overlay();
    toasts.create.mockResolvedValue(own);
    // The caller's options are spread after the defaults: here they only add buttons, while the
    // second call below replaces 3000 with 1800 and 'bottom' with 'top'.
    await expect(feedback.presentToast('Notificación eliminada', 'dark', { buttons: ['Deshacer'] })).resolves.toBe(own);
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Notificación eliminada',
      color: 'dark',
      duration: 3000,
      position: 'bottom',
      buttons: ['Deshacer'],
    });
    expect(own.present).toHaveBeenCalledTimes(1);
    await feedback.toast('Guardado', 'success', { duration: 1800, position: 'top' });
    expect(toasts.create).toHaveBeenLastCalledWith({
      message: 'Guardado',
      color: 'success',
      duration: 1800,
      position: 'top',
    });
  });

  it('turns a toast that cannot be shown into a warning and null', async () => {
    const { toasts, warn, feedback } = setup();
    toasts.create.mockRejectedValue(new Error('x'));
    await expect(feedback.presentToast('Hola')).resolves.toBeNull();
    // toast() goes through presentToast() but drops its result, hence undefined rather than null.
    await expect(feedback.toast('Hola')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Error al mostrar el aviso:', expect.any(Error));
  });

  it('creates a toast with exactly the given options and leaves showing it, and failing, to the caller', async () => {
    const { toasts, warn, feedback } = setup();
    const own = overlay();
    // Outcomes are used up in order: the first createToast() call gets the overlay, the second the
    // rejection.
    toasts.create.mockResolvedValueOnce(own).mockRejectedValueOnce(new Error('x'));
    await expect(feedback.createToast({ header: 'Aviso', duration: 7000 })).resolves.toBe(own);
    expect(toasts.create).toHaveBeenCalledWith({ header: 'Aviso', duration: 7000 });
    expect(own.present).not.toHaveBeenCalled();
    // createToast() has no catch, so the error reaches the caller and nothing is logged.
    await expect(feedback.createToast({ header: 'Otro' })).rejects.toThrow('x');
    expect(warn).not.toHaveBeenCalled();
  });
});
