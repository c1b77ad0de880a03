/*
 * Drives the password recovery page through its rendered form and checks the request it sends and
 * the banner it shows. The shared helper renders the page, submits the form and plays one scripted
 * answer per table row; a second test checks that an empty form sends nothing. After each test the
 * HTTP backend must have no request left open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  NO_CONNECTION,
  type Answer,
  offline,
  ok,
  refused,
  renderCareScreen as render,
} from '../../../testing/care-screen';
import { microtasks } from '../../../testing/fields';
import { TEST_API } from '../../../testing/test-config';
import { WITHOUT_SESSION } from '../../core/request-context';
import { PasswordForgotPage, RECOVERY_SENT } from './password-forgot.page';

describe('PasswordForgotPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Columns: case name, scripted answer, expected done banner, expected error banner. A null means
  // that the banner must be absent, so each row also proves that success and failure do not show
  // together.
  it.each<[string, Answer, string | null, string | null]>([
    ['the server’s answer', ok('Si la cuenta existe, te enviamos un correo con instrucciones.'), RECOVERY_SENT, null],
    ['an answer without text', ok(), RECOVERY_SENT, null],
    ['no connection', offline, null, NO_CONNECTION],
    [
      'too many requests',
      refused(429, { message: 'Demasiadas solicitudes de recuperación. Intente de nuevo más tarde.' }),
      null,
      'Demasiadas solicitudes de recuperación. Intente de nuevo más tarde.',
    ],
  ])('a request for the mail, answered with %s', async (_case, answer, sent, failure) => {
    const t = await render(PasswordForgotPage);
    // The spaces around the address are deliberate: the body checked below must carry it trimmed.
    t.type('identifier', '  ana@tavrelo.mx ');
    const req = await t.send(`${TEST_API}/auth/olvide`, answer);
    expect(req.request.body).toEqual({ identifier: 'ana@tavrelo.mx' });
    // Open to anyone: no session token travels, and a 401 would end none.
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);
    expect(t.text('.done-banner')).toBe(sent);
    expect(t.text('.error-banner')).toBe(failure);
  });

  it('asks for nothing while the identifier is empty', async () => {
    const t = await render(PasswordForgotPage);
    // Dispatches the submit event directly, so the page's own guard is tested whatever state the
    // button is in.
    t.root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await microtasks();
    t.fixture.detectChanges();
    t.backend.expectNone(`${TEST_API}/auth/olvide`);
    expect(t.root.textContent).toContain('Ingrese su correo electrónico o teléfono.');
  });
});
