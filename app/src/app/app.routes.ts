/*
 * Maps the app's addresses to screens, with the first matching entry winning. A match runs the
 * entry's guard, if it has one, and then downloads the screen's code through a dynamic import, so
 * no screen is bundled with this table. Work screens sit behind `authGuard`; sign-in, registration
 * and password recovery sit behind `guestGuard`; shared links, the reset link and the legal texts
 * have no guard. The empty address and unknown ones redirect to `home`, which carries its own
 * guard.
 */
import { Routes } from '@angular/router';
import { authGuard, guestGuard } from './core/auth.guards';

// Matched from the top: "minutas/nueva" must stay above "minutas/:id".
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  {
    path: 'login',
    canActivate: [guestGuard],
    // The import must stay inside the function: a static import of the page at the top would pull
    // its code into the initial bundle.
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
    data: { title: 'Iniciar sesión' },
  },
  {
    path: 'register',
    canActivate: [guestGuard],
    loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage),
    data: { title: 'Crear cuenta' },
  },
  {
    path: 'home',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
    data: { title: 'Proyectos' },
  },
  {
    path: 'proyectos/:id/minutas',
    canActivate: [authGuard],
    // With `withComponentInputBinding` in app.config, the router sets path parameters and `data`
    // entries on screen inputs of the same name. For "proyectos/12/minutas" the parameter `id` is
    // the string "12", not a number.
    loadComponent: () => import('./pages/project-minutes/project-minutes.page').then((m) => m.ProjectMinutesPage),
    data: { title: 'Minutas del proyecto' },
  },
  {
    path: 'minutas/nueva',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/minuta-create/minuta-create.page').then((m) => m.MinutaCreatePage),
    data: { title: 'Nueva Minuta' },
  },
  {
    path: 'minutas/:id',
    canActivate: [authGuard],
    // This entry takes exactly two segments. "minutas/12/editar" leaves "editar" over, and with no
    // child routes to take it the router moves on to the next entry, so these two may stand in
    // either order.
    loadComponent: () => import('./pages/minute-detail/minute-detail.page').then((m) => m.MinuteDetailPage),
    data: { title: 'Detalle de minuta' },
  },
  {
    path: 'minutas/:id/editar',
    canActivate: [authGuard],
    // The same screen as "minutas/nueva". Here the address carries an `id`, there it has none, so
    // a change to that page affects both creating and editing.
    loadComponent: () => import('./pages/minuta-create/minuta-create.page').then((m) => m.MinutaCreatePage),
    data: { title: 'Editar minuta' },
  },
  {
    path: 'compromisos',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/my-commitments/my-commitments.page').then((m) => m.MyCommitmentsPage),
    data: { title: 'Mis compromisos' },
  },
  {
    path: 'buscar',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/search/search.page').then((m) => m.SearchPage),
    data: { title: 'Buscar' },
  },
  {
    path: 'seguimiento',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/follow-up-board/follow-up-board.page').then((m) => m.FollowUpBoardPage),
    data: { title: 'Seguimiento' },
  },
  {
    path: 'proyectos/:id/seguimiento',
    canActivate: [authGuard],
    // Shares its screen with "seguimiento"; this address adds the project's `id`, so the page has
    // to work with and without one.
    loadComponent: () => import('./pages/follow-up-board/follow-up-board.page').then((m) => m.FollowUpBoardPage),
    data: { title: 'Seguimiento del proyecto' },
  },
  {
    path: 'perfil',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage),
    data: { title: 'Mi perfil' },
  },
  {
    path: 'notificaciones',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/notifications/notifications.page').then((m) => m.NotificationsPage),
    data: { title: 'Notificaciones' },
  },
  {
    path: 'pendientes',
    canActivate: [authGuard],
    loadComponent: () => import('./pages/outbox/outbox.page').then((m) => m.OutboxPage),
    data: { title: 'Sin enviar' },
  },
  {
    // A read-only link: open to anyone, signed in or not.
    path: 'm/:token',
    loadComponent: () => import('./pages/public-minute/public-minute.page').then((m) => m.PublicMinutePage),
    // No side menu here; the shell reads this when it creates the menu after this screen is up.
    data: { title: 'Minuta compartida', sideMenu: false },
  },
  {
    path: 'recuperar',
    canActivate: [guestGuard],
    // `sideMenu: false` goes with `guestGuard` here, while login and register leave the flag out.
    loadComponent: () => import('./pages/password-forgot/password-forgot.page').then((m) => m.PasswordForgotPage),
    data: { title: 'Recuperar contraseña', sideMenu: false },
  },
  {
    // From a recovery mail: open whether or not someone is signed in on this device.
    path: 'restablecer/:token',
    // The token travels as a path segment, so it must not contain an unescaped slash: the extra
    // segment would match nothing here and fall through to the redirect to `home`.
    loadComponent: () => import('./pages/password-reset/password-reset.page').then((m) => m.PasswordResetPage),
    data: { title: 'Nueva contraseña', sideMenu: false },
  },
  {
    // Linked from the app stores: readable without signing in.
    path: 'eliminar-cuenta',
    loadComponent: () => import('./pages/account-deletion/account-deletion.page').then((m) => m.AccountDeletionPage),
    data: { title: 'Eliminar cuenta', sideMenu: false },
  },
  {
    path: 'privacidad',
    // New entries belong above the "**" entry that follows, since it matches every address and
    // anything placed after it would never be reached.
    loadComponent: () => import('./pages/privacy/privacy.page').then((m) => m.PrivacyPage),
    data: { title: 'Aviso de privacidad', sideMenu: false },
  },
  { path: '**', redirectTo: 'home' },
];
