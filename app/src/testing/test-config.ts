/*
 * Gives tests a frozen app configuration and a provider that binds it to APP_CONFIG.
 */
import { Provider } from '@angular/core';
import { APP_CONFIG, AppConfig } from '../app/core/app-config';

export const TEST_API = 'https://api.test/minutas_api';

export const TEST_CONFIG: AppConfig = Object.freeze({
  production: false,
  apiUrl: TEST_API,
  downloadUrl: 'https://tavrelo.test/descargar',
  whatsappUrl: 'https://wa.me',
  notificationPollMs: 30000,
  notificationCachePrefix: 'tavrelo_notifications_',
});

/**
 * Overrides are spread last into a new frozen object, so they win and TEST_CONFIG stays unchanged.
 */
export function provideTestConfig(overrides: Partial<AppConfig> = {}): Provider {
  return { provide: APP_CONFIG, useValue: Object.freeze({ ...TEST_CONFIG, ...overrides }) };
}
