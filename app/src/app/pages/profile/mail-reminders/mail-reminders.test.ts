/*
 * Drives MailRemindersComponent with the real AuthService and ServerFeatures over a fake HTTP
 * backend; only storage and feedback are replaced. The setup helper saves a session, answers the
 * server's API document with the given paths and only then creates the component, so the component
 * starts with the server's offer already known. The tests then answer the profile read and the
 * update by hand, letting promises and rendering finish before they look at the switch.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeStorage } from '../../../../testing/fake-storage';
import { microtasks } from '../../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../../testing/test-config';
import { AuthService } from '../../../core/auth.service';
import { FeedbackService } from '../../../core/feedback.service';
import { ServerFeatures } from '../../../core/server-features';
import { StorageService } from '../../../core/storage.service';
import { MailRemindersComponent } from './mail-reminders';

const ANA = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
const PROFILE_URL = `${TEST_API}/auth/profile`;

async function setup(paths: object) {
  const toast = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: FeedbackService, useValue: { toast } },
    ],
  });
  await TestBed.inject(AuthService).saveSession('t1', ANA);
  const http = TestBed.inject(HttpTestingController);
  // Fails the test if a request was left unexpected, which is what proves the "asks nothing" half
  // of the last case.
  onTestFinished(() => http.verify());
  // The read is started but not awaited yet: it can only finish once the next line has answered
  // its request, so awaiting it here would hang.
  const read = TestBed.inject(ServerFeatures).read();
  http.expectOne(`${TEST_API}/openapi.json`).flush({ openapi: '3.1.0', paths });
  await read;
  const fixture = TestBed.createComponent(MailRemindersComponent);
  await fixture.whenStable();
  return { http, toast, fixture, el: fixture.nativeElement as HTMLElement };
}

describe('MailRemindersComponent', () => {
  it('shows the switch as the server holds it and sends a change with the account’s e-mail and phone', async () => {
    const { http, fixture, el, toast } = await setup({ '/minutas_api/minutas/{id}/correo': { post: {} } });
    http.expectOne(PROFILE_URL).flush({ success: true, user: { ...ANA, recordatorios_correo: true } });
    await microtasks();
    await fixture.whenStable();
    const toggle = el.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
    expect(toggle.checked).toBe(true);
    expect(el.textContent).toContain('Recordatorios por correo');

    // The template reads only detail.checked, so a hand-made event is enough to act as a flip. The
    // handler runs without a pause up to its request, which can therefore be expected straight
    // away.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    const req = http.expectOne(`${PROFILE_URL}?_method=PUT`);
    expect(req.request.body).toEqual({ email: ANA.email, phone: ANA.phone, recordatorios_correo: false });
    req.flush({ success: true, token: 't2', user: { ...ANA, recordatorios_correo: false } });
    await microtasks();
    await fixture.whenStable();
    expect(toggle.checked).toBe(false);
    expect(toast).toHaveBeenCalledWith('Ya no recibirás recordatorios por correo', 'success');
  });

  it('puts the switch back when the change fails', async () => {
    const { http, fixture, el } = await setup({ '/minutas_api/minutas/{id}/correo': { post: {} } });
    http.expectOne(PROFILE_URL).flush({ success: true, user: { ...ANA, recordatorios_correo: false } });
    await microtasks();
    await fixture.whenStable();
    const toggle = el.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    http.expectOne(`${PROFILE_URL}?_method=PUT`).flush({ message: 'Falla' }, { status: 500, statusText: 'Error' });
    await microtasks();
    await fixture.whenStable();
    // The switch went to true while the request ran, so false here shows the rollback.
    expect(toggle.checked).toBe(false);
  });

  it('stays hidden and asks nothing on a server without the mail additions', async () => {
    // With no paths listed the effect returns early, the state stays null and the template draws
    // nothing.
    const { el } = await setup({});
    expect(el.querySelector('ion-toggle')).toBeNull();
  });
});
