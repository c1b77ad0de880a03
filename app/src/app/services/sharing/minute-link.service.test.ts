import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { WITHOUT_SESSION } from '../../core/request-context';
import { ApiError } from '../../models/api-error';
import type { User } from '../../models/user';
import { MinuteLinkService } from './minute-link.service';

const LINK = 'https://minutas.tavrelo.mx/m/hgD9CFTgzbOUwSZezgLHOA';

function setup() {
  const user = signal<User | null>({ id: 3, email: 'ana@tavrelo.mx', phone: '+525511112222' });
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: { currentUser: user } },
    ],
  });
  return { user, links: TestBed.inject(MinuteLinkService), http: TestBed.inject(HttpTestingController) };
}

describe('MinuteLinkService', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('makes a link, remembers it for its user only, and forgets it once revoked', async () => {
    const { links, http, user } = setup();
    const made = links.create(12);
    const req = http.expectOne(`${TEST_API}/minutas/12/enlace`);
    expect(req.request.method).toBe('POST');
    req.flush({ success: true, data: { url: LINK, expires_at: '2026-01-23T14:00:00.000Z' } });
    await expect(made).resolves.toEqual({ url: LINK, expires_at: '2026-01-23T14:00:00.000Z' });
    expect(links.linkFor(12)?.url).toBe(LINK);
    expect(links.linkFor(13)).toBeNull();

    user.set({ id: 4, email: 'beto@tavrelo.mx', phone: '+525587654321' });
    expect(links.linkFor(12)).toBeNull();
    user.set({ id: 3, email: 'ana@tavrelo.mx', phone: '+525511112222' });

    const revoked = links.revoke(12);
    http.expectOne(`${TEST_API}/minutas/12/enlace?_method=DELETE`).flush({ success: true, data: { revoked: 1 } });
    await revoked;
    expect(links.linkFor(12)).toBeNull();
  });

  it.each([404, 405])('takes a %i as a server without links, offered no more', async (status) => {
    const { links, http } = setup();
    const made = links.create(12);
    http
      .expectOne(`${TEST_API}/minutas/12/enlace`)
      .flush({ message: 'Recurso no encontrado' }, { status, statusText: '' });
    await expect(made).resolves.toBeNull();
    expect(links.available()).toBe(false);
  });

  it.each([
    ['a failure', { message: 'Sin permiso' }, 403, 'Sin permiso'],
    ['a reply without a web address', { success: true, data: { url: 'javascript:alert(1)' } }, 201, ''],
  ])('fails on %s and keeps offering links', async (_case, body, status, message) => {
    const { links, http } = setup();
    const made = links.create(12);
    http.expectOne(`${TEST_API}/minutas/12/enlace`).flush(body, { status, statusText: '' });
    const failure = await made.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect(links.available()).toBe(true);
    expect(links.linkFor(12)).toBeNull();
  });

  it('reads a public minute without the session, and sends no malformed token', async () => {
    const { links, http } = setup();
    const read = firstValueFrom(links.readPublic('hgD9CFTgzbOUwSZezgLHOA'));
    const req = http.expectOne(`${TEST_API}/publico/minutas/hgD9CFTgzbOUwSZezgLHOA`);
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);
    req.flush({ success: true, data: { id: 12, nombre: 'Junta' } });
    await expect(read).resolves.toMatchObject({ data: { id: 12 } });

    for (const token of ['../minutas/12', 'abc', 'x'.repeat(65), 'a?b=c&d=efghijklmnopq']) {
      const failure = await firstValueFrom(links.readPublic(token)).catch((e: unknown) => e);
      expect((failure as ApiError).status).toBe(404);
    }
  });
});
