import { Injectable } from '@angular/core';
import type { Notification } from '../../../models/notification';

type NotificationId = Notification['id'];

/** How a deletion held for undo ended. */
export type DeletionOutcome = 'sent' | 'undone' | 'dropped';

/**
 * A notification removed from the list whose deletion request waits for the
 * undo window: `confirm` sends it, `undo` puts the item back and sends nothing.
 * Whichever comes first wins; the later call does nothing.
 */
export interface PendingDeletion {
  /** The removed item, or null when no item had the id. */
  readonly notification: Notification | null;
  /** Its place in the whole list when it was removed (-1 when absent). */
  readonly position: number;
  /** Settles once the deletion is sent, undone, or dropped at sign-out. */
  readonly settled: Promise<DeletionOutcome>;
  confirm(): Promise<boolean>;
  undo(): void;
}

/** A deletion waiting for its undo window; it is held while it sits in the set. */
export interface HeldDeletion {
  readonly id: NotificationId;
  /** The notification service's session it was held in. */
  readonly session: number;
  readonly settled: Promise<DeletionOutcome>;
}

/** The deletions that wait for their undo window, each ended exactly once. */
@Injectable({ providedIn: 'root' })
export class HeldDeletions {
  private readonly held = new Map<HeldDeletion, (outcome: DeletionOutcome) => void>();

  hold(id: NotificationId, session: number): HeldDeletion {
    let settle!: (outcome: DeletionOutcome) => void;
    const settled = new Promise<DeletionOutcome>((resolve) => (settle = resolve));
    const entry: HeldDeletion = { id, session, settled };
    this.held.set(entry, settle);
    return entry;
  }

  /** Ends a held deletion with `outcome`; false when it had already ended (the first outcome wins). */
  release(entry: HeldDeletion, outcome: DeletionOutcome): boolean {
    const settle = this.held.get(entry);
    if (!settle) return false;
    this.held.delete(entry);
    settle(outcome);
    return true;
  }

  /** Every deletion still held, oldest first. */
  entries(): HeldDeletion[] {
    return [...this.held.keys()];
  }

  /** The ids whose deletion is held: fetched lists keep them hidden. */
  hiddenIds(): Set<NotificationId> {
    return new Set(this.entries().map((entry) => entry.id));
  }

  /** Drops every held deletion: the server keeps those notifications. */
  dropAll(): void {
    for (const entry of this.entries()) this.release(entry, 'dropped');
  }
}
