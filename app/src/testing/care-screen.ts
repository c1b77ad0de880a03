/*
 * Renders one screen and makes a submission a single step: `send` fires the form, takes the
 * request it made, lets an `Answer` reply and renders the result. The answers cover a success, a
 * refusal and a lost connection, so a test picks the outcome and then reads the page with `text`.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { authInterceptor } from '../app/core/auth.interceptor';
import { StorageService } from '../app/core/storage.service';
import { FakeStorage } from './fake-storage';
import { microtasks, typeInto } from './fields';
import { provideTestConfig } from './test-config';

export const NO_CONNECTION = 'Sin conexión. Revisa tu internet e intenta de nuevo.';

export type Answer = (req: TestRequest) => void;
/**
 * `ok()` replies `{ success: true }` and `ok('Listo')` adds `message: 'Listo'`; an empty message
 * is left out like a missing one.
 */
export const ok =
  (message?: string): Answer =>
  (req) =>
    req.flush({ success: true, ...(message ? { message } : {}) });
/**
 * `body` is spread last, so a `success` in it would win. The testing backend demands a statusText
 * with a custom status, hence the filler.
 */
export const refused =
  (status: number, body: object): Answer =>
  (req) =>
    req.flush({ success: false, ...body }, { status, statusText: 'x' });
/**
 * Status 0 with a ProgressEvent is how HttpClient reports a request that got no response.
 */
export const offline: Answer = (req) => req.error(new ProgressEvent('error'), { status: 0, statusText: '' });

/** A care screen with the real interceptor over the testing backend; `send` submits and answers its one request. */
export async function renderCareScreen<T>(page: Type<T>, inputs: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
    ],
  });
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const backend = TestBed.inject(HttpTestingController);
  return {
    fixture,
    root,
    type: (name: string, value: string) => typeInto(fixture, name, value),
    text: (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null,
    /** Submits the form, answers the one request it sends, and renders the outcome. */
    send: async (url: string, answer: Answer) => {
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      await microtasks();
      // Throws unless exactly one open request matches, and takes it off the open list, so a later
      // `send` to the same url does not meet it again.
      const req = backend.expectOne(url);
      answer(req);
      await fixture.whenStable();
      fixture.detectChanges();
      return req;
    },
    backend,
  };
}
