/*
 * Builds the providers the whole app starts with: locale, router, Ionic, HTTP client and the app's
 * own start-up services, and registers the Spanish locale data as soon as the module loads.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import {
  ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { provideAppConfig } from './core/app-config';
import { provideAppShellCache } from './core/app-update';
import { authInterceptor } from './core/auth.interceptor';
import { workerBypassInterceptor } from './core/worker-bypass.interceptor';
import { provideOutbox } from './services/offline/outbox-start';
import { provideProjectsHeadStart } from './services/projects/projects.store';

// Must use the same id as `LOCALE_ID` below: Angular's date and number pipes throw for a locale
// whose data was not registered.
registerLocaleData(localeEs, 'es');

/**
 * Interceptors run in the listed order, so a request passes `authInterceptor` before
 * `workerBypassInterceptor` and its response comes back the other way round.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'es' },
    provideAppConfig(environment),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([authInterceptor, workerBypassInterceptor])),
    provideAppShellCache(),
    provideProjectsHeadStart(),
    provideOutbox(),
  ],
};
