/*
 * Mounts an account screen for a test and returns the handles that drive it. The real AuthService
 * and interceptor run over in-memory storage and the testing backend, while overlays and root
 * navigation are spies. A test fills fields with `type` and `blur`, calls `submit`, answers the
 * request through `backend`, then reads the banner, the spies or `auth`. Nothing here flushes a
 * request, so replying is left to the test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { authInterceptor } from '../app/core/auth.interceptor';
import { AuthService } from '../app/core/auth.service';
import { FeedbackService } from '../app/core/feedback.service';
import { StorageService } from '../app/core/storage.service';
import { FakeStorage } from './fake-storage';
import { leaveField, microtasks, typeInto } from './fields';
import { provideTestConfig } from './test-config';

/** The overlay the sign-in and registration screens wait behind. */
export const ACCOUNT_LOADER = {
  spinner: 'circles',
  openWarning: 'No se pudo inicializar el loader:',
  closeWarning: 'Error al descartar loader:',
};

/**
 * The sign-in or registration screen with the real session and interceptor over the testing backend, a recording
 * overlay service and a spied `navigateRoot`; `send` is the screen's own submit handler.
 */
export async function setupAccountPage<T>(
  page: Type<T>,
  send: (page: T) => Promise<void>,
  inputs: Record<string, unknown> = {},
) {
  // One spy serves every `loading()` call, so its call count is the total of overlays closed in
  // the test.
  const close = vi.fn(async () => undefined);
  const feedback = {
    toast: vi.fn(async (..._args: unknown[]) => undefined),
    loading: vi.fn(async (..._args: unknown[]) => ({ close })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  // Replaced before the page exists, so a navigation made at start-up is recorded too; it resolves
  // to true without changing the route.
  const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
  const fixture = TestBed.createComponent(page);
  // Set before the wait, because reading a required input that has no value throws.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    root,
    feedback,
    close,
    navigateRoot,
    type: (name: string, value: string) => typeInto(fixture, name, value),
    blur: (name: string) => leaveField(fixture, name),
    /** Submits and waits until the request is out. */
    submit: async () => {
      // Returning `done` from an async function ties the promise of `submit()` to the handler: if
      // the handler awaits its reply, that promise settles only after the test has flushed one.
      const done = send(fixture.componentInstance);
      await microtasks();
      fixture.detectChanges();
      return done;
    },
    submitButton: () => root.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean },
    banner: () => root.querySelector('.error-banner')?.textContent?.trim() ?? null,
    auth: TestBed.inject(AuthService),
    backend: TestBed.inject(HttpTestingController),
  };
}
