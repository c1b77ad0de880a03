import { Location } from '@angular/common';
import { EnvironmentProviders, Injectable, computed, inject, provideAppInitializer, signal } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import type { ApiResponse } from '../../models/api-response';
import type { Project } from '../../models/project';
import { listOf } from '../../models/record-helpers';
import type { User } from '../../models/user';

/** One request for the user's projects, shared by whoever asks while it runs. */
interface ProjectsRequest {
  user: User | null;
  reply: Observable<Project[]>;
}

/** Addresses that open the home screen: the home itself and the root that redirects to it. */
const HOME_PATH = /^\/?(home\/?)?([?#].*)?$/;

/**
 * The signed-in user's projects (`proyectos?user_only=1`) as last received in this run. At start-up the request
 * goes out as soon as the stored session is back, so the home screen takes its reply instead of waiting for its own
 * code to download first; later screens read a project from here to show it at once.
 */
@Injectable({ providedIn: 'root' })
export class ProjectsStore {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);

  // state
  private readonly held = signal<{ userId: number; projects: readonly Project[] } | null>(null);
  private inFlight: ProjectsRequest | null = null;
  /** The start-up request, kept (even once answered) until the first `load` takes it. */
  private headStart: ProjectsRequest | null = null;

  // selectors
  /** The list last received for the signed-in user; null before the first reply. */
  readonly projects = computed(() => {
    const held = this.held();
    return held && held.userId === this.auth.currentUser()?.id ? held.projects : null;
  });

  /** A project of the held list, or null when the list does not hold it. */
  project(id: number): Project | null {
    return this.projects()?.find((project) => project.id === id) ?? null;
  }

  // actions
  /**
   * The user's projects from the server. Joins the request under way, or takes the start-up one, instead of
   * sending another; fails with the request's `ApiError`.
   */
  load(): Observable<Project[]> {
    const reply = this.join();
    this.headStart = null;
    return reply;
  }

  /** As `load`, for a reader that only needs a recent list: the start-up reply stays for the home screen. */
  join(): Observable<Project[]> {
    const user = this.auth.currentUser();
    // The same user object: a sign-out and a new sign-in in between leave the start-up reply behind.
    if (this.headStart && this.headStart.user === user) return this.headStart.reply;
    if (this.inFlight && this.inFlight.user === user) return this.inFlight.reply;
    return this.request(user).reply;
  }

  /** Sends the home's request once the stored session is restored; nothing without one. */
  async startAtLaunch(): Promise<void> {
    if (!(await this.auth.loadStoredSession())) return;
    const user = this.auth.currentUser();
    if (user && !this.inFlight) this.headStart = this.request(user);
  }

  private request(user: User | null): ProjectsRequest {
    // Sent now, whoever subscribes later, and the one reply handed to each subscriber as it comes. Written out
    // here because rxjs's multicasting would add to the start-up code, which this is part of.
    let outcome: { list: Project[] } | { failure: unknown } | null = null;
    const waiting = new Set<Subscriber<Project[]>>();
    const entry: ProjectsRequest = {
      user,
      reply: new Observable<Project[]>((subscriber) => {
        if (outcome) return deliver(subscriber, outcome);
        waiting.add(subscriber);
        return () => waiting.delete(subscriber);
      }),
    };
    const finish = (result: NonNullable<typeof outcome>) => {
      outcome = result;
      this.settle(entry);
      if ('list' in result && user && user === this.auth.currentUser()) {
        this.held.set({ userId: user.id, projects: result.list });
      }
      for (const subscriber of [...waiting]) deliver(subscriber, result);
      waiting.clear();
    };
    this.inFlight = entry;
    this.api.get<ApiResponse<Project[]>>('proyectos?user_only=1').subscribe({
      next: (reply) => finish({ list: listOf(reply?.data) }),
      error: (failure: unknown) => finish({ failure }),
    });
    return entry;
  }

  private settle(entry: ProjectsRequest): void {
    if (this.inFlight === entry) this.inFlight = null;
  }
}

/** Starts the projects request with the app when the address is the home screen's. */
export function provideProjectsHeadStart(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (HOME_PATH.test(inject(Location).path(true))) void inject(ProjectsStore).startAtLaunch();
  });
}

function deliver(subscriber: Subscriber<Project[]>, outcome: { list: Project[] } | { failure: unknown }): void {
  if ('list' in outcome) {
    subscriber.next(outcome.list);
    subscriber.complete();
  } else {
    subscriber.error(outcome.failure);
  }
}
