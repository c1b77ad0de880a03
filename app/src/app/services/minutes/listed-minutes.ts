import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import type { Minute } from '../../models/minute';

/**
 * The minutes of the project lists received in this run, by id, as their list gave them: the minute screen shows
 * one at once while it reads the full record. A list item lacks what only the full record has (the author's e-mail,
 * the project's name, the people invited by WhatsApp), so it is never taken for one.
 */
@Injectable({ providedIn: 'root' })
export class ListedMinutes {
  private readonly auth = inject(AuthService);

  // state
  private readonly held = signal<{ userId: number; minutes: ReadonlyMap<number, Minute> } | null>(null);

  // selectors
  /** The list item of a minute for the signed-in user, or null when no list held it. */
  item(id: number): Minute | null {
    const held = this.held();
    if (!held || held.userId !== this.auth.currentUser()?.id) return null;
    return held.minutes.get(id) ?? null;
  }

  // actions
  /** Keeps the items of a list just received; items of other lists stay. */
  hold(list: readonly Minute[]): void {
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return;
    const held = this.held();
    const minutes = new Map(held?.userId === userId ? held.minutes : []);
    for (const minute of list) minutes.set(minute.id, minute);
    this.held.set({ userId, minutes });
  }
}
