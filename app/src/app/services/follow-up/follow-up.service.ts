import { Injectable, effect, inject, untracked } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import type { CommitmentState, Minute } from '../../models/minute';
import type { StateChangeResult } from './commitment-state';
import { CommitmentRemindersService } from './commitment-reminders';
import type { MyCommitment } from './my-commitments';
import { MyCommitmentsStore } from './my-commitments.store';

/**
 * Follows the signed-in user for "Mis compromisos": loads the store once a user is there, re-plans the
 * phone's reminders after each load or state change, and forgets both at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class FollowUpService {
  private readonly auth = inject(AuthService);
  private readonly store = inject(MyCommitmentsStore);
  private readonly reminders = inject(CommitmentRemindersService);

  private userId: number | null = null;
  private syncing: Promise<boolean> | null = null;

  constructor() {
    this.follow(untracked(this.auth.currentUser)?.id ?? null);
    effect(() => {
      const id = this.auth.currentUser()?.id ?? null;
      untracked(() => this.follow(id));
    });
  }

  /** Reads the user's commitments again, then re-plans the reminders; calls while one runs share it. */
  sync(): Promise<boolean> {
    if (this.syncing) return this.syncing;
    const run = this.load();
    this.syncing = run;
    void run.finally(() => {
      if (this.syncing === run) this.syncing = null;
    });
    return run;
  }

  /** The one-tap change of a row, with the reminders following its outcome. */
  async changeState(
    row: Pick<MyCommitment, 'minuteId' | 'consecutivo'>,
    estado: CommitmentState,
  ): Promise<StateChangeResult> {
    const result = await this.store.changeState(row, estado);
    this.replanReminders();
    return result;
  }

  /** A minute saved elsewhere (the detail's state change): the list and the reminders take it in. */
  applyMinute(minute: Minute): void {
    this.store.applyMinute(minute);
    this.replanReminders();
  }

  private async load(): Promise<boolean> {
    const ok = await this.store.load();
    if (ok) this.replanReminders();
    return ok;
  }

  private replanReminders(): void {
    if (this.userId !== null && this.store.status() === 'ready') void this.reminders.sync(this.store.rows());
  }

  private follow(id: number | null): void {
    if (id === this.userId) return;
    const hadUser = this.userId !== null;
    this.userId = id;
    this.syncing = null;
    if (hadUser) {
      this.store.reset();
      void this.reminders.clear();
    }
    if (id !== null) void this.sync();
  }
}
