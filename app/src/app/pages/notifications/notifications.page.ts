import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  documentTextOutline,
  notificationsOffOutline,
  peopleOutline,
  timeOutline,
} from 'ionicons/icons';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { errorText, isConnectionFailure } from '../../models/api-error';
import type { Notification } from '../../models/notification';
import { NotificationService } from '../../services/notifications/notification.service';
import { formatRelativeTime } from './relative-time';

export type NotificationFilter = 'all' | 'unread' | 'minute_participant' | 'commitment_assigned';

interface FilterTab {
  readonly value: NotificationFilter;
  readonly label: string;
}

interface EmptyState {
  readonly heading: string;
  readonly text: string;
  readonly button: string;
  readonly goesHome: boolean;
}

interface EntryView {
  readonly notification: Notification;
  readonly unread: boolean;
  readonly participant: boolean;
  readonly time: string;
}

const TABS: readonly FilterTab[] = [
  { value: 'all', label: 'Todas' },
  { value: 'unread', label: 'No leídas' },
  { value: 'minute_participant', label: 'Minutas' },
  { value: 'commitment_assigned', label: 'Compromisos' },
];

const EMPTY_STATES: Record<NotificationFilter, EmptyState> = {
  all: {
    heading: 'Bandeja al día',
    text: 'No tienes notificaciones pendientes ni registros recientes en tus minutas o compromisos.',
    button: 'Ir al inicio',
    goesHome: true,
  },
  unread: {
    heading: 'Todo está leído',
    text: 'Has revisado todas tus notificaciones. ¡Buen trabajo manteniéndote al día!',
    button: 'Ver todas las notificaciones',
    goesHome: false,
  },
  minute_participant: {
    heading: 'Sin resultados en esta categoría',
    text: 'No se encontraron notificaciones correspondientes al filtro seleccionado.',
    button: 'Restablecer filtro',
    goesHome: false,
  },
  commitment_assigned: {
    heading: 'Sin resultados en esta categoría',
    text: 'No se encontraron notificaciones correspondientes al filtro seleccionado.',
    button: 'Restablecer filtro',
    goesHome: false,
  },
};

function isFilter(value: unknown): value is NotificationFilter {
  return TABS.some((tab) => tab.value === value);
}

/** The signed-in user's notifications: filter, open, mark and delete with undo. */
@Component({
  selector: 'app-notifications-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonBadge,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ErrorStateComponent,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage {
  private readonly service = inject(NotificationService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  // state
  protected readonly selectedFilter = signal<NotificationFilter>('all');
  protected readonly isRefreshing = signal(false);

  // selectors
  protected readonly tabs = TABS;
  protected readonly placeholders = [0, 1, 2, 3];
  protected readonly unreadCount = this.service.unreadCount;
  protected readonly canLoadOlder = this.service.canLoadOlder;
  protected readonly showPlaceholders = computed(
    () => this.service.isLoading() || this.isRefreshing() || this.service.awaitingFirstList(),
  );
  /** A failed fetch with nothing on the device to show: said as such, not as an empty inbox. */
  protected readonly loadFailure = computed(() =>
    this.service.notifications().length === 0 ? this.service.loadFailure() : null,
  );
  protected readonly loadFailureText = computed(() =>
    errorText(this.loadFailure(), 'No se pudieron cargar las notificaciones.'),
  );
  protected readonly loadFailureOffline = computed(() => isConnectionFailure(this.loadFailure()));
  protected readonly filteredNotifications = computed(() => {
    const filter = this.selectedFilter();
    const all = this.service.notifications();
    if (filter === 'all') return all;
    if (filter === 'unread') return all.filter((item) => !item.isRead);
    return all.filter((item) => item.type === filter);
  });
  /** Time stamps are worked out when the list is drawn; no timer renews them. */
  protected readonly entries = computed<EntryView[]>(() => {
    const now = Date.now();
    return this.filteredNotifications().map((notification) => ({
      notification,
      unread: !notification.isRead,
      participant: notification.type === 'minute_participant',
      time: formatRelativeTime(notification.createdAt, now),
    }));
  });
  protected readonly emptyState = computed(() => EMPTY_STATES[this.selectedFilter()]);
  protected readonly countText = computed(() => {
    const count = this.filteredNotifications().length;
    return `${count} ${count === 1 ? 'notificación' : 'notificaciones'}`;
  });
  protected readonly pendingText = computed(() =>
    this.unreadCount() > 0 && this.selectedFilter() !== 'unread' ? `${this.unreadCount()} pendientes de leer` : '',
  );

  constructor() {
    addIcons({
      checkmarkDoneOutline,
      notificationsOffOutline,
      peopleOutline,
      checkmarkCircleOutline,
      timeOutline,
      documentTextOutline,
      arrowForward,
    });
  }

  // actions
  protected onFilterChange(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail?.value;
    if (value === '' || value === null || value === undefined) return;
    if (isFilter(value)) this.selectedFilter.set(value);
  }

  protected retryLoad(): void {
    this.isRefreshing.set(true);
    void this.service.refresh().finally(() => this.isRefreshing.set(false));
  }

  protected setFilter(filter: NotificationFilter): void {
    this.selectedFilter.set(filter);
  }

  protected onEmptyAction(): void {
    if (this.emptyState().goesHome) void this.nav.navigateRoot('/home');
    else this.selectedFilter.set('all');
  }

  protected onNotificationClick(notification: Notification): void {
    if (!notification.isRead) void this.service.markAsRead(notification.id);
    void this.service.openMinute(notification);
  }

  protected async markAsRead(event: Event, notification: Notification, entry: IonItemSliding): Promise<void> {
    await this.beforeSwipeAction(event, entry);
    void this.service.markAsRead(notification.id);
    void this.showToast('Notificación marcada como leída', 'success', 1800);
  }

  protected async markAsUnread(event: Event, notification: Notification, entry: IonItemSliding): Promise<void> {
    await this.beforeSwipeAction(event, entry);
    void this.service.markAsUnread(notification.id);
    void this.showToast('Notificación marcada como no leída', 'medium', 1800);
  }

  /**
   * The deletion request waits for the undo toast: "Deshacer" puts the entry
   * back where it was in the whole list and nothing reaches the server.
   */
  protected async deleteNotification(event: Event, notification: Notification, entry: IonItemSliding): Promise<void> {
    const slot = this.entrySlot(event);
    const position = this.entrySlots().indexOf(slot as HTMLElement);
    const fromKeyboard = await this.beforeSwipeAction(event, entry);
    const pending = this.service.scheduleDeletion(notification.id);
    const toast = await this.feedback.presentToast('Notificación eliminada', 'dark', {
      duration: 3500,
      position: 'bottom',
      buttons: [{ text: 'Deshacer', role: 'undo' }],
    });
    // Without the offer there is nothing to undo.
    if (!toast) {
      void pending.confirm();
      return;
    }
    // Sent or dropped elsewhere (sign-out, leaving the page): the offer no longer holds.
    void pending.settled.then(() => toast.dismiss().catch(() => undefined));
    // Ionic keeps toasts out of the Tab order: from the keyboard, "Deshacer" gets the focus.
    if (fromKeyboard) toast.shadowRoot?.querySelector<HTMLElement>('.toast-button')?.focus();
    const { role } = await toast.onDidDismiss();
    if (role === 'undo') pending.undo();
    else void pending.confirm();
    if (fromKeyboard) {
      // Back to the list where the entry was: the restored entry, or the one that took its place.
      await nextFrame();
      const slots = this.entrySlots();
      focusNative((slots[position] ?? slots.at(-1))?.querySelector('ion-item'));
    }
  }

  protected markAllAsRead(): void {
    if (this.unreadCount() === 0) return;
    void this.service.markAllAsRead();
    void this.showToast('Todas las notificaciones han sido marcadas como leídas', 'primary', 2200);
  }

  protected async handleRefresh(event: CustomEvent): Promise<void> {
    this.isRefreshing.set(true);
    try {
      await this.service.refresh();
    } finally {
      this.isRefreshing.set(false);
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }

  protected async loadOlder(event: CustomEvent): Promise<void> {
    try {
      await this.service.loadOlder();
    } finally {
      await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }

  protected showToast(message: string, tone: Tone, duration: number): Promise<void> {
    return this.feedback.toast(message, tone, { duration, position: 'bottom' });
  }

  /** The keyboard's swipe: an arrow key reveals that side's actions and puts the focus on the first one. */
  protected async revealActions(event: Event, entry: IonItemSliding, side: 'start' | 'end'): Promise<void> {
    event.preventDefault();
    const slot = this.entrySlot(event);
    // An entry opened while it is still closing (600 ms) keeps its actions out of reach.
    for (let waited = 0; slot?.classList.contains('item-sliding-closing') && waited < 60; waited++) await nextFrame();
    try {
      await entry.open(side);
    } catch {
      return;
    }
    // Ionic lays the actions out on the next frame; a hidden button cannot take the focus.
    await nextFrame();
    await nextFrame();
    focusNative(slot?.querySelector(`ion-item-options[side="${side}"] ion-item-option`));
  }

  /** Escape puts the actions away again and the focus back on the entry. */
  protected async hideActions(event: Event, entry: IonItemSliding): Promise<void> {
    const slot = this.entrySlot(event);
    await entry.close().catch(() => undefined);
    focusNative(slot?.querySelector('ion-item'));
  }

  /** Closes the swiped entry; tells whether the action came from the keyboard (the focus was in the entry). */
  private async beforeSwipeAction(event: Event, entry: IonItemSliding): Promise<boolean> {
    event.stopPropagation();
    const slot = this.entrySlot(event);
    const fromKeyboard = !!slot?.matches(':focus-within');
    try {
      await entry.close();
    } catch {
      // An entry that cannot close still gets its action.
    }
    // The focus stays on the entry, not on the action that has just been hidden.
    if (fromKeyboard) focusNative(slot?.querySelector('ion-item'));
    return fromKeyboard;
  }

  private entrySlot(event: Event): HTMLElement | null {
    return (event.currentTarget as HTMLElement | null)?.closest('ion-item-sliding') ?? null;
  }

  private entrySlots(): HTMLElement[] {
    return Array.from(this.host.nativeElement.querySelectorAll('ion-item-sliding'));
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Focuses the native button inside an Ionic entry or action, which has no focus of its own. */
function focusNative(host: Element | null | undefined): void {
  host?.shadowRoot?.querySelector<HTMLElement>('.item-native, .button-native')?.focus();
}
