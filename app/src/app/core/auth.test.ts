/*
 * Drives a session through restoring, starting, renewing and ending, with the real AuthService,
 * ApiService and interceptor working together. Storage is a fake, HTTP goes to Angular's testing
 * backend and navigation is stubbed, so a test reads the outcome from the storage log, the request
 * headers and the navigation calls. Requests that carry the session token are sent only after an
 * asynchronous token lookup, so tests wait one turn before looking for them; sign-in,
 * registration, revocation and public reads skip that lookup.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { FakeStorage } from '../../testing/fake-storage';
import { TEST_API, TEST_CONFIG, provideTestConfig } from '../../testing/test-config';
import type { User } from '../models/user';
import { isApiUrl } from './api-url';
import { authInterceptor } from './auth.interceptor';
import { AuthService } from './auth.service';
import { withoutSession } from './request-context';
import { StorageService, TOKEN_KEY, USER_KEY } from './storage.service';

const ana: User = { id: 1, email: 'ana@tavrelo.mx', phone: '+525512345678' };
/**
 * A zero timeout runs after the promise callbacks already queued, which lets token lookups,
 * chained storage writes and an unawaited sign-out finish.
 */
const flushAsync = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const storage = new FakeStorage();
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: storage },
    ],
  });
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  return {
    storage,
    navigate,
    auth: TestBed.inject(AuthService),
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
  };
}

describe('AuthService session', () => {
  // A session needs both a token and a user; an empty token counts as none. When one half is
  // missing, the other is not taken into memory either, which is why the user-only row expects
  // `currentUser()` to be null.
  it.each([
    [{ [TOKEN_KEY]: 't1', [USER_KEY]: ana }, true],
    [{ [TOKEN_KEY]: 't1' }, false],
    [{ [USER_KEY]: ana }, false],
    [{ [TOKEN_KEY]: '', [USER_KEY]: ana }, false],
    [{}, false],
  ])('restores %o → %s', async (stored, expected) => {
    const { auth, storage } = setup();
    Object.entries(stored).forEach(([k, v]) => storage.data.set(k, v));
    await expect(auth.loadStoredSession()).resolves.toBe(expected);
    expect(auth.isAuthenticated()).toBe(expected);
    expect(auth.currentUser()).toEqual(expected ? ana : null);
  });

  // The guards await this answer, so an unreadable store has to look like no session; a rejection
  // would break the navigation instead of leading to /login.
  it('answers false with a warning when the store cannot be read', async () => {
    const { auth, storage } = setup();
    storage.failReads = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(auth.loadStoredSession()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('Error al recuperar sesión previa:', expect.any(Error));
  });

  // The `tap` in login runs before the reply reaches the subscriber, and saveSession sets both
  // signals before its first await. The storage writes come later, hence the wait before the log
  // is read.
  it('starts a session on a sign-in reply, in memory before the caller sees it, token written first', async () => {
    const { auth, backend, storage } = setup();
    let seenAuthenticated: boolean | undefined;
    const done = firstValueFrom(auth.login({ identifier: 'ana@tavrelo.mx', password: 'x' })).then((reply) => {
      seenAuthenticated = auth.isAuthenticated();
      return reply;
    });
    const req = backend.expectOne(`${TEST_API}/auth/login`);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ success: true, token: 't1', user: ana });
    await done;
    await flushAsync();
    expect(seenAuthenticated).toBe(true);
    expect(storage.log).toEqual([`set ${TOKEN_KEY}`, `set ${USER_KEY}`]);
  });

  // Each row misses one of the three conditions: `success`, `token` or `user`. `tap` only
  // observes, so the caller still gets the whole reply.
  it.each([
    { success: false, token: 't', user: ana },
    { success: true, user: ana },
    { success: true, token: 't' },
  ])('starts no session on %o, but passes the reply on', async (reply) => {
    const { auth, backend, storage } = setup();
    const done = firstValueFrom(auth.register({ email: 'a@b.co', phone: '+525512345678', password: 'x' }));
    backend.expectOne(`${TEST_API}/auth/register`).flush(reply);
    await expect(done).resolves.toEqual(reply);
    expect(auth.isAuthenticated()).toBe(false);
    expect(storage.log).toEqual([]);
  });

  // Memory is updated at once, but the two writes are chained in the reverse order of a sign-in.
  // If the user record cannot be written, the stored token stays the old one.
  it('writes a renewed token after the user record on a profile update', async () => {
    const { auth, backend, storage } = setup();
    await auth.saveSession('old', ana);
    storage.log.length = 0;
    const done = firstValueFrom(auth.updateProfile({ email: 'new@tavrelo.mx', phone: '+525512345678' }));
    await flushAsync();
    const req = backend.expectOne(`${TEST_API}/auth/profile?_method=PUT`);
    expect(req.request.headers.get('Authorization')).toBe('Bearer old');
    req.flush({ success: true, user: { ...ana, email: 'new@tavrelo.mx' }, token: 'new' });
    await done;
    await flushAsync();
    expect(auth.currentUser()?.email).toBe('new@tavrelo.mx');
    expect(storage.log).toEqual([`set ${USER_KEY}`, `set ${TOKEN_KEY}`]);
    expect(storage.data.get(TOKEN_KEY)).toBe('new');
    expect(await auth.getToken()).toBe('new');
  });

  // The logout also posts a revocation, which stays unanswered in this test; the sign-out finishes
  // all the same because nothing awaits it.
  it('signs out: memory first, both keys removed, /login replaces the entry', async () => {
    const { auth, storage, navigate } = setup();
    await auth.saveSession('t1', ana);
    storage.log.length = 0;
    await auth.logout();
    expect(auth.currentUser()).toBeNull();
    expect(storage.log).toEqual([`remove ${TOKEN_KEY}`, `remove ${USER_KEY}`]);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
  });

  // The first two keys lie under the user-data prefix and the third under the notification cache
  // prefix; the last is under neither, so it stays.
  it('signs out: what the device kept for users (last-seen lists, drafts, cached notifications) goes, nothing else', async () => {
    const { auth, storage } = setup();
    await auth.saveSession('t1', ana);
    storage.writeLocal('tavrelo_user_data_1_seen_projects', '{}');
    storage.writeLocal('tavrelo_user_data_1_draft_new', '{}');
    storage.writeLocal(`${TEST_CONFIG.notificationCachePrefix}_user_1`, '[]');
    storage.writeLocal('tavrelo_reminders_refused', 'true');
    await auth.logout();
    expect([...storage.local.keys()]).toEqual(['tavrelo_reminders_refused']);
  });
});

describe('AuthService sign-out and revocation', () => {
  // The token is read before signOut clears it and travels in a header set by hand, as the
  // interceptor leaves auth/logout alone.
  it('asks the server to revoke the token it ends, without waiting, and ignores a refusal', async () => {
    const { auth, backend, navigate } = setup();
    await auth.saveSession('t1', ana);
    await auth.logout();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
    const req = backend.expectOne(`${TEST_API}/auth/logout`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Authorization')).toBe('Bearer t1');
    // The 404 arrives after the sign-out is over. The empty error handler in revoke swallows it;
    // without one, RxJS would report an unhandled error.
    req.flush({ success: false, message: 'No encontrado' }, { status: 404, statusText: 'Not Found' });
    await flushAsync();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(auth.isAuthenticated()).toBe(false);
    backend.verify();
  });

  // Two separate conditions stop the request: `revoke: false` while a token exists, and no token
  // although revocation is allowed.
  it.each([
    ['after a 401', { revoke: false }, 't1'],
    ['without a token', {}, null],
  ])('sends no revocation %s', async (_case, options, token) => {
    const { auth, backend } = setup();
    if (token) await auth.saveSession(token, ana);
    await auth.logout(options);
    backend.expectNone(`${TEST_API}/auth/logout`);
    backend.verify();
  });

  it('a 401 ends the session once and revokes nothing', async () => {
    const { auth, http, backend, navigate } = setup();
    await auth.saveSession('t1', ana);
    const done = firstValueFrom(http.get(`${TEST_API}/proyectos`)).catch(() => undefined);
    await flushAsync();
    backend.expectOne(`${TEST_API}/proyectos`).flush({}, { status: 401, statusText: 'Unauthorized' });
    await done;
    await flushAsync();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login', { replaceUrl: true });
    backend.expectNone(`${TEST_API}/auth/logout`);
    backend.verify();
  });
});

describe('authInterceptor', () => {
  // Addresses are compared after URL parsing, so '/minutas_api/../x' and its '%2e%2e' form both
  // become '/x' and fall outside the root. 'minutas_api_x' shares only a prefix, not a path
  // segment, and another scheme, host or port is another origin. The three auth addresses expected
  // to carry nothing are under the root but excluded by their path.
  it.each([
    [`${TEST_API}/proyectos`, true],
    [TEST_API, true],
    [`${TEST_API}/auth/profile`, true],
    [`${TEST_API}/auth/login`, false],
    [`${TEST_API}/auth/register`, false],
    [`${TEST_API}/auth/logout`, false],
    ['https://api.test/minutas_api_x/proyectos', false],
    ['https://api.test/minutas_api/../x', false],
    ['https://api.test/minutas_api/%2e%2e/x', false],
    ['https://otro.test/minutas_api/proyectos', false],
    ['http://api.test/minutas_api/proyectos', false],
    ['https://api.test:444/minutas_api/proyectos', false],
  ])('%s carries the token: %s', async (url, carries) => {
    const { auth, http, backend } = setup();
    await auth.saveSession('t1', ana);
    const done = firstValueFrom(http.get(url));
    await flushAsync();
    const req = backend.expectOne(() => true);
    expect(req.request.headers.get('Authorization')).toBe(carries ? 'Bearer t1' : null);
    req.flush({});
    await done;
  });

  // With nothing in memory, getToken reads the store, so a request sent before loadStoredSession
  // has run is still authorised. Only the token is stored here: the header does not need a user.
  it('uses the stored token before any guard restored the user', async () => {
    const { http, backend, storage } = setup();
    storage.data.set(TOKEN_KEY, 'stored');
    const done = firstValueFrom(http.get(`${TEST_API}/proyectos`));
    await flushAsync();
    const req = backend.expectOne(`${TEST_API}/proyectos`);
    expect(req.request.headers.get('Authorization')).toBe('Bearer stored');
    req.flush({});
    await done;
  });

  // All three requests carry 't1' before the first 401 arrives. That one clears the token, so for
  // the others replacedToken has no current token to compare and answers false; they call logout
  // again, but share the run still in progress, and navigation happens once.
  it('signs out once on several 401s and sends no old token afterwards', async () => {
    const { auth, http, backend, storage, navigate } = setup();
    await auth.saveSession('t1', ana);
    const calls = [1, 2, 3].map((n) => firstValueFrom(http.get(`${TEST_API}/r${n}`)).catch((e: unknown) => e));
    await flushAsync();
    backend
      .match(() => true)
      .forEach((req) => req.flush({ message: 'Sesión expirada' }, { status: 401, statusText: 'Unauthorized' }));
    const errors = await Promise.all(calls);
    expect(errors.every((e) => (e as { status: number }).status === 401)).toBe(true);
    await flushAsync();
    expect(auth.isAuthenticated()).toBe(false);
    expect(storage.data.has(TOKEN_KEY)).toBe(false);
    expect(storage.data.has(USER_KEY)).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
    const later = firstValueFrom(http.get(`${TEST_API}/after`));
    await flushAsync();
    const req = backend.expectOne(`${TEST_API}/after`);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({});
    await later;
  });

  // The interceptor compares the token a request was sent with, 'old', to the current one, 'new',
  // and skips the logout because they differ. Without that check a slow reply from an earlier
  // session would sign out the next user.
  it('keeps a newer session when a 401 arrives for the token it replaced', async () => {
    const { auth, http, backend, navigate } = setup();
    await auth.saveSession('old', ana);
    const late = firstValueFrom(http.get(`${TEST_API}/lenta`)).catch((e: unknown) => e);
    await flushAsync();
    const req = backend.expectOne(`${TEST_API}/lenta`);
    expect(req.request.headers.get('Authorization')).toBe('Bearer old');
    await auth.saveSession('new', { ...ana, id: 2 });
    req.flush({ message: 'Sesión expirada' }, { status: 401, statusText: 'Unauthorized' });
    await late;
    await flushAsync();
    expect(auth.isAuthenticated()).toBe(true);
    expect(await auth.getToken()).toBe('new');
    expect(navigate).not.toHaveBeenCalled();
  });

  // The context flag makes the interceptor return before both the token lookup and the 401
  // handler, so one early exit covers both expectations.
  it('sends a public read without the token and keeps the session on its 401', async () => {
    const { auth, http, backend, navigate } = setup();
    await auth.saveSession('t1', ana);
    const read = firstValueFrom(http.get(`${TEST_API}/publico/minutas/abc`, { context: withoutSession() })).catch(
      (e: unknown) => e,
    );
    await flushAsync();
    const req = backend.expectOne(`${TEST_API}/publico/minutas/abc`);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ message: 'No' }, { status: 401, statusText: 'Unauthorized' });
    await read;
    await flushAsync();
    expect(auth.isAuthenticated()).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  // A 401 here means wrong credentials, not an expired session. A session is opened first so that
  // an unwanted sign-out would show in `isAuthenticated()`.
  it('leaves the session alone on a 401 to sign-in', async () => {
    const { auth, http, backend, navigate } = setup();
    await auth.saveSession('t1', ana);
    const done = firstValueFrom(http.post(`${TEST_API}/auth/login`, {})).catch((e: unknown) => e);
    backend
      .expectOne(`${TEST_API}/auth/login`)
      .flush({ message: 'Credenciales incorrectas' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    await flushAsync();
    expect(auth.isAuthenticated()).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('isApiUrl', () => {
  // The root's path '/' loses its slash and becomes an empty base, which admits every path of the
  // origin. In the second call the root cannot be parsed, and the caught error gives false.
  it('takes every same-origin address when the root has no path', () => {
    expect(isApiUrl('https://h.test/x', 'https://h.test')).toBe(true);
    expect(isApiUrl('not a url', 'also not')).toBe(false);
  });
});
