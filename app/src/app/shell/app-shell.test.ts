/*
 * Exercises the root shell, its lazily created side menu and the menu-closing marker in a real
 * DOM, with fakes for the session, notifications, follow-up, feedback and Ionic's menu controller.
 * `render` builds the shell and moves it through three stages that must keep their order: settle,
 * idle moment (the menu is created), start of opening. Idle work lands in the shared `idle` list,
 * emptied before each test, so a test decides when the menu may appear. The fakes write to one
 * `order` log, which lets the sign-out tests compare steps across services. Signals handed back by
 * `render` change the session or the counts while the shell is on screen.
 */
import { ChangeDetectionStrategy, Component, PendingTasks, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTestConfig } from '../../testing/test-config';
import type { User } from '../models/user';
import { FollowUpService } from '../services/follow-up/follow-up.service';
import { MyCommitmentsStore } from '../services/follow-up/my-commitments.store';
import { NotificationService } from '../services/notifications/notification.service';
import { AuthService } from '../core/auth.service';
import { FeedbackService } from '../core/feedback.service';
import { MenuCloseDirective } from '../core/menu-close.directive';
import { AppShell, MENU_AT_LATEST_MS } from './app-shell';

/**
 * Target of the catch-all route, so the tests can navigate to whatever URL they need without
 * loading a real screen.
 */
@Component({ selector: 'app-blank-page', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BlankPage {}

/** Lets the awaited steps of a handler run to their end. */
async function drain(): Promise<void> {
  // Each turn lets one more link of a promise chain run, and 20 is more than the chains here need.
  // Timers and other macrotasks do not advance, so work behind `setTimeout` needs another way of
  // waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * There is no `nombre`, so the menu takes the initial from the e-mail address: 'A'.
 */
const ana: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };

/** Idle callbacks the shell asked for, run only when a test says so. */
let idle: (() => void)[] = [];
beforeEach(() => {
  idle = [];
  // The stub must stand before `render`, because the shell looks for `requestIdleCallback` when
  // its wait ends and would otherwise fall back to `setTimeout`. `push` returns the new length,
  // which serves as the numeric handle.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds the shell over the fakes and, unless told otherwise, leaves it with the menu created and
 * starting to open. Tests about what happens before that pass `openMenu: false` and call `goIdle`
 * and `startOpeningMenu` themselves.
 */
async function render(
  options: {
    user?: User | null;
    unread?: number;
    /**
     * Makes the fake controller's `close` reject, after it has logged the attempt.
     */
    menuFails?: boolean;
    openMenu?: boolean;
    /**
     * Set on the catch-all route, where the shell's walk to the deepest active route finds it.
     */
    routeData?: Record<string, unknown>;
    /** Something (a request that hangs) keeps the app from ever settling. */
    neverSettles?: boolean;
  } = {},
) {
  // Leaving `user` out means the default user, while `null` means a visitor; `??` would merge the
  // two and sign the visitor in.
  const user = signal<User | null>(options.user === undefined ? ana : options.user);
  // One log for all the fakes: separate spies would show that each call happened, not which came
  // first.
  const order: string[] = [];
  const auth = {
    currentUser: user.asReadonly(),
    // Reads the signal on each call, so a template that uses it follows later changes of the
    // session.
    isAuthenticated: () => !!user(),
    loadStoredSession: vi.fn(async () => false),
    logout: vi.fn(async () => {
      order.push('logout');
      // Ends the session as part of logging out, so the menu turns to its guest state before the
      // toast is requested.
      user.set(null);
    }),
  };
  // The service side gets a read-only view; the writable signal goes back to the test, which plays
  // the server's part.
  const unreadCount = signal(options.unread ?? 0);
  const notifications = {
    unreadCount: unreadCount.asReadonly(),
    sendPendingDeletions: vi.fn(() => order.push('send pending')),
  };
  // Angular runs a factory at the first injection and keeps the result, so the number of calls
  // shows whether something asked for the service. The side menu injects it too, so tests that
  // count calls for the shell alone keep the menu from being created.
  const createNotifications = vi.fn(() => notifications);
  const counts = signal({ overdue: 0, dueToday: 0 });
  // An empty object is enough: the shell just has the service created and calls nothing on it.
  const createFollowUp = vi.fn(() => ({}));
  const menu = {
    close: vi.fn(async () => {
      // Logged before the possible failure, so a rejected close still shows its place in the
      // order.
      order.push('close menu');
      if (options.menuFails) throw new Error('sin menú');
      return true;
    }),
  };
  const feedback = {
    toast: vi.fn(async (message: string) => void order.push(`toast ${message}`)),
    preload: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', component: BlankPage, data: options.routeData ?? {} }]),
      { provide: AuthService, useValue: auth },
      { provide: NotificationService, useFactory: createNotifications },
      { provide: FollowUpService, useFactory: createFollowUp },
      { provide: MyCommitmentsStore, useValue: { counts: counts.asReadonly() } },
      { provide: MenuController, useValue: menu },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  // The function that `add` returns is dropped, so this task never ends. It is added before the
  // component exists because the shell asks for `whenStable` in its constructor.
  if (options.neverSettles) TestBed.inject(PendingTasks).add();
  const fixture = TestBed.createComponent(AppShell);
  // `whenStable` would wait forever on the task above, so this case just lets the pending promise
  // steps run.
  if (options.neverSettles) await drain();
  else await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  /** The browser's idle moment after the first screen: the shell creates the menu then. */
  const goIdle = async () => {
    const waiting = idle;
    // The list is replaced before the callbacks run, so idle work they ask for waits for the next
    // `goIdle`.
    idle = [];
    waiting.forEach((work) => work());
    // The shell registers the menu's download as a pending task, so this wait covers the dynamic
    // import and the creation of the element.
    await fixture.whenStable();
  };
  /** What Ionic's menu does as it starts to open. */
  const startOpeningMenu = async () => {
    // Needs the menu to exist, so `goIdle` comes first. The event leads to the shell's
    // `menuOpening`, which notes the button that had the focus and the current URL.
    el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
    await fixture.whenStable();
  };
  if (options.openMenu !== false) {
    await goIdle();
    await startOpeningMenu();
  }
  // Gives `null` when nothing matches. It hides the module-level `text(el, selector)` only in
  // tests that take it from the result; the others call that one with the element.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Matches on part of the text, since an entry with a badge also contains the count. The `!` only
  // satisfies the type: an unknown label gives `undefined`.
  const entry = (label: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-item.menu-entry')].find((item) => item.textContent?.includes(label))!;
  return {
    fixture,
    el,
    text,
    entry,
    user,
    unreadCount,
    auth,
    notifications,
    createNotifications,
    createFollowUp,
    counts,
    menu,
    feedback,
    order,
    goIdle,
    startOpeningMenu,
  };
}

describe('AppShell side menu', () => {
  it('restores the stored session at start without waiting and keeps the two areas', async () => {
    const { el, auth } = await render();
    expect(auth.loadStoredSession).toHaveBeenCalledTimes(1);
    const menu = el.querySelector('ion-menu') as HTMLIonMenuElement;
    // The menu finds the area it belongs to by id, so `contentId` here and the outlet's `id` below
    // must stay equal.
    expect([menu.menuId, menu.contentId]).toEqual(['main-menu', 'main-content']);
    expect(el.querySelector('ion-router-outlet')?.id).toBe('main-content');
    expect([text(el, '.brand-name'), text(el, '.brand-tag')]).toEqual(['Tavrelo', 'Workspace']);
  });

  it('creates the menu once the app has settled and the browser is idle, and only once', async () => {
    const { el, goIdle, feedback } = await render({ openMenu: false });
    // The app has settled by now and the shell's callback sits in `idle`, so settling alone must
    // create nothing.
    expect(el.querySelector('ion-menu')).toBeNull();
    expect(feedback.preload).not.toHaveBeenCalled();
    await goIdle();
    const menu = el.querySelector('ion-menu') as HTMLIonMenuElement;
    expect([menu.menuId, menu.contentId, menu.disabled]).toEqual(['main-menu', 'main-content', false]);
    // A child of the split pane (through a display: contents host), as Ionic's split pane wants its column.
    expect(el.querySelector('ion-split-pane > app-side-menu > ion-menu')).toBe(menu);
    expect(el.querySelector('.user-email')?.textContent).toBe('ana.lopez@tavrelo.mx');
    expect(el.querySelectorAll('ion-item.menu-entry')).toHaveLength(6);
    expect(feedback.preload).toHaveBeenCalledTimes(1);
    // A second reason to create the menu, followed by another idle moment. `createMenu` keeps its
    // first promise, so both requests end at the same element.
    el.querySelector('ion-split-pane')!.dispatchEvent(
      new CustomEvent('ionSplitPaneVisible', { detail: { visible: true } }),
    );
    await goIdle();
    expect(el.querySelectorAll('ion-menu')).toHaveLength(1);
  });

  it('creates the menu after a while when the app never settles', async () => {
    // Must precede `render`, as the shell starts its time limit in the constructor. Only the two
    // timer functions are faked; promises and the idle stub work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered at once, so real timers come back even when an assertion below fails.
    onTestFinished(() => void vi.useRealTimers());
    const { el } = await render({ openMenu: false, neverSettles: true });
    const runIdle = async () => {
      // `splice(0)` takes all the waiting callbacks and empties the shared list in one step.
      idle.splice(0).forEach((work) => work());
      await vi.advanceTimersByTimeAsync(0);
    };
    // With the limit at 3000 ms this stops at 2999: nothing may have been queued yet. The single
    // millisecond added below reaches the limit.
    await vi.advanceTimersByTimeAsync(MENU_AT_LATEST_MS - 1);
    await runIdle();
    expect(el.querySelector('ion-menu')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await runIdle();
    // The menu's code comes through a dynamic import, which the faked clock does not control, so
    // the check is repeated until the element appears.
    await vi.waitFor(() => expect(el.querySelector('ion-menu')).not.toBeNull());
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('creates the menu at once when the split pane shows it as a column (%s)', async (visible, menus) => {
    const { el, fixture } = await render({ openMenu: false });
    // The idle callbacks are never run here, so a menu can only come from this event. With
    // `visible: false` the shell ignores it.
    el.querySelector('ion-split-pane')!.dispatchEvent(new CustomEvent('ionSplitPaneVisible', { detail: { visible } }));
    await fixture.whenStable();
    expect(el.querySelectorAll('ion-menu')).toHaveLength(menus);
  });

  it('opens the menu that a button pressed before it existed asked for, once Ionic has it, and then steps aside', async () => {
    const { el, fixture } = await render({ openMenu: false });
    const menuClass = customElements.get('ion-menu')!;
    // The menu does not exist yet, so the spy goes on the prototype and catches `open` on the
    // instance created later.
    const open = vi.spyOn(menuClass.prototype as HTMLIonMenuElement, 'open').mockResolvedValue(true);
    const host = el.querySelector('ion-router-outlet')!.appendChild(document.createElement('ion-menu-button'));
    const inner = host.appendChild(document.createElement('button'));
    const ionicToggle = vi.fn();
    // Stands for Ionic's own handler on the button. The shell listens on the document in the
    // capture phase, so stopping the event there keeps it from ever reaching this host.
    host.addEventListener('click', ionicToggle);
    // A click passes through the document's listeners only when its target is connected to the
    // document.
    document.body.append(fixture.nativeElement);

    expect(el.querySelector('ion-menu')).toBeNull();
    inner.click();
    // Ionic's own toggle would find no menu yet: the shell takes the press.
    expect(ionicToggle).not.toHaveBeenCalled();
    await fixture.whenStable();
    // The pending task ends with the creation of the element; waiting for Ionic to register it and
    // calling `open` come after that, outside the task.
    await drain();
    const menu = el.querySelector('ion-menu');
    expect(menu).not.toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, which ties the prototype spy to the very element
    // on the page.
    expect(open.mock.contexts[0]).toBe(menu);

    // From then on the button's own handler does the work, and the idle moment adds no second menu.
    inner.click();
    expect(ionicToggle).toHaveBeenCalledTimes(1);
    idle.forEach((work) => work());
    await fixture.whenStable();
    expect(el.querySelectorAll('ion-menu')).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);
    fixture.nativeElement.remove();
  });

  it('creates the menu switched off on a screen whose route has no menu', async () => {
    const { el, goIdle } = await render({ openMenu: false, routeData: { sideMenu: false } });
    // Has to come before the idle moment: the shell reads the route's data once, while creating
    // the menu, and passes it on as `startDisabled`.
    await TestBed.inject(Router).navigateByUrl('/m/abc');
    await goIdle();
    expect((el.querySelector('ion-menu') as HTMLIonMenuElement).disabled).toBe(true);
  });

  it.each([
    ['a restored or signed-in user', ana, 1],
    ['a visitor', null, 0],
  ])('starts the notification service for %s', async (_name, user, created) => {
    // With the menu created, its own injection of the service would make the visitor's count 1 as
    // well.
    const { createNotifications } = await render({ user, openMenu: false });
    expect(createNotifications).toHaveBeenCalledTimes(created);
  });

  it('starts the notification and follow-up services once, with the first user who signs in', async () => {
    const { fixture, user, createNotifications, createFollowUp } = await render({ user: null, openMenu: false });
    expect(createFollowUp).not.toHaveBeenCalled();
    user.set(ana);
    // Waiting between the changes lets the shell's effect see each one. Set back to back, the
    // signal would show it just the last value.
    await fixture.whenStable();
    user.set(null);
    await fixture.whenStable();
    // Another user, yet no second start: after a successful load `notificationsLoading` stays
    // true, and the services themselves follow the session.
    user.set({ ...ana, id: 8, email: 'beto@tavrelo.mx' });
    await fixture.whenStable();
    expect(createNotifications).toHaveBeenCalledTimes(1);
    expect(createFollowUp).toHaveBeenCalledTimes(1);
  });

  it('shows the signed-in user and follows the session as it ends', async () => {
    const { fixture, text, el, user } = await render();
    expect(text('.avatar')).toBe('A');
    expect(text('.user-email')).toBe('ana.lopez@tavrelo.mx');
    expect(el.querySelector('.user-email')?.getAttribute('title')).toBe('ana.lopez@tavrelo.mx');
    expect(text('.status-pill')).toBe('Sesión Activa');
    // Nothing is rendered anew by the test: the menu reads the session signal, so its card must
    // change by itself.
    user.set(null);
    await fixture.whenStable();
    expect(text('.user-email')).toBe('Invitado');
    expect(text('.status-pill')).toBe('Sin autenticar');
    expect(el.querySelector('.avatar.guest ion-icon')).not.toBeNull();
  });

  it.each([
    ['', 'U'],
    ['zoe@tavrelo.mx', 'Z'],
  ])('e-mail %j gives the initial %s', async (email, initial) => {
    // The first character is upper-cased, so 'z' becomes 'Z'; 'U' is what the menu shows when
    // there is no character to take.
    const { text } = await render({ user: { ...ana, email } });
    expect(text('.avatar')).toBe(initial);
  });

  it('lists the entries and badges the unread count only above 0', async () => {
    const { fixture, el, entry, unreadCount } = await render();
    const labels = [...el.querySelectorAll('ion-item.menu-entry ion-label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Inicio', 'Mis compromisos', 'Buscar', 'Seguimiento', 'Notificaciones', 'Mi perfil']);
    expect(text(el, 'ion-list-header')).toBe('Navegación Principal');
    expect(el.querySelector('.unread-badge')).toBeNull();
    unreadCount.set(3);
    await fixture.whenStable();
    expect(entry('Notificaciones').querySelector('.unread-badge')?.textContent).toContain('3');
    // Counts over the whole menu, so the number cannot also turn up on another entry.
    expect(el.querySelectorAll('.unread-badge')).toHaveLength(1);
  });

  it('badges "Mis compromisos" with the overdue count only above 0', async () => {
    const { fixture, el, entry, counts } = await render();
    expect(el.querySelector('.overdue-badge')).toBeNull();
    // The two numbers differ on purpose: the badge must read 2, from `overdue`, and leave the 5
    // due today out.
    counts.set({ overdue: 2, dueToday: 5 });
    await fixture.whenStable();
    expect(entry('Mis compromisos').querySelector('.overdue-badge')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '2 vencidos',
    );
    expect(entry('Notificaciones').querySelector('.overdue-badge')).toBeNull();
  });

  it.each([
    ['/compromisos', 'Mis compromisos'],
    ['/notificaciones', 'Notificaciones'],
    ['/home?x=1', 'Inicio'],
    ['/perfil', 'Mi perfil'],
    ['/buscar', 'Buscar'],
    ['/seguimiento', 'Seguimiento'],
    ['/home/otra', null],
    ['/minutas/3', null],
  ])('at %s marks %s', async (url, label) => {
    // An entry is active only when the path equals its route. '/home?x=1' loses its query and
    // becomes '/home', which marks 'Inicio'; '/home/otra' stays as it is and equals no route, so
    // nothing is marked.
    const { fixture, el } = await render();
    await TestBed.inject(Router).navigateByUrl(url);
    await fixture.whenStable();
    const active = [...el.querySelectorAll('ion-item.menu-entry.active ion-label')].map((l) => l.textContent?.trim());
    expect(active).toEqual(label ? [label] : []);
  });

  it.each([false, true])(
    'signs out: closes the menu, sends held deletions, waits for logout, then the toast (menu fails: %s)',
    async (menuFails) => {
      const { el, fixture, auth, feedback, order } = await render({ menuFails });
      // Keeps the expected warning out of the output and records it for the check at the end.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      el.querySelector<HTMLElement>('.menu-footer ion-button')!.click();
      await fixture.whenStable();
      await drain();
      expect(auth.logout).toHaveBeenCalledTimes(1);
      // Closing can be logged more than once, as the marker and the sign-out handler each ask for
      // it. Those steps are filtered out here, and the first of them is checked separately.
      expect(order.filter((step) => step !== 'close menu')).toEqual([
        'send pending',
        'logout',
        'toast Sesión finalizada exitosamente',
      ]);
      expect(order[0]).toBe('close menu');
      expect(feedback.toast).toHaveBeenCalledWith('Sesión finalizada exitosamente', 'dark', { duration: 2200 });
      // Only the marker's own close may warn; the sign-out button ignores its failure.
      expect(warn.mock.calls.every(([text]) => text === 'Error al cerrar el menú lateral:')).toBe(true);
    },
  );

  it('signs out a visitor without a session too', async () => {
    const { el, feedback, auth } = await render({ user: null });
    el.querySelector<HTMLElement>('.menu-footer ion-button')!.click();
    await drain();
    // Sign-out has no check for a session: the visitor goes through the same logout and gets the
    // same toast.
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(feedback.toast).toHaveBeenCalledWith('Sesión finalizada exitosamente', 'dark', { duration: 2200 });
  });
});

describe('AppShell focus around the side menu', () => {
  /** The routed screen's menu button (its native button sits inside the host, as in its shadow root) and another. */
  function pageButton(el: HTMLElement, host = 'ion-menu-button'): HTMLButtonElement {
    const wrapper = document.createElement(host);
    // The shell finds the host with `closest` but gives the focus back to the inner element, so
    // both levels are needed. With 'div' as host the same button counts as an ordinary control.
    const button = wrapper.appendChild(document.createElement('button'));
    button.textContent = 'Abrir menú';
    el.querySelector('ion-router-outlet')!.append(wrapper);
    return button;
  }
  // The handlers run synchronously inside `dispatchEvent`, so the focus can be checked on the next
  // line.
  const close = (el: HTMLElement) => el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));

  it('names the menu landmark in Spanish', async () => {
    const { el } = await render();
    expect(el.querySelector('ion-menu')?.getAttribute('aria-label')).toBe('Menú principal');
  });

  it.each([
    ['on the page body', (_: HTMLElement) => (document.activeElement as HTMLElement | null)?.blur()],
    [
      'inside the menu',
      (el: HTMLElement) => {
        // Focus inside the menu does not count as leaving the opener: the shell's tracking skips
        // it, and on closing it is treated like focus on the body.
        const inMenu = el.querySelector('ion-menu')!.appendChild(document.createElement('button'));
        inMenu.focus();
        // Confirms the focus really moved; otherwise the opener would still have it and the test
        // would prove nothing.
        expect(document.activeElement).toBe(inMenu);
      },
    ],
  ])('gives the focus back to the opener when the menu closes with the focus %s', async (_, moveFocus) => {
    const { el, fixture, goIdle, startOpeningMenu } = await render({ openMenu: false });
    await goIdle();
    document.body.append(fixture.nativeElement);
    const opener = pageButton(el);
    // The order matters: the shell remembers the button on `focusin` and copies it when the menu
    // starts to open, so the focus must come first.
    opener.focus();
    await startOpeningMenu();
    moveFocus(el);
    close(el);
    expect(document.activeElement).toBe(opener);
    fixture.nativeElement.remove();
  });

  it('leaves the focus alone after the route changed, when it moved to the page, or when no menu button opened it', async () => {
    const { el, fixture, goIdle, startOpeningMenu } = await render({ openMenu: false });
    await goIdle();
    document.body.append(fixture.nativeElement);
    const opener = pageButton(el);
    const other = pageButton(el, 'div');

    opener.focus();
    await startOpeningMenu();
    // The focus is on a page control outside the menu when it closes, and the shell must not take
    // it away.
    other.focus();
    close(el);
    expect(document.activeElement).toBe(other);

    // Opened by a swipe while another control had the focus.
    opener.focus();
    // Focusing an ordinary control makes the shell forget the opener. The `blur` that follows
    // fires no `focusin`, so the opening finds no button to return to.
    other.focus();
    other.blur();
    await startOpeningMenu();
    close(el);
    expect(document.activeElement).toBe(document.body);

    opener.focus();
    await startOpeningMenu();
    // Puts the focus on the body, where it would normally be given back, so the changed URL is the
    // reason it stays there.
    opener.blur();
    await TestBed.inject(Router).navigateByUrl('/notificaciones');
    close(el);
    expect(document.activeElement).toBe(document.body);
    fixture.nativeElement.remove();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. Runs of whitespace from the
 * template collapse to one space, which keeps the comparisons independent of its formatting.
 */
function text(el: HTMLElement, selector: string): string | null {
  return el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
}

/**
 * Carries the marker under both of its attribute names, on a button and on a link, so one fixture
 * covers the two.
 */
@Component({
  selector: 'app-marker-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MenuCloseDirective],
  template: `<button type="button" menuClose>a</button><a href="#" appMenuClose>b</a>`,
})
class MarkerHostComponent {}

describe('MenuCloseDirective', () => {
  // Uses a small module of its own instead of `render`: the directive needs just the menu
  // controller, and `fails` decides whether closing rejects.
  function setup(fails: boolean) {
    const menu = { close: vi.fn(async () => (fails ? Promise.reject(new Error('sin menú')) : true)) };
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useValue: menu }] });
    const fixture = TestBed.createComponent(MarkerHostComponent);
    fixture.detectChanges();
    return { menu, el: fixture.nativeElement as HTMLElement };
  }

  it.each(['button', 'a'])('closes the side menu when the %s carrying the marker is tapped', async (tag) => {
    const { menu, el } = setup(false);
    // The directive asks for the close during the click itself, so no wait is needed before the
    // check.
    el.querySelector<HTMLElement>(tag)!.click();
    expect(menu.close).toHaveBeenCalledWith('main-menu');
  });

  it('warns when the menu cannot close', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { el } = setup(true);
    el.querySelector<HTMLElement>('button')!.click();
    // The rejection reaches the directive's handler some promise steps after the click, so
    // checking at once would find no warning.
    await drain();
    expect(warn).toHaveBeenCalledWith('Error al cerrar el menú lateral:', expect.any(Error));
  });
});
