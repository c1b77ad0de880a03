import type { AppEnvironment } from '../app/core/app-config';

// Shipped build. A root-relative apiUrl is resolved against the page's origin,
// so the same build works behind the development server; set an absolute
// https address here to point a build at another server. The phone build
// (`npm run build:phone`) is this file with apiUrl from TAVRELO_API_URL.
export const environment: AppEnvironment = {
  production: true,
  apiUrl: '/minutas_api',
  downloadUrl: 'https://tavrelo.app/descargar',
  whatsappUrl: 'https://wa.me',
  notificationPollMs: 30000,
  notificationCachePrefix: 'tavrelo_notifications_',
};
