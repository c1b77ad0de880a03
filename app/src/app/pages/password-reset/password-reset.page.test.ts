/*
 * Checks the page that sets a new password from a mailed link, using the shared care-screen helper
 * for rendering and scripted answers. One table covers the server's replies and what remains on
 * screen after them: a confirmation, a dead link, a field error or a general failure. Another
 * covers input that must be stopped before any request goes out.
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
import { PasswordResetPage } from './password-reset.page';

/**
 * Must reach the request body exactly as it was given to the page's token input.
 */
const TOKEN = 'a'.repeat(43);

describe('PasswordResetPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each<[string, Answer, { done?: string; dead?: string; banner?: string; field?: string }]>([
    [
      'done',
      ok('Tu contraseña se cambió y se cerraron todas tus sesiones. Inicia sesión con la nueva.'),
      { done: 'Tu contraseña se cambió y se cerraron todas tus sesiones. Inicia sesión con la nueva.' },
    ],
    [
      'a used or expired link',
      refused(422, { message: 'Datos inválidos', errors: { token: 'El enlace ya se usó o venció. Pide uno nuevo.' } }),
      { dead: 'El enlace ya se usó o venció. Pide uno nuevo.' },
    ],
    [
      'a password the server finds weak',
      refused(422, { message: 'Datos inválidos', errors: { password: 'La contraseña es muy débil' } }),
      { banner: 'Datos inválidos', field: 'La contraseña es muy débil' },
    ],
    ['no connection', offline, { banner: NO_CONNECTION }],
  ])('a new password, answered with %s', async (_case, answer, shown) => {
    const t = await render(PasswordResetPage, { token: TOKEN });
    t.type('password', 'NuevaClave1');
    t.type('confirmPassword', 'NuevaClave1');
    const req = await t.send(`${TEST_API}/auth/restablecer`, answer);
    // The confirmation is compared on the device and is not part of the body; toEqual would fail
    // if it were sent.
    expect(req.request.body).toEqual({ token: TOKEN, password: 'NuevaClave1' });
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);
    expect(t.text('.done-banner')).toBe(shown.done ?? null);
    expect(t.text('.error-banner')).toBe(shown.dead ?? shown.banner ?? null);
    // The weak password row expects two texts: the general message in the banner and the server's
    // specific one beside the field.
    if (shown.field) expect(t.text('#reset-password-error')).toContain(shown.field);
    // Only a dead link loses the form; it then offers a new one.
    expect(!!t.root.querySelector('form')).toBe(!shown.done && !shown.dead);
    // Compares booleans in both directions, so the link must also be missing in the rows without a
    // dead link.
    expect(!!t.root.querySelector('[routerlink="/recuperar"]')).toBe(!!shown.dead);
  });

  // The first pair matches but is too short at six characters; the second is strong on both sides
  // but differs in its last digit.
  it.each([
    ['corta1', 'corta1', 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
    ['NuevaClave1', 'NuevaClave2', 'Las contraseñas no coinciden.'],
  ])('keeps %j / %j on the device with its message', async (password, confirmation, message) => {
    const t = await render(PasswordResetPage, { token: TOKEN });
    t.type('password', password);
    t.type('confirmPassword', confirmation);
    t.root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await microtasks();
    // Draws the messages produced by the rejected submit; without it the text check would read the
    // earlier view.
    t.fixture.detectChanges();
    t.backend.expectNone(`${TEST_API}/auth/restablecer`);
    expect(t.root.textContent).toContain(message);
  });
});
