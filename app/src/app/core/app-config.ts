import { InjectionToken, Provider } from '@angular/core';

/** What an environment file declares. */
export interface AppEnvironment {
  readonly production: boolean;
  /** API root, absolute or root-relative, without a trailing slash. */
  readonly apiUrl: string;
  readonly downloadUrl: string;
  /** WhatsApp click-to-chat service. */
  readonly whatsappUrl: string;
  readonly notificationPollMs: number;
  readonly notificationCachePrefix: string;
}

/** The app's read-only configuration; `apiUrl` is always absolute here. */
export type AppConfig = Readonly<AppEnvironment>;

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** Makes `apiUrl` absolute (against `origin`) and drops trailing slashes. */
export function resolveApiUrl(apiUrl: string, origin: string): string {
  return new URL(apiUrl, origin).href.replace(/\/+$/, '');
}

export function provideAppConfig(env: AppEnvironment): Provider {
  return {
    provide: APP_CONFIG,
    useFactory: (): AppConfig =>
      Object.freeze({ ...env, apiUrl: resolveApiUrl(env.apiUrl, globalThis.location?.origin ?? 'http://localhost') }),
  };
}
