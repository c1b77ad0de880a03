/*
 * Drives FrequentPeople through its project signal with a fake HTTP backend and an in-memory
 * storage, user 3 being signed in. The first test fills the last-seen store by hand; the second
 * leaves it empty, so the list has to come from the server. The verify registered in setup fails a
 * test that leaves a request unanswered, which is how the silent load() calls are checked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished } from 'vitest';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { FakeStorage } from '../../../testing/fake-storage';
import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import type { Minute } from '../../models/minute';
import { LastSeenStore } from '../../services/offline/last-seen';
import { FrequentPeople } from './frequent-people';

const minute = (id: number, fecha: string, ids: number[]): Minute => ({
  id,
  nombre: `M${id}`,
  fecha,
  participantes: ids.map((user_id) => ({ user_id })),
});

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: AuthService, useValue: { currentUser: signal({ id: 3, email: 'ana@x.mx', phone: '+525511112222' }) } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  onTestFinished(() => http.verify());
  const project = signal<number | null>(null);
  const frequent = runInInjectionContext(TestBed.inject(Injector), () => new FrequentPeople(project));
  return { http, project, frequent, lastSeen: TestBed.inject(LastSeenStore) };
}

describe('FrequentPeople', () => {
  it('takes the project list this device last saw, without a request, and follows the chosen project', () => {
    const { project, frequent, lastSeen } = setup();
    lastSeen.save('minutes', 12, [
      minute(1, '2026-02-01 10:00:00', [3, 7, 9]),
      minute(2, '2026-02-08 10:00:00', [3, 9]),
    ]);
    expect(frequent.ids()).toEqual([]);
    project.set(12);
    // User 9 is in both minutes and 7 in one, so 9 leads; 3 is in both as well but is the
    // signed-in user.
    expect(frequent.ids()).toEqual([9, 7]);
    // Project 12 has a stored list, so this returns before asking the server.
    frequent.load();
    project.set(13);
    expect(frequent.ids()).toEqual([]);
  });

  it('reads an unseen project once, when asked; a failure leaves the offer empty', () => {
    const { http, project, frequent } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    project.set(12);
    frequent.load();
    // The first call put 12 in the asked set before any reply came, so this one adds no request
    // and expectOne finds a single match.
    frequent.load();
    http
      .expectOne(`${TEST_API}/minutas?project_id=12&user_involved=1`)
      .flush({ data: [minute(1, '2026-02-01', [3, 7])] });
    expect(frequent.ids()).toEqual([7]);
    frequent.load();

    project.set(14);
    frequent.load();
    http
      .expectOne(`${TEST_API}/minutas?project_id=14&user_involved=1`)
      .flush(null, { status: 500, statusText: 'Error' });
    expect(frequent.ids()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('No se pudieron leer las minutas recientes del proyecto:', expect.anything());
    // Project 14 stays in the asked set after its failure, so no second request goes out.
    frequent.load();
  });
});
