import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../../core/app-config';

/** The three triggers of a notification fetch: a repeating timer, the window's focus, the page becoming visible. */
@Injectable({ providedIn: 'root' })
export class NotificationPoller {
  private readonly document = inject(DOCUMENT);
  private readonly period = inject(APP_CONFIG).notificationPollMs;
  private stopHandle: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Runs `trigger` on each of them until `stop`; the first tick comes one period after the start. */
  start(trigger: () => void): void {
    this.stop();
    const view = this.document.defaultView;
    const onVisibility = () => {
      if (this.document.visibilityState === 'visible') trigger();
    };
    const timer = setInterval(trigger, this.period);
    view?.addEventListener('focus', trigger);
    this.document.addEventListener('visibilitychange', onVisibility);
    this.stopHandle = () => {
      clearInterval(timer);
      view?.removeEventListener('focus', trigger);
      this.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  stop(): void {
    this.stopHandle?.();
    this.stopHandle = null;
  }
}
