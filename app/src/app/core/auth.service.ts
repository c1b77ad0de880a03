import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, tap } from 'rxjs';
import type { ApiResponse } from '../models/api-response';
import type { LoginBody, ProfileUpdateBody, RegisterBody, User } from '../models/user';
import { ApiService } from './api.service';
import { StorageService, TOKEN_KEY, USER_DATA_PREFIX, USER_KEY } from './storage.service';
import { APP_CONFIG } from './app-config';

/** A sign-in or registration reply starts a session only with `success` true and both `token` and `user`. */
export function startsSession(
  reply: ApiResponse | null | undefined,
): reply is ApiResponse & { token: string; user: User } {
  return reply?.success === true && !!reply.token && !!reply.user;
}

/** The signed-in session (token and user), in memory and mirrored in the store. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly notificationCachePrefix = inject(APP_CONFIG).notificationCachePrefix;

  // state
  private readonly token = signal<string | null>(null);
  private readonly user = signal<User | null>(null);
  /** Bumped at each sign-out so that reads started before it cannot revive the session. */
  private epoch = 0;
  private signingOut: Promise<void> | null = null;

  // selectors
  readonly currentUser = this.user.asReadonly();
  readonly isAuthenticated = computed(() => !!this.user() && !!this.token());

  // actions
  async loadStoredSession(): Promise<boolean> {
    const epoch = this.epoch;
    try {
      const token = await this.storage.get<string>(TOKEN_KEY);
      const user = await this.storage.get<User>(USER_KEY);
      if (!token || !user || typeof token !== 'string' || typeof user !== 'object') return false;
      if (epoch !== this.epoch) return false;
      this.token.set(token);
      this.user.set(user);
      return true;
    } catch (failure) {
      console.warn('Error al recuperar sesión previa:', failure);
      return false;
    }
  }

  register(body: RegisterBody): Observable<ApiResponse> {
    return this.api.post<ApiResponse>('auth/register', body).pipe(tap((reply) => this.startSession(reply)));
  }

  login(body: LoginBody): Observable<ApiResponse> {
    return this.api.post<ApiResponse>('auth/login', body).pipe(tap((reply) => this.startSession(reply)));
  }

  getProfile(): Observable<ApiResponse> {
    return this.api.get<ApiResponse>('auth/profile').pipe(tap((reply) => this.takeProfile(reply)));
  }

  updateProfile(body: ProfileUpdateBody): Observable<ApiResponse> {
    return this.api.put<ApiResponse>('auth/profile', body).pipe(tap((reply) => this.takeProfile(reply, true)));
  }

  /**
   * Clears the session and shows /login in place of the current entry. Overlapping calls share one run.
   * The server is asked to revoke the token, without waiting and whatever it answers (a server without
   * `auth/logout` answers 404); after a 401 there is nothing left to revoke.
   */
  logout(options: { revoke?: boolean } = {}): Promise<void> {
    const token = this.token();
    if (options.revoke !== false && token && !this.signingOut) this.revoke(token);
    this.signingOut ??= this.signOut().finally(() => (this.signingOut = null));
    return this.signingOut;
  }

  async getToken(): Promise<string | null> {
    const inMemory = this.token();
    if (inMemory) return inMemory;
    if (this.signingOut) return null;
    const epoch = this.epoch;
    const stored = await this.storage.get<string>(TOKEN_KEY);
    if (epoch !== this.epoch || this.signingOut || !stored || typeof stored !== 'string') return null;
    this.token.set(stored);
    return stored;
  }

  /** True when a request sent with `sentToken` belongs to an earlier session than the current one. */
  replacedToken(sentToken: string | null): boolean {
    const current = this.token();
    return !!sentToken && !!current && sentToken !== current;
  }

  async saveSession(token: string, user: User): Promise<void> {
    this.token.set(token);
    this.user.set(user);
    await this.storage.set(TOKEN_KEY, token);
    await this.storage.set(USER_KEY, user);
  }

  private startSession(reply: ApiResponse): void {
    if (startsSession(reply)) {
      this.saveSession(reply.token, reply.user).catch((failure) =>
        console.warn('Error al guardar la sesión:', failure),
      );
    }
  }

  private takeProfile(reply: ApiResponse, mayRenewToken = false): void {
    if (reply?.success !== true || !reply.user) return;
    this.user.set(reply.user);
    const token = mayRenewToken && reply.token ? reply.token : null;
    if (token) this.token.set(token);
    // The new token is written only once the user record is.
    this.storage
      .set(USER_KEY, reply.user)
      .then(() => (token ? this.storage.set(TOKEN_KEY, token) : undefined))
      .catch((failure) => console.warn('Error al guardar la sesión:', failure));
  }

  private revoke(token: string): void {
    this.api.post<ApiResponse>('auth/logout', {}, { Authorization: `Bearer ${token}` }).subscribe({
      error: () => undefined,
    });
  }

  private async signOut(): Promise<void> {
    this.epoch++;
    this.token.set(null);
    this.user.set(null);
    // Last-seen lists, drafts and cached notifications never outlive the session that saw them.
    this.storage.removeLocalUnder(USER_DATA_PREFIX);
    this.storage.removeLocalUnder(this.notificationCachePrefix);
    try {
      await this.storage.remove(TOKEN_KEY);
      await this.storage.remove(USER_KEY);
    } catch (failure) {
      console.warn('Error al cerrar sesión:', failure);
    }
    // So do the outbox and drafts kept in the persistent store.
    await this.storage
      .removeUnder(USER_DATA_PREFIX)
      .catch((failure) => console.warn('Error al cerrar sesión:', failure));
    await this.router.navigateByUrl('/login', { replaceUrl: true });
  }
}
