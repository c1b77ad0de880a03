/*
 * Exercises the read-only link service against a fake HTTP backend, with a plain signal standing
 * in for the signed-in user. Requests are started without awaiting, matched and answered by hand,
 * and only then awaited, because their promises stay pending until the flush. Whether links are
 * offered depends on the server's API document, so tests that need this first run `readDocument`.
 * Links live in the service's memory under a key of user id and minute id, which is why changing
 * the user signal changes what `linkFor` finds.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { ServerFeatures } from '../../core/server-features';
import { WITHOUT_SESSION } from '../../core/request-context';
import { ApiError } from '../../models/api-error';
import type { User } from '../../models/user';
import { MinuteLinkService } from './minute-link.service';

/**
 * Its last segment has 22 characters, inside the 16 to 64 that `LINK_TOKEN` accepts, so
 * `readPublic` sends it.
 */
const LINK = 'https://minutas.tavrelo.mx/m/hgD9CFTgzbOUwSZezgLHOA';
const DOCUMENT_URL = `${TEST_API}/openapi.json`;
/** The parts of this server's API document that matter here, with and without the link operations. */
const WITH_LINKS = {
  openapi: '3.1.0',
  paths: {
    '/minutas_api/minutas/{id}': { get: {}, put: {} },
    '/minutas_api/minutas/{id}/enlace': { post: {}, delete: {} },
  },
};
const WITHOUT_LINKS = { openapi: '3.1.0', paths: { '/minutas_api/minutas/{id}': { get: {}, put: {} } } };

function setup() {
  // Writable, so a test can switch users midway; the service reads the id again at each lookup.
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

/** What the server's document says, as the start-up read takes it. */
async function readDocument(http: HttpTestingController, answer: (req: TestRequest) => void): Promise<void> {
  // Started but not awaited yet: the answer below is what lets it settle, and awaiting first would
  // hang.
  const read = TestBed.inject(ServerFeatures).read();
  answer(http.expectOne(DOCUMENT_URL));
  await read;
}

describe('MinuteLinkService', () => {
  // Fails a test that leaves a request unanswered, which also proves that malformed tokens send
  // nothing.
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

    // The key turns from `3:12` into `4:12`, so the stored link is out of reach but not deleted.
    user.set({ id: 4, email: 'beto@tavrelo.mx', phone: '+525587654321' });
    expect(links.linkFor(12)).toBeNull();
    // Back to user 3 before revoking: under user 4 the final null check would pass even if the
    // link were still stored.
    user.set({ id: 3, email: 'ana@tavrelo.mx', phone: '+525511112222' });

    const revoked = links.revoke(12);
    http.expectOne(`${TEST_API}/minutas/12/enlace?_method=DELETE`).flush({ success: true, data: { revoked: 1 } });
    await revoked;
    expect(links.linkFor(12)).toBeNull();
  });

  it.each<[string, (req: TestRequest) => void, boolean]>([
    ['lists the link operation', (req) => req.flush(WITH_LINKS), true],
    ['lacks the link operation', (req) => req.flush(WITHOUT_LINKS), false],
    [
      'is missing (404)',
      (req) => req.flush({ message: 'Recurso no encontrado' }, { status: 404, statusText: '' }),
      false,
    ],
    ['cannot be reached', (req) => req.error(new ProgressEvent('error')), false],
  ])('offers links only when the server document %s', async (_case, answer, offered) => {
    const { links, http } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Nothing is offered until the document has been read.
    expect(links.available()).toBe(false);
    await readDocument(http, answer);
    expect(links.available()).toBe(offered);
  });

  // The last row passes the success check, but `isWebLink` refuses its `javascript:` address; its
  // body has no message, so the error's text is empty.
  it.each([
    ['a failure', { message: 'Sin permiso' }, 403, 'Sin permiso'],
    ['a 404', { message: 'Recurso no encontrado' }, 404, 'Recurso no encontrado'],
    ['a 405', { message: 'Método no permitido' }, 405, 'Método no permitido'],
    ['a reply without a web address', { success: true, data: { url: 'javascript:alert(1)' } }, 201, ''],
  ])('fails on %s and keeps offering links', async (_case, body, status, message) => {
    const { links, http } = setup();
    await readDocument(http, (req) => req.flush(WITH_LINKS));
    const made = links.create(12);
    http.expectOne(`${TEST_API}/minutas/12/enlace`).flush(body, { status, statusText: '' });
    // Turns the rejection into a value; had `create` resolved, the `ApiError` check below would
    // fail.
    const failure = await made.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    // Even a 404 or 405 from the operation leaves it offered, since availability follows the
    // document alone.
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

    // In turn: dots and slashes, too short, one over the 64 limit, and a fitting length of 21 with
    // characters the pattern refuses.
    for (const token of ['../minutas/12', 'abc', 'x'.repeat(65), 'a?b=c&d=efghijklmnopq']) {
      const failure = await firstValueFrom(links.readPublic(token)).catch((e: unknown) => e);
      expect((failure as ApiError).status).toBe(404);
    }
  });
});
