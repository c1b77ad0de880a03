/*
 * Sends a real router through authGuard and guestGuard over a small route table and compares the
 * URL where each navigation ends; a separate table checks which values internalPath() lets
 * through. A signed-in session is a token and a user record that setup() puts into the fake
 * storage before the first navigation.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FakeStorage } from '../../testing/fake-storage';
import { provideTestConfig } from '../../testing/test-config';
import { provideHttpClient } from '@angular/common/http';
import { authGuard, guestGuard } from './auth.guards';
import { StorageService, TOKEN_KEY, USER_KEY } from './storage.service';
import { internalPath } from './safe-url';

@Component({ template: 'screen', changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenPage {}

function setup(signedIn: boolean) {
  const storage = new FakeStorage();
  if (signedIn) {
    storage.data.set(TOKEN_KEY, 't1');
    storage.data.set(USER_KEY, { id: 1, email: 'a@b.co', phone: '+525512345678' });
  }
  // Order counts in the route table: the router takes the first match, so '**' must stay last, and
  // the empty path needs pathMatch 'full' because as a prefix it would match every address.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      { provide: StorageService, useValue: storage },
      provideRouter([
        { path: '', pathMatch: 'full', redirectTo: 'home' },
        { path: 'login', canActivate: [guestGuard], component: ScreenPage },
        { path: 'register', canActivate: [guestGuard], component: ScreenPage },
        { path: 'home', canActivate: [authGuard], component: ScreenPage },
        { path: 'minutas/nueva', canActivate: [authGuard], component: ScreenPage },
        { path: 'minutas/:id/editar', canActivate: [authGuard], component: ScreenPage },
        { path: 'perfil', canActivate: [authGuard], component: ScreenPage },
        { path: '**', redirectTo: 'home' },
      ]),
    ],
  });
}

describe('guards', () => {
  // Signed out, '/xyz' ends with returnUrl '/home' because the wildcard redirect is applied before
  // the guard runs. In the project_id row the inner '?' and '=' are encoded, so the query stays
  // part of returnUrl.
  it.each([
    [false, '/perfil', '/login?returnUrl=%2Fperfil'],
    [false, '/minutas/12/editar', '/login?returnUrl=%2Fminutas%2F12%2Feditar'],
    [false, '/minutas/nueva?project_id=3', '/login?returnUrl=%2Fminutas%2Fnueva%3Fproject_id%3D3'],
    [false, '/xyz', '/login?returnUrl=%2Fhome'],
    [false, '/', '/login?returnUrl=%2Fhome'],
    [false, '/login', '/login'],
    [true, '/login', '/home'],
    [true, '/register', '/home'],
    [true, '/perfil', '/perfil'],
    [true, '/xyz', '/home'],
  ])('signed in %s: %s ends at %s', async (signedIn, url, expected) => {
    setup(signedIn);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    expect(TestBed.inject(Router).url).toBe(expected);
  });
});

describe('internalPath', () => {
  // The tab row passes both prefix checks, since its second character is neither a slash nor a
  // backslash; the control-character loop refuses it, as code 9 is below 0x20.
  it.each([
    ['/perfil', '/perfil'],
    ['/minutas/3?x=1', '/minutas/3?x=1'],
    ['//evil.example', '/home'],
    ['/\\evil.example', '/home'],
    ['https://evil.example', '/home'],
    ['javascript:alert(1)', '/home'],
    ['/\t/evil.example', '/home'],
    ['', '/home'],
    [undefined, '/home'],
    [42, '/home'],
  ])('%s → %s', (value, expected) => {
    expect(internalPath(value)).toBe(expected);
  });
});
