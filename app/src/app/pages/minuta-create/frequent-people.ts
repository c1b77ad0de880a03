import { Signal, computed, inject, signal } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { MinuteService } from '../../services/minutes/minute.service';
import { LastSeenStore, isList } from '../../services/offline/last-seen';
import { frequentPeople } from './quick-picks';

/**
 * "Frecuentes en este proyecto": the people of the chosen project's recent minutes, from the project's list as this
 * device last saw it; without one, read once when the search is first opened. Built in the page's injection context.
 */
export class FrequentPeople {
  private readonly lastSeen = inject(LastSeenStore);
  private readonly minutes = inject(MinuteService);
  private readonly auth = inject(AuthService);
  private readonly fetched = signal<{ projectId: number; list: Minute[] } | null>(null);
  private readonly asked = new Set<number>();

  private readonly list = computed<Minute[] | null>(() => {
    const projectId = this.project();
    if (!projectId) return null;
    const fetched = this.fetched();
    if (fetched?.projectId === projectId) return fetched.list;
    return this.lastSeen.read<Minute[]>('minutes', projectId, isList)?.data ?? null;
  });

  /** User ids, most frequent first; the signed-in user is left out (added already). */
  readonly ids = computed(() => frequentPeople(this.list() ?? [], this.auth.currentUser()?.id ?? null));

  constructor(private readonly project: Signal<number | null>) {}

  /** The search was opened: a project whose list this device never saw is read now. */
  load(): void {
    const projectId = this.project();
    if (!projectId || this.list() || this.asked.has(projectId)) return;
    this.asked.add(projectId);
    this.minutes.getMinutes(projectId, true).subscribe({
      next: (reply) => this.fetched.set({ projectId, list: listOf(reply?.data) }),
      // Only an offer: without it the search still finds everyone.
      error: (failure: unknown) => console.warn('No se pudieron leer las minutas recientes del proyecto:', failure),
    });
  }
}
