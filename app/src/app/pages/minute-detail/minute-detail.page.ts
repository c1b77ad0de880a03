import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  calendarOutline,
  checkmarkCircleOutline,
  createOutline,
  documentTextOutline,
  flagOutline,
  folderOpenOutline,
  locationOutline,
  lockClosedOutline,
  logoWhatsapp,
  peopleOutline,
  personCircleOutline,
  personOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { errorText, isApiError, isConnectionFailure } from '../../models/api-error';
import type { Commitment, Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice';
import type { RefreshGesture } from '../../components/refresh-gesture';
import { LastSeenStore, NEEDS_CONNECTION, isRecord } from '../../services/last-seen';
import { ContactsService } from '../../services/contacts.service';
import { MinuteService } from '../../services/minute.service';
import { MinuteSharing } from '../../services/minute-sharing';
import { CommitmentListComponent } from '../../components/commitment-list/commitment-list';
import { routeMinuteId } from '../../core/route-id';
import {
  StatusBadge,
  commitmentState,
  commitmentStatusBadge,
  commitmentView,
  meetingDateText,
} from '../../services/minute-texts';

/** One minute, read-only, reloaded each time the screen comes back into view. */
@Component({
  selector: 'app-minute-detail-page',
  templateUrl: './minute-detail.page.html',
  styleUrl: './minute-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
    CommitmentListComponent,
    ErrorStateComponent,
    OfflineNoticeComponent,
  ],
})
export class MinuteDetailPage implements OnInit {
  private readonly minutes = inject(MinuteService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly sharing = inject(MinuteSharing);
  private readonly router = inject(Router);
  private readonly lastSeen = inject(LastSeenStore);

  /** Route parameter. */
  readonly id = input<string>();

  // state
  private minuteId = 0;
  private hasEnteredView = false;
  protected readonly minute = signal<Minute | null>(null);
  protected readonly isLoading = signal(true);
  /** The failure of the last load while no minute is held. */
  protected readonly failure = signal<unknown>(null);
  /** When the shown minute was saved on the device, while the server cannot be reached. */
  protected readonly offlineSince = signal<Date | null>(null);

  // derived
  /** What stands in place of the record: the server's "no access" and "not found" apart from a failed load. */
  protected readonly missing = computed<'forbidden' | 'not-found' | 'failed'>(() => {
    const failure = this.failure();
    if (!failure) return 'not-found';
    if (isApiError(failure) && failure.status === 403) return 'forbidden';
    if (isApiError(failure) && failure.status === 404) return 'not-found';
    return 'failed';
  });
  protected readonly failureText = computed(() => errorText(this.failure(), 'No se pudo cargar la minuta.'));
  protected readonly failureOffline = computed(() => isConnectionFailure(this.failure()));
  protected readonly needsConnection = NEEDS_CONNECTION;
  protected readonly offlineActions = ['Editar Minuta'];
  protected readonly currentUser = this.auth.currentUser;
  protected readonly subtitle = computed(() => this.minute()?.project_nombre || 'Registro de reunión corporativa');
  protected readonly dateText = computed(() => meetingDateText(this.minute()?.fecha));
  protected readonly participants = computed(() =>
    listOf(this.minute()?.participantes).map((p) => ({
      userId: p.user_id,
      email: p.email ?? '',
      phone: p.phone || 'Sin teléfono',
      isMe: this.isCurrentUser(p.user_id),
    })),
  );
  protected readonly invited = computed(() =>
    listOf(this.minute()?.participantes_externos).map((person) => ({
      phone: person.phone,
      displayName: person.display_name ?? '',
      label: person.display_name || 'Invitado por WhatsApp',
    })),
  );
  protected readonly participantCount = computed(() => this.participants().length + this.invited().length);
  protected readonly commitments = computed(() =>
    listOf(this.minute()?.compromisos).map((c) => commitmentView(c, this.isCurrentUser(c.responsable_id))),
  );
  readonly totalCompromisos = computed(() => this.commitments().length);
  readonly compromisosPendientes = computed(
    () => listOf(this.minute()?.compromisos).filter((c) => commitmentState(c.estado) === 'PENDIENTE').length,
  );

  constructor() {
    addIcons({
      alertCircleOutline,
      calendarOutline,
      checkmarkCircleOutline,
      createOutline,
      documentTextOutline,
      flagOutline,
      folderOpenOutline,
      locationOutline,
      lockClosedOutline,
      logoWhatsapp,
      peopleOutline,
      personCircleOutline,
      personOutline,
      shareSocialOutline,
    });
  }

  ngOnInit(): void {
    const id = routeMinuteId(this.id());
    if (!id) {
      void this.showToast('Identificador de minuta no válido.', 'danger');
      void this.router.navigateByUrl('/home');
      return;
    }
    this.minuteId = id;
    this.loadMinute();
  }

  ionViewWillEnter(): void {
    if (!this.hasEnteredView) {
      this.hasEnteredView = true;
      return;
    }
    const id = routeMinuteId(this.id());
    if (id) this.minuteId = id;
    this.loadMinute();
  }

  loadMinute(refresher?: RefreshGesture): void {
    if (!this.minuteId) {
      refresher?.complete();
      return;
    }
    const minuteId = this.minuteId;
    this.isLoading.set(true);
    this.minutes.getMinuteById(minuteId).subscribe({
      next: (reply) => {
        if (reply?.data) {
          this.minute.set(reply.data);
          this.lastSeen.save('minute', minuteId, reply.data);
          this.offlineSince.set(null);
        }
        this.failure.set(null);
        this.isLoading.set(false);
        refresher?.complete();
      },
      error: (failure: unknown) => {
        this.takeFailure(minuteId, failure);
        this.isLoading.set(false);
        refresher?.complete();
        void this.showToast(errorText(failure, 'No se pudo cargar la minuta.'), 'danger');
      },
    });
  }

  /** Offline, the minute as last seen on this device; otherwise the old record stays, or the failure shows. */
  private takeFailure(minuteId: number, failure: unknown): void {
    const seen = isConnectionFailure(failure) ? this.lastSeen.read<Minute>('minute', minuteId, isRecord) : null;
    if (seen) {
      this.minute.set(seen.data);
      this.offlineSince.set(seen.savedAt);
      this.failure.set(null);
    } else if (!this.minute()) {
      this.failure.set(failure);
    }
  }

  protected retry(): void {
    this.loadMinute();
  }

  protected refresh(event: Event): void {
    this.loadMinute((event as RefresherCustomEvent).target);
  }

  goToEdit(): void {
    if (this.minuteId && !this.offlineSince()) void this.router.navigate(['/minutas', this.minuteId, 'editar']);
  }

  goToProject(): void {
    const projectId = this.minute()?.project_id;
    if (projectId) void this.router.navigate(['/proyectos', projectId, 'minutas']);
  }

  protected goHome(): void {
    void this.router.navigateByUrl('/home');
  }

  isCurrentUser(userId: number): boolean {
    const me = this.currentUser()?.id;
    return me !== undefined && me === userId;
  }

  /** Re-sends the invitation with what the server holds; nothing is saved. */
  sendWhatsAppInvite(phone: string, displayName?: string | null): void {
    const minute = this.minute();
    if (!minute) return;
    this.contacts.openInvitation(phone, {
      name: displayName,
      title: minute.nombre,
      projectName: minute.project_nombre,
      dateText: minute.fecha,
    });
  }

  /** "Compartir minuta": summary, PDF and read-only link, in an action sheet. */
  protected shareMinute(): void {
    const minute = this.minute();
    if (minute) void this.sharing.open(minute);
  }

  getCommitmentStatusBadge(commitment: Commitment): StatusBadge {
    return commitmentStatusBadge(commitment);
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }
}
