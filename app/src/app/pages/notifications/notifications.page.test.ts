import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ToastOptions } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { NOTIFICATION_PAGING_OFFERED } from '../../core/notification-paging';
import type { Notification } from '../../models/notification';
import type { User } from '../../models/user';
import {
  NEWEST_NOTIFICATIONS,
  NotificationService,
  OLDER_PAGE,
} from '../../services/notifications/notification.service';
import { NotificationsPage } from './notifications.page';
import { formatRelativeTime } from './relative-time';

// jsdom has no element scrolling; the segment scrolls its active tab into view.
Element.prototype.scrollTo ??= function scrollTo() {};

const pad = (n: number) => String(n).padStart(2, '0');
/** A local wall-clock text, as the server may send it without a zone. */
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

describe('formatRelativeTime', () => {
  // Months count from zero, so this is 10 June 2025 at noon, local time. A fixed now keeps the
  // expected texts independent of the day the tests run.
  const now = new Date(2025, 5, 10, 12, 0, 0).getTime();
  // Gives a text without a zone, so the function has to read it as local time to arrive at the
  // expected distance. A negative argument yields a moment in the future.
  const ago = (ms: number) => localText(new Date(now - ms));
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Units are cut, not rounded: 59 min 59 s stays 'Hace 59 min'. 'Ayer' goes by elapsed time, from
  // one to two days: 47 h 30 min before noon on 10 June is 12:30 on 8 June and still reads 'Ayer a
  // las 12:30'. Eight days back is past the range counted in days and gives the date 02/06/2025. A
  // future moment counts as just now, and a missing or unreadable value gives an empty text rather
  // than an error.
  it.each([
    ['30 s', ago(30 * S), 'Justo ahora'],
    ['90 s', ago(90 * S), 'Hace 1 min'],
    ['59 min', ago(59 * M + 59 * S), 'Hace 59 min'],
    ['5 h', ago(5 * H + 10 * M), 'Hace 5 h'],
    ['30 h', ago(30 * H), 'Ayer a las 06:00'],
    ['47 h', ago(47 * H + 30 * M), 'Ayer a las 12:30'],
    ['3 days', ago(3 * D + 2 * H), 'Hace 3 días'],
    ['8 days', ago(8 * D), '02/06/2025'],
    ['the future', ago(-2 * H), 'Justo ahora'],
    ['an unreadable text', 'ayer por la tarde', ''],
    ['an empty text', '', ''],
    ['no value', undefined, ''],
  ])('%s → %j', (_name, createdAt, expected) => {
    expect(formatRelativeTime(createdAt, now)).toBe(expected);
  });

  it('reads a zoned instant as that instant', () => {
    // toISOString ends in Z, so this text is in UTC. On a machine in another zone, reading it as
    // local time would shift it by hours and miss 'Hace 1 min'.
    const instant = new Date(now - 90 * S).toISOString();
    expect(formatRelativeTime(instant, now)).toBe('Hace 1 min');
  });
});

const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };

/**
 * The minute id is derived from the notification id, so note 1 belongs to minute 41. The extra
 * fields are spread last and win over the defaults, even when their value is undefined, which is
 * how a test removes the minute.
 */
function note(id: number, type: string, isRead: boolean, extra: Partial<Notification> = {}): Notification {
  return {
    id,
    type,
    title: `Aviso ${id}`,
    message: `Mensaje ${id}`,
    minuteId: 40 + id,
    minuteTitle: `Minuta ${id}`,
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    isRead,
    ...extra,
  };
}

/**
 * Chosen so that the filters give different results: 1 and 4 are unread, 1 and 3 are commitments,
 * 2 is the one participant notice, and 4 has a type that none of the tested category filters
 * matches.
 */
const LIST = [
  note(1, 'commitment_assigned', false),
  note(2, 'minute_participant', true),
  note(3, 'commitment_assigned', true),
  note(4, 'reminder', false),
];

/**
 * Lets chains of already settled promises run on without a timer. Twenty turns is a margin: a
 * longer chain of awaits in the service or page would need more.
 */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Sets up the providers, loads the list into the service and then draws the page. The order is
 * fixed: providers have to be configured before the first inject, and the list has to be answered
 * before the component exists, so that tests begin with a loaded page.
 */
async function render(list: Notification[] = LIST, paging = true) {
  const user = signal<User | null>(ana);
  const auth = { currentUser: user.asReadonly(), isAuthenticated: computed(() => !!user()) };
  // Collects the toasts made by the controller below, in order, so a test can close the latest one
  // in the way it chooses.
  const toasts: { options: ToastOptions; close(role?: string): void }[] = [];
  const toastController = {
    create: vi.fn(async (options: ToastOptions) => {
      // The promise executor runs at once, so resolve is set before anything can call it; the
      // exclamation mark tells the type checker so.
      let resolve!: (value: { role?: string }) => void;
      const dismissed = new Promise<{ role?: string }>((r) => (resolve = r));
      const toast = {
        options,
        present: async () => undefined,
        // Closing from code reports the role 'timeout', the same as a toast that ran out, so it
        // does not count as an undo.
        dismiss: async () => {
          resolve({ role: 'timeout' });
          return true;
        },
        onDidDismiss: () => dismissed,
        // An extra for the tests that plays the user's part. A promise settles once, so the first
        // role given stands and later calls change nothing.
        close: (role?: string) => resolve({ role }),
      };
      toasts.push(toast);
      return toast;
    }),
  };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // The undo offer is the one toast the page waits on: it comes from the controller above.
  const feedback = {
    toast: vi.fn(async () => undefined),
    presentToast: vi.fn(async (message: string, color: string, options: ToastOptions) => {
      // The options come last and can replace the default position or colour. Going through the
      // stub controller is what puts this toast into the toasts list.
      const toast = await toastController.create({ message, color, position: 'bottom', ...options });
      await toast.present();
      return toast;
    }),
  };
  // provideHttpClientTesting has to follow provideHttpClient, since it replaces the backend the
  // former sets up. The paging token holds a function, so its value is wrapped in one.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: toastController },
      { provide: NavController, useValue: nav },
      { provide: FeedbackService, useValue: feedback },
      { provide: NOTIFICATION_PAGING_OFFERED, useValue: () => paging },
    ],
  });
  // Creating the service sends the first list request, which expectOne below demands; it has to be
  // injected before the backend is asked.
  const service = TestBed.inject(NotificationService);
  const backend = TestBed.inject(HttpTestingController);
  backend.expectOne(`${TEST_API}/notifications`).flush({ success: true, data: list });
  // Gives the service time to store the answer before the page is created.
  await drain();

  const fixture = TestBed.createComponent(NotificationsPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Collapses whitespace so that template line breaks do not matter, and gives null when nothing
  // matches. That lets a test tell a missing element from an empty one.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const titles = () => [...el.querySelectorAll('.entry-title')].map((t) => t.textContent?.trim());
  // Sends the segment's change event directly instead of tapping a tab, so it can also deliver
  // values no tab offers, such as an empty one.
  const chooseFilter = async (value: string) => {
    el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  };
  const entryOf = (title: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-item-sliding')].find((s) => s.textContent?.includes(title))!;
  // Clicks the hidden option without performing the swipe. The label has to match in full after
  // trimming. The drain lets the page's handler pass its awaits before the view is allowed to
  // settle.
  const swipeAction = async (title: string, label: string) => {
    const option = [...entryOf(title).querySelectorAll<HTMLElement>('ion-item-option')].find(
      (o) => o.textContent?.trim() === label,
    )!;
    option.click();
    await drain();
    await fixture.whenStable();
  };
  // Matching takes the requests out of the backend's open list, so a second call shows just what
  // was sent since the first. The initial list request is already gone, taken by expectOne in
  // render.
  const sent = () =>
    backend.match(() => true).map((r) => `${r.request.method} ${r.request.urlWithParams.replace(TEST_API + '/', '')}`);
  return { fixture, el, text, titles, chooseFilter, swipeAction, entryOf, service, toasts, nav, feedback, sent };
}

describe('NotificationsPage', () => {
  it.each([
    ['all', ['Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4']],
    ['unread', ['Aviso 1', 'Aviso 4']],
    ['minute_participant', ['Aviso 2']],
    ['commitment_assigned', ['Aviso 1', 'Aviso 3']],
  ])('the filter %s keeps %j in the service order', async (filter, expected) => {
    const { chooseFilter, titles } = await render();
    await chooseFilter(filter);
    expect(titles()).toEqual(expected);
  });

  // The unread filter is set first, so that falling back to showing everything would be visible:
  // the list would grow from two entries to four.
  it('ignores an empty filter value', async () => {
    const { chooseFilter, titles } = await render();
    await chooseFilter('unread');
    await chooseFilter('');
    expect(titles()).toEqual(['Aviso 1', 'Aviso 4']);
  });

  // The two categories share their wording, while 'all' and 'unread' have their own. The button
  // differs as well: under 'all' it leaves for the home page, under the others it returns to
  // 'all', which is recognised by its heading because the list is still empty.
  it.each([
    [
      'all',
      'Bandeja al día',
      'No tienes notificaciones pendientes ni registros recientes en tus minutas o compromisos.',
      'Ir al inicio',
    ],
    [
      'unread',
      'Todo está leído',
      'Has revisado todas tus notificaciones. ¡Buen trabajo manteniéndote al día!',
      'Ver todas las notificaciones',
    ],
    [
      'minute_participant',
      'Sin resultados en esta categoría',
      'No se encontraron notificaciones correspondientes al filtro seleccionado.',
      'Restablecer filtro',
    ],
    [
      'commitment_assigned',
      'Sin resultados en esta categoría',
      'No se encontraron notificaciones correspondientes al filtro seleccionado.',
      'Restablecer filtro',
    ],
  ])('with nothing to show, %s has its own empty state', async (filter, heading, body, button) => {
    const { chooseFilter, text, el, nav, fixture } = await render([]);
    await chooseFilter(filter);
    expect([text('.empty-state h2'), text('.empty-state p'), text('.empty-state ion-button')]).toEqual([
      heading,
      body,
      button,
    ]);
    el.querySelector<HTMLElement>('.empty-state ion-button')!.click();
    await fixture.whenStable();
    if (filter === 'all') expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    else expect(text('.empty-state h2')).toBe('Bandeja al día');
  });

  // The count follows the filter but the pending figure does not: under commitment_assigned two
  // rows are shown, 1 and 3, and only 1 is unread, yet it reads 2 because note 4 counts too. Under
  // 'unread' the pending part is left out, and it is also absent when nothing is unread.
  it.each([
    ['all', [note(1, 'commitment_assigned', false)], '1 notificación', '1 pendientes de leer'],
    ['unread', [note(1, 'commitment_assigned', false)], '1 notificación', null],
    ['all', [note(1, 'commitment_assigned', true), note(2, 'x', true)], '2 notificaciones', null],
    ['commitment_assigned', LIST, '2 notificaciones', '2 pendientes de leer'],
  ])('under %s the count line of %j reads %j and %j', async (filter, list, count, pending) => {
    const { chooseFilter, text } = await render(list);
    await chooseFilter(filter);
    expect(text('.count-line .count')).toBe(count);
    expect(text('.count-line .pending')).toBe(pending);
  });

  // LIST has two unread entries, which gives the 2 in the badge and the two unread cards. The type
  // pill checked is that of the first entry, since text takes the first match.
  it('shows the header badge and pills, and keeps the mark-all button disabled while nothing is unread', async () => {
    const { el, text, fixture, feedback, service } = await render();
    const badge = el.querySelector('.new-badge')!;
    expect(badge.textContent?.trim()).toBe('2 nuevas');
    expect(badge.getAttribute('aria-label')).toBe('2 notificaciones sin leer');
    expect(text('.entry-meta .type-pill')).toBe('Compromiso');
    expect(el.querySelectorAll('.card.unread')).toHaveLength(2);
    expect(el.querySelector('.tab-dot')).not.toBeNull();

    const button = el.querySelector<HTMLIonButtonElement>('ion-button[title="Marcar todas como leídas"]')!;
    expect(button.disabled).toBe(false);
    button.click();
    await fixture.whenStable();
    // No answer has been flushed for the mark-all request, so the count drops to zero ahead of the
    // server. The badge, the tab dot and the button below follow from that count.
    expect(service.unreadCount()).toBe(0);
    expect(feedback.toast).toHaveBeenCalledWith('Todas las notificaciones han sido marcadas como leídas', 'primary', {
      duration: 2200,
      position: 'bottom',
    });
    expect(button.disabled).toBe(true);
    expect(el.querySelector('.new-badge')).toBeNull();
    expect(el.querySelector('.tab-dot')).toBeNull();
  });

  // Note 2 is still in the inbox, already read, so the text has to be the one for the unread
  // filter and not the one for an empty inbox.
  it('marking the last unread one read under "No leídas" leaves "Todo está leído" at once', async () => {
    const { chooseFilter, swipeAction, text, feedback, sent } = await render([
      note(1, 'commitment_assigned', false),
      note(2, 'minute_participant', true),
    ]);
    await chooseFilter('unread');
    await swipeAction('Aviso 1', 'Leído');
    expect(text('.empty-state h2')).toBe('Todo está leído');
    expect(feedback.toast).toHaveBeenCalledWith('Notificación marcada como leída', 'success', {
      duration: 1800,
      position: 'bottom',
    });
    // The update goes out as a POST with the intended method in the _method parameter; the
    // deletion test expects the same form with DELETE.
    expect(sent()).toEqual(['POST notifications/1/read?_method=PATCH']);
  });

  it('"No leído" marks a read entry unread', async () => {
    const { swipeAction, service, feedback } = await render();
    await swipeAction('Aviso 2', 'No leído');
    // Index 1 is notification 2, as the service keeps the order the server sent.
    expect(service.notifications()[1].isRead).toBe(false);
    expect(feedback.toast).toHaveBeenCalledWith('Notificación marcada como no leída', 'medium', {
      duration: 1800,
      position: 'bottom',
    });
  });

  // The explicit undefined overrides the default minute 41 from note. With nowhere to go, the tap
  // still has to mark the entry read.
  it('tapping an unread entry without a minute marks it read and stays', async () => {
    const { entryOf, service, nav, fixture } = await render([note(1, 'x', false, { minuteId: undefined })]);
    entryOf('Aviso 1').querySelector<HTMLElement>('ion-item')!.click();
    await fixture.whenStable();
    expect(service.unreadCount()).toBe(0);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  // The entry is already read, so only navigation is at stake. The minute id 41 becomes the text
  // '41' in the route, while the commitment id stays a number in the query. The call is made
  // within the click, so nothing needs to be awaited.
  it('tapping an entry opens its minute with the commitment', async () => {
    const { entryOf, nav } = await render([note(1, 'x', true, { commitmentId: 9 })]);
    entryOf('Aviso 1').querySelector<HTMLElement>('ion-item')!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/minutas', '41'], { queryParams: { commitmentId: 9 } });
  });

  // Entry 3 is second in the filtered view but third in the full list. Restoring by its place on
  // screen would put it in the wrong spot, so the test checks both orders after the undo.
  it('deleting the third entry under "Compromisos" and tapping "Deshacer" puts it back third, sending nothing', async () => {
    const { chooseFilter, swipeAction, toasts, service, titles, fixture, sent } = await render();
    await chooseFilter('commitment_assigned');
    await swipeAction('Aviso 3', 'Eliminar');
    expect(titles()).toEqual(['Aviso 1']);
    const undo = toasts.at(-1)!;
    expect(undo.options).toMatchObject({
      message: 'Notificación eliminada',
      color: 'dark',
      duration: 3500,
      position: 'bottom',
    });
    // The role is what distinguishes the undo from other ways of closing, and the test closes the
    // toast with this same word.
    expect(undo.options.buttons).toEqual([{ text: 'Deshacer', role: 'undo' }]);
    undo.close('undo');
    // The page is waiting on the toast's dismissal; this lets it resume and put the entry back
    // before the view is read.
    await drain();
    await fixture.whenStable();
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2, 3, 4]);
    expect(titles()).toEqual(['Aviso 1', 'Aviso 3']);
    expect(sent()).toEqual([]);
  });

  // The request is held back while the undo offer is open. The first check proves that nothing has
  // left yet, the second that closing with another role releases it.
  it('sends the deletion once the undo toast closes without "Deshacer"', async () => {
    const { swipeAction, toasts, service, sent } = await render();
    await swipeAction('Aviso 2', 'Eliminar');
    expect(sent()).toEqual([]);
    toasts.at(-1)!.close('timeout');
    await drain();
    expect(sent()).toEqual(['POST notifications/2?_method=DELETE']);
    expect(service.notifications().map((n) => n.id)).toEqual([1, 3, 4]);
  });

  // The list request is left unanswered at first, so the placeholders can be seen in place of the
  // entries. After the 503 the four old entries return: a failed refresh does not empty the list.
  it('shows four placeholders while a pull-to-refresh runs and completes the gesture when it fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { el, fixture, titles } = await render();
    const refresher = el.querySelector('ion-refresher') as HTMLIonRefresherElement;
    const complete = vi.fn(async () => undefined);
    // Has to be replaced before the event is dispatched, so that the page's call lands on the
    // counted function.
    Object.defineProperty(refresher, 'complete', { value: complete });
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await fixture.whenStable();
    expect(el.querySelectorAll('.placeholder')).toHaveLength(4);
    TestBed.inject(HttpTestingController)
      .expectOne(`${TEST_API}/notifications`)
      .flush(null, { status: 503, statusText: 'x' });
    await drain();
    await fixture.whenStable();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(el.querySelectorAll('.placeholder')).toHaveLength(0);
    expect(titles()).toHaveLength(4);
    expect(warn).toHaveBeenCalled();
  });

  // The ids run down from 1000, so a newest page of 500 ends at 501, and that oldest id is the
  // cursor expected in before=501. The answer holds a single entry, fewer than OLDER_PAGE, which
  // tells the page there is nothing older and disables the scroll.
  it('scrolling to the end of a full list adds the next page and completes the gesture; a short page ends it', async () => {
    const full = Array.from({ length: NEWEST_NOTIFICATIONS }, (_, i) => note(1000 - i, 'commitment_assigned', true));
    const { el, fixture, titles } = await render(full);
    const scroll = el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    expect(scroll.disabled).toBe(false);
    const complete = vi.fn(async () => undefined);
    // Put in place before the event, like the refresher's, so that the end of the gesture can be
    // counted.
    Object.defineProperty(scroll, 'complete', { value: complete });
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    TestBed.inject(HttpTestingController)
      .expectOne(`${TEST_API}/notifications?limit=${OLDER_PAGE}&before=501`)
      .flush({ success: true, data: [note(500, 'minute_participant', false)] });
    await drain();
    await fixture.whenStable();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(titles().at(-1)).toBe('Aviso 500');
    expect(scroll.disabled).toBe(true);
    // A full newest page is hundreds of cards: slow to draw in the test DOM on a busy machine.
  }, 30_000);

  // Covers the two conditions apart: four entries with paging offered, then a full newest page
  // with paging not offered. Either one is enough to keep the scroll disabled.
  it.each([
    ['a list shorter than the newest page', LIST.length, true],
    ['a full list from a server that does not say it pages', NEWEST_NOTIFICATIONS, false],
  ])(
    '%s offers no more',
    async (_case, count, paging) => {
      const list = Array.from({ length: count }, (_, i) => note(1000 - i, 'commitment_assigned', true));
      // The short case uses LIST itself; the generated list serves the full one.
      const { el } = await render(count === LIST.length ? LIST : list, paging);
      expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
    },
    30_000,
  );
});
