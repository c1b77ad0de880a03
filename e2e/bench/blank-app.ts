import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from '../support/stack.js';
import { readRouteTable } from './bundle.js';

interface AngularJson {
  projects: {
    app: {
      architect: {
        build: {
          builder: string;
          options: Record<string, unknown>;
          configurations: Record<string, Record<string, unknown>>;
        };
      };
    };
  };
}

/** The blank app's start-up file; `extraRoutes` are route literals put before its catch-all. */
const mainTs = (
  extraRoutes: string[],
) => `import { ChangeDetectionStrategy, Component, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BlankRoot {}

bootstrapApplication(BlankRoot, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', pathMatch: 'full', loadComponent: () => import('./hola.page').then((m) => m.HolaPage) },
${extraRoutes.map((route) => `      ${route},\n`).join('')}      { path: '**', redirectTo: '' },
    ]),
  ],
}).catch((failure) => console.error(failure));
`;

const HOLA_PAGE_TS = `import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-hola',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Hola</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Hola</ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HolaPage {}
`;

/**
 * The menu-and-form reference: what most apps of this kind start with. An Ionic side menu (menu, split pane, menu
 * button), HttpClient, Angular's Spanish locale, Capacitor's core, and a sign-in-like Reactive Form (two inputs and
 * a button) as the first screen. Its input carries the same formcontrolname as the app's, so the benchmark times
 * "sign-in form interactive" on both alike.
 */
const REFERENCE_MAIN_TS = `import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import {
  ChangeDetectionStrategy,
  Component,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

registerLocaleData(localeEs, 'es');

@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
  template: \`<ion-app><ion-split-pane contentId="main" when="lg">
    <ion-menu contentId="main" menuId="main-menu"><ion-header><ion-toolbar><ion-title>Menú</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list><ion-item><ion-label>Inicio</ion-label></ion-item><ion-item><ion-label>Perfil</ion-label></ion-item></ion-list></ion-content>
    </ion-menu>
    <ion-router-outlet id="main" />
  </ion-split-pane></ion-app>\`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ReferenceRoot {
  protected readonly native = Capacitor.isNativePlatform();
}

bootstrapApplication(ReferenceRoot, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'es' },
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', pathMatch: 'full', loadComponent: () => import('./sign-in.page').then((m) => m.SignInPage) },
      { path: '**', redirectTo: '' },
    ]),
    provideHttpClient(),
  ],
}).catch((failure) => console.error(failure));
`;

const REFERENCE_SIGN_IN_TS = `import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-sign-in',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonInput, IonButton],
  template: \`<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button menu="main-menu" /></ion-buttons>
    <ion-title>Entrar</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><form [formGroup]="form" (ngSubmit)="submit()">
      <ion-input formControlName="identifier" label="Correo" labelPlacement="stacked" type="email" />
      <ion-input formControlName="password" label="Contraseña" labelPlacement="stacked" type="password" />
      <ion-button type="submit" expand="block" [disabled]="form.invalid">Entrar</ion-button>
    </form></ion-content>\`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly http = inject(HttpClient);
  protected readonly form = inject(FormBuilder).nonNullable.group({
    identifier: ['', Validators.required],
    password: ['', Validators.required],
  });

  protected submit(): void {
    this.http.post('/api/login', this.form.getRawValue()).subscribe();
  }
}
`;

const INDEX_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <title>Hola</title>
    <base href="/" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`;

/** The Ionic stylesheet imports of the app's global.scss (its own theme and rules are left out). */
function ionicStyles(): string {
  const global = readFileSync(join(ROOT, 'app', 'src', 'global.scss'), 'utf8');
  const imports = global.split('\n').filter((line) => /^@use\s+['"]@ionic\//.test(line.trim()));
  if (imports.length === 0) throw new Error('app/src/global.scss has no @ionic stylesheet imports');
  return `${imports.join('\n')}\n`;
}

/**
 * Writes a blank Ionic + Angular project into `dir` (somewhere under the repo, so that it resolves the root
 * node_modules) with the production build options of app/angular.json and the compiler options of app/tsconfig.json.
 * With `withAppScreens`, the blank shell also routes lazily to every screen of the app's route table (no guards,
 * no shell, no services at start), which shows what the screens alone add to the initial files.
 */
export function writeBlankApp(dir: string, withAppScreens = false): void {
  writeProject(dir);
  const screens = withAppScreens ? readRouteTable().filter((r) => r.lazyTarget && r.component) : [];
  if (withAppScreens && screens.length === 0) throw new Error('app/src/app/app.routes.ts has no lazy screens');
  const appSource = join(ROOT, 'app', 'src', 'app');
  const routes = screens.map(
    (r) =>
      `{ path: '${r.path.slice(1)}', loadComponent: () => import('${join(appSource, r.lazyTarget ?? '')}').then((m) => m.${r.component}) }`,
  );
  writeFileSync(join(dir, 'src', 'main.ts'), mainTs(routes));
  writeFileSync(join(dir, 'src', 'hola.page.ts'), HOLA_PAGE_TS);
}

/** Writes the menu-and-form reference app into `dir`, with the same build settings as the blank app. */
export function writeReferenceApp(dir: string): void {
  writeProject(dir);
  writeFileSync(join(dir, 'src', 'main.ts'), REFERENCE_MAIN_TS);
  writeFileSync(join(dir, 'src', 'sign-in.page.ts'), REFERENCE_SIGN_IN_TS);
}

/** The project files both kinds share: angular.json, tsconfig, package.json, index.html and the Ionic styles. */
function writeProject(dir: string): void {
  const appJson = JSON.parse(readFileSync(join(ROOT, 'app', 'angular.json'), 'utf8')) as AngularJson;
  const build = appJson.projects.app.architect.build;
  // The worker only adds files beside the build and the blank app has no public folder or environments.
  const { serviceWorker: _worker, ...production } = build.configurations['production'] ?? {};
  // The app's file replacements (e.g. the PDF library's PNG decoder) name files relative to app/.
  const fromApp = (file: string) => relative(dir, join(ROOT, 'app', file));
  const replacements = production['fileReplacements'] as { replace: string; with: string }[] | undefined;
  if (replacements) {
    production['fileReplacements'] = replacements.map((r) => ({ replace: fromApp(r.replace), with: fromApp(r.with) }));
  }
  const options = {
    ...build.options,
    outputPath: 'dist/blank',
    index: 'src/index.html',
    browser: 'src/main.ts',
    tsConfig: 'tsconfig.app.json',
    assets: [],
    styles: ['src/global.scss'],
  };
  const angularJson = {
    version: 1,
    cli: { analytics: false, cache: { enabled: false } },
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        prefix: 'app',
        architect: {
          build: {
            builder: build.builder,
            options,
            configurations: { production },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  };

  const appTsconfig = JSON.parse(readFileSync(join(ROOT, 'app', 'tsconfig.json'), 'utf8')) as {
    compilerOptions: Record<string, unknown>;
    angularCompilerOptions: Record<string, unknown>;
  };
  const tsconfig = {
    compilerOptions: { ...appTsconfig.compilerOptions, outDir: './out-tsc/app', types: [] },
    angularCompilerOptions: appTsconfig.angularCompilerOptions,
    files: ['src/main.ts'],
  };

  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'angular.json'), `${JSON.stringify(angularJson, null, 2)}\n`);
  writeFileSync(join(dir, 'tsconfig.app.json'), `${JSON.stringify(tsconfig, null, 2)}\n`);
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name: 'blank', private: true }, null, 2)}\n`);
  writeFileSync(join(dir, 'src', 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'src', 'global.scss'), ionicStyles());
}
