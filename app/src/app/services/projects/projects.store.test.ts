/*
 * Runs the store against the real `AuthService` and HTTP client, with fake storage and a testing
 * backend, to pin down when a projects request is sent, shared, reused or dropped. A test starts
 * the store, lets pending promises run with `settle`, answers the request through the backend and
 * then reads the result. The order matters: a request has to reach the backend before `expectOne`
 * can find it. The last table starts through the app initializer instead of calling
 * `startAtLaunch` itself.
 */
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { FakeStorage } from '../../../testing/fake-storage';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { StorageService, TOKEN_KEY, USER_KEY } from '../../core/storage.service';
import { ApiError } from '../../models/api-error';
import type { Project } from '../../models/project';
import type { User } from '../../models/user';
import { ProjectsStore, provideProjectsHeadStart } from './projects.store';

const ana: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };
const LIST_URL = `${TEST_API}/proyectos?user_only=1`;
const NORTE: Project = { id: 1, nombre: 'Proyecto Norte', descripcion: 'Obra civil', total_minutas: 4 };
const AUDITORIA: Project = { id: 2, nombre: 'Auditoría', descripcion: null, total_minutas: 1 };

/**
 * Waits for one queued microtask and a further promise step, without timers, so pending promise
 * callbacks get a turn.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

/**
 * Without `path` the app initializer is left out and the test decides when to start. With one, a
 * stub `Location` reports that address and the initializer is registered, so creating the injector
 * is enough to start the store. An empty string is still a path, hence the comparison with
 * undefined.
 */
function setup({ stored = true, path }: { stored?: boolean; path?: string } = {}) {
  const storage = new FakeStorage();
  if (stored) {
    storage.data.set(TOKEN_KEY, 't1');
    storage.data.set(USER_KEY, ana);
  }
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', children: [] }]),
      { provide: StorageService, useValue: storage },
      ...(path === undefined
        ? []
        : [{ provide: Location, useValue: { path: () => path } }, provideProjectsHeadStart()]),
    ],
  });
  return {
    store: TestBed.inject(ProjectsStore),
    auth: TestBed.inject(AuthService),
    backend: TestBed.inject(HttpTestingController),
  };
}

/** Lets the session restore and the interceptor's token read settle, so that the request reaches the backend. */
async function settle(): Promise<void> {
  // One turn is not enough for a chain of awaits, since each link queues the next only after the
  // previous one has resolved.
  for (let i = 0; i < 5; i++) await microtasks();
}

// Fails a test that leaves a request unanswered, which also catches a duplicate that no
// expectation looked for.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ProjectsStore', () => {
  it('sends the start-up request once the stored session is back, and the home screen joins it', async () => {
    const { store, backend } = setup();
    await store.startAtLaunch();
    await settle();
    // The start-up request is still unanswered here. `load` returns its reply rather than sending
    // another, and `expectOne` below would fail on a second request.
    const home = firstValueFrom(store.load());
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [NORTE, AUDITORIA] });
    await expect(home).resolves.toEqual([NORTE, AUDITORIA]);
    expect(store.projects()).toEqual([NORTE, AUDITORIA]);
    expect(store.project(2)).toEqual(AUDITORIA);
    expect(store.project(99)).toBeNull();
  });

  it('sends nothing at start-up without a stored session', async () => {
    const { store, auth, backend } = setup({ stored: false });
    await store.startAtLaunch();
    await settle();
    backend.expectNone(LIST_URL);
    expect([auth.isAuthenticated(), store.projects()]).toEqual([false, null]);
  });

  it('hands an answered start-up reply to the home screen, then a refresh asks again and replaces the list', async () => {
    const { store, backend } = setup();
    await store.startAtLaunch();
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [NORTE] });
    // The commitments' names read it too without using it up.
    await expect(firstValueFrom(store.join())).resolves.toEqual([NORTE]);
    // `load` gets the stored reply as soon as it subscribes and clears the head start, so the
    // following `load` has to ask the server.
    await expect(firstValueFrom(store.load())).resolves.toEqual([NORTE]);
    backend.expectNone(LIST_URL);

    const refresh = firstValueFrom(store.load());
    // Joins the refresh still in flight: both promises are settled by the single request answered
    // below.
    const meanwhile = firstValueFrom(store.load());
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [AUDITORIA, NORTE] });
    await expect(refresh).resolves.toEqual([AUDITORIA, NORTE]);
    await expect(meanwhile).resolves.toEqual([AUDITORIA, NORTE]);
    expect(store.projects()).toEqual([AUDITORIA, NORTE]);
  });

  it('keeps the list it holds when a refresh fails, and the failure reaches the caller', async () => {
    const { store, backend } = setup();
    await store.startAtLaunch();
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [NORTE] });
    await firstValueFrom(store.load());

    const refresh = firstValueFrom(store.load());
    await settle();
    // Status 0 is how the HTTP client reports that no response arrived. The failure is passed to
    // the subscriber, and the held list is only written on success.
    backend.expectOne(LIST_URL).flush(null, { status: 0, statusText: 'Unknown Error' });
    const failure = await refresh.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(0);
    expect(store.projects()).toEqual([NORTE]);
    // The next load is a request of its own, not the failed one again.
    const retry = firstValueFrom(store.load());
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [] });
    await expect(retry).resolves.toEqual([]);
  });

  it('does not hand a start-up reply to a session begun after a sign-out, and forgets the list', async () => {
    const { store, auth, backend } = setup();
    await store.startAtLaunch();
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [NORTE] });
    await auth.logout({ revoke: false });
    expect(store.projects()).toBeNull();
    // The copy has the same id 7 but is a different object. The start-up reply is matched by
    // object identity, so it stays with the earlier session and the load below sends its own
    // request.
    await auth.saveSession('t2', { ...ana });

    const home = firstValueFrom(store.load());
    await settle();
    backend.expectOne(LIST_URL).flush({ success: true, data: [AUDITORIA] });
    await expect(home).resolves.toEqual([AUDITORIA]);
  });

  // The path must end after `home`, or go on with a slash, a query or a fragment. That is why
  // `/home?x=1` counts and `/homework` does not, while the empty path stands for the root.
  it.each([
    ['/home', true],
    ['', true],
    ['/home?x=1', true],
    ['/perfil', false],
    ['/proyectos/3/minutas', false],
    ['/homework', false],
  ])('at start-up on "%s" the request goes out early: %s', async (path, sent) => {
    const { backend } = setup({ path });
    await settle();
    // `match` accepts zero requests, unlike `expectOne`, so one test body serves both outcomes.
    // Those found are still answered, or the check after each test would fail.
    const requests = backend.match(LIST_URL);
    expect(requests.length).toBe(sent ? 1 : 0);
    for (const request of requests) request.flush({ success: true, data: [] });
  });
});
