/*
 * Runs one file's upload as a small state machine held in signals. start() calls the given send
 * function and lets its events drive the share sent and the status, ending in 'done' or 'failed';
 * cancel() ends it from outside. Calling start() again is the retry: it wipes what the last
 * attempt left behind.
 */
import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { MAX_FILE_BYTES, TOO_LARGE_TEXT, type EvidenceFile } from './evidence';
import type { UploadEvent } from './evidence.service';

export type UploadStatus = 'sending' | 'failed' | 'cancelled' | 'done';

/**
 * Shared by all tasks, so keys stay unique while the app is loaded; the first is 1.
 */
let nextKey = 0;

/**
 * One file on its way: its progress, a cancel that aborts the request (the server keeps nothing of a cut upload)
 * and a retry that sends it whole again.
 */
export class UploadTask {
  readonly key = ++nextKey;
  // state
  private readonly state = signal<UploadStatus>('sending');
  private readonly sentShare = signal(0);
  private readonly failure = signal<string | null>(null);
  /**
   * Only means something together with 'failed', which is why waitsForConnection checks both.
   */
  private readonly lostConnection = signal(false);
  private subscription: Subscription | null = null;

  // selectors
  readonly status = this.state.asReadonly();
  readonly error = this.failure.asReadonly();
  /** 0 to 1. */
  readonly progress = this.sentShare.asReadonly();
  readonly percent = computed(() => Math.round(this.sentShare() * 100));
  /** Failed for want of a connection: it goes again by itself when the connection returns. */
  readonly waitsForConnection = computed(() => this.state() === 'failed' && this.lostConnection());

  constructor(
    readonly name: string,
    readonly size: number,
    private readonly send: () => Observable<UploadEvent>,
    private readonly onDone: (file: EvidenceFile) => void,
  ) {}

  // actions
  start(): void {
    // An attempt still running is dropped first, or its late events would write into the new one.
    this.subscription?.unsubscribe();
    this.failure.set(null);
    this.lostConnection.set(false);
    this.sentShare.set(0);
    if (this.size > MAX_FILE_BYTES) {
      this.fail(TOO_LARGE_TEXT);
      return;
    }
    // Set before subscribing: a source that emits at once would otherwise have its 'done'
    // overwritten.
    this.state.set('sending');
    this.subscription = this.send().subscribe({
      next: (event) => {
        if (event.kind === 'progress') this.sentShare.set(event.sent);
        else {
          // Progress may have stayed at 0 when the total was unknown, so the share is completed
          // here.
          this.sentShare.set(1);
          // Set before onDone, so an owner that reads the status in its callback sees 'done'.
          this.state.set('done');
          this.onDone(event.file);
        }
      },
      error: (failure: unknown) => {
        this.lostConnection.set(isConnectionFailure(failure));
        this.fail(
          isConnectionFailure(failure)
            ? 'Sin conexión: se enviará al recuperarla.'
            : errorText(failure, 'No se pudo subir el archivo.'),
        );
      },
    });
  }

  cancel(): void {
    // A finished, failed or already cancelled task keeps its status.
    if (this.state() !== 'sending') return;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.state.set('cancelled');
  }

  private fail(message: string): void {
    this.failure.set(message);
    this.state.set('failed');
  }
}
