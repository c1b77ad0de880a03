/*
 * Tests the account closing form through its rendered DOM, with the real `AuthService` and auth
 * interceptor but a fake HTTP backend, storage and feedback. `setup` signs a user in, renders the
 * component and returns helpers: `press` submits the form and `finish` answers the request it left
 * open. The role passed to `setup` decides how the confirmation alert is dismissed. The cases
 * follow the flow from a blocked submission to a completed deletion and a refused one.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeStorage } from '../../../testing/fake-storage';
import { microtasks, typeInto } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { authInterceptor } from '../../core/auth.interceptor';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService } from '../../core/storage.service';
import { AccountClosingComponent } from './account-closing';

/**
 * Built on the test API base, so it matches only if the service adds the same path to the
 * configured address.
 */
const DELETE_URL = `${TEST_API}/auth/cuenta/eliminar`;

/**
 * `confirmRole` is the role the alert reports on dismissal: "destructive" confirms, "cancel" backs
 * out.
 */
async function setup(confirmRole: string) {
  // The fake alert offers just `onDidDismiss`, already resolved, so the confirmation needs no
  // click and no overlay is drawn.
  const feedback = {
    toast: vi.fn(async (..._args: unknown[]) => undefined),
    alert: vi.fn(async (..._args: unknown[]) => ({ onDidDismiss: async () => ({ role: confirmRole }) })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  const auth = TestBed.inject(AuthService);
  // The session is saved before the component exists, so the interceptor has the token "t1" to put
  // on the delete request.
  await auth.saveSession('t1', { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' });
  // Replaced by a stub: the tests check whether and how sign-out is asked for, without it sending
  // requests or navigating.
  const logout = vi.spyOn(auth, 'logout').mockResolvedValue();
  const fixture = TestBed.createComponent(AccountClosingComponent);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const backend = TestBed.inject(HttpTestingController);
  // Submits and lets pending promise steps run, enough to get past the awaited alert. It returns
  // with the request still unanswered, so a test can inspect it first.
  const press = async () => {
    root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await microtasks(20);
  };
  // Answers the request, waits for the sign-out or failure handling to settle, then renders so the
  // DOM can be read.
  const finish = async (req: TestRequest, answer: (req: TestRequest) => void) => {
    answer(req);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, root, backend, feedback, logout, press, finish };
}

describe('AccountClosingComponent', () => {
  // Fails a test that leaves a request nobody expected, which also covers the cases where nothing
  // should be sent.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('says what goes and what stays', async () => {
    const t = await setup('destructive');
    const text = t.root.textContent!;
    for (const part of ['tus sesiones', 'tus notificaciones y recordatorios', 'este dispositivo', '«Cuenta eliminada»'])
      expect(text).toContain(part);
  });

  it('sends nothing without a password, or when the confirmation is cancelled', async () => {
    const t = await setup('cancel');
    // The password is still empty, so the required validator stops the flow before the alert.
    await t.press();
    expect(t.feedback.alert).not.toHaveBeenCalled();
    typeInto(t.fixture, 'password', 'Clave1234');
    await t.press();
    expect(t.feedback.alert).toHaveBeenCalledTimes(1);
    // The form was valid this time and the alert did open; its "cancel" role is what kept the
    // request from going out.
    t.backend.expectNone(DELETE_URL);
    expect(t.logout).not.toHaveBeenCalled();
  });

  it('deletes with the password, then signs out clearing the device, without a revocation', async () => {
    const t = await setup('destructive');
    // The surrounding spaces are deliberate: a password must be sent exactly as typed, and
    // trimming it would change it.
    typeInto(t.fixture, 'password', ' Clave1234 ');
    await t.press();
    const req = t.backend.expectOne(DELETE_URL);
    expect(req.request.body).toEqual({ password: ' Clave1234 ' });
    expect(req.request.headers.get('Authorization')).toBe('Bearer t1');
    await t.finish(req, (r) => r.flush({ success: true, message: 'Tu cuenta fue eliminada' }));
    // `revoke: false` matters because the deletion has already ended the account's tokens.
    expect(t.logout).toHaveBeenCalledExactlyOnceWith({ revoke: false });
    expect(t.feedback.toast).toHaveBeenCalledWith('Tu cuenta fue eliminada', 'success', { duration: 4000 });
  });

  // Each row gives a name, the backend's answer, the banner text and the text under the field, or
  // null when no field message should appear.
  it.each<[string, (r: TestRequest) => void, string, string | null]>([
    [
      'a wrong password',
      (r) =>
        r.flush(
          { success: false, message: 'Datos inválidos', errors: { password: 'La contraseña no es correcta' } },
          { status: 422, statusText: 'x' },
        ),
      'Datos inválidos',
      'La contraseña no es correcta',
    ],
    [
      'no connection',
      (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }),
      'Sin conexión. Revisa tu internet e intenta de nuevo.',
      null,
    ],
  ])('keeps the account and the session on %s', async (_case, answer, banner, field) => {
    const t = await setup('destructive');
    typeInto(t.fixture, 'password', 'NoEsLaClave1');
    await t.press();
    await t.finish(t.backend.expectOne(DELETE_URL), answer);
    expect(t.root.querySelector('.error-banner')?.textContent?.trim()).toBe(banner);
    // A missing element becomes null, so the connection case checks that the field shows no error
    // at all.
    expect(t.root.querySelector('#closing-password-error')?.textContent?.trim() ?? null).toBe(field);
    expect(t.logout).not.toHaveBeenCalled();
  });
});
