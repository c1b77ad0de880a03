import type { AppEnvironment } from '../app/core/app-config';

// `npm run dev`: the dev server proxies /minutas_api to the development API server.
export const environment: AppEnvironment = {
  production: false,
  apiUrl: '/minutas_api',
  downloadUrl: 'https://tavrelo.app/descargar',
  whatsappUrl: 'https://wa.me',
  notificationPollMs: 30000,
  notificationCachePrefix: 'tavrelo_notifications_',
};
