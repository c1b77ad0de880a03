import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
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
  calendarOutline,
  alertCircleOutline,
  checkmarkCircleOutline,
  createOutline,
  flagOutline,
  folderOpenOutline,
  lockClosedOutline,
  peopleOutline,
  swapVerticalOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { errorText, isApiError, isConnectionFailure } from '../../models/api-error';
import type { Commitment, CommitmentState, Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice';
import type { RefreshGesture } from '../../components/refresh-gesture';
import { LastSeenStore, isRecord } from '../../services/offline/last-seen';
import { ListedMinutes } from '../../services/minutes/listed-minutes';
import { ProjectsStore } from '../../services/projects/projects.store';
import { ContactsService } from '../../services/device/contacts.service';
import { MinuteService } from '../../services/minutes/minute.service';
import { MinuteSharing } from '../../services/sharing/minute-sharing';
import { CommitmentListComponent } from '../../components/commitment-list/commitment-list';
import { MinuteFactsComponent } from '../../components/minute-facts/minute-facts';
import { MinuteObjectiveComponent } from '../../components/minute-objective/minute-objective';
import { MinuteTopicsComponent } from '../../components/minute-topics/minute-topics';
import { CLOSED_TEXT, MinuteRecordComponent } from '../../components/minute-record/minute-record';
import { MinuteParticipantsComponent } from '../../components/minute-participants/minute-participants';
import { routeMinuteId } from '../../core/route-id';
import { CommitmentStateSheet, WITH_NOTE } from '../../components/commitment-state-sheet/commitment-state-sheet';
import { StatusBadge, commitmentState, commitmentStatusBadge } from '../../services/minutes/commitment-labels';
import {
  CommitmentStateService,
  canChangeState,
  findCommitment,
  withState,
} from '../../services/follow-up/commitment-state';
import { FollowUpService } from '../../services/follow-up/follow-up.service';
import { NOW } from '../../services/follow-up/clock';
import { MailRecordComponent } from '../../components/mail-record/mail-record';
import { OutboxService, PENDING_TEXT, QUEUED_TEXT } from '../../services/offline/outbox.service';
import { commitmentView } from '../../services/minutes/minute-texts';
import { EvidenceService } from '../../services/evidence/evidence.service';
import { MinuteFilesComponent } from '../../components/minute-files/minute-files';
import { CalendarFile } from '../../services/reports/calendar-file';

/** How long a commitment reached through a link stays marked. */
const LANDED_MARK_MS = 2600;

/** One minute, read-only, reloaded each time the screen comes back into view. */
@Component({
  selector: 'app-minute-detail-page',
  templateUrl: './minute-detail.page.html',
  styleUrl: './minute-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MailRecordComponent,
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
    MinuteFactsComponent,
    MinuteObjectiveComponent,
    MinuteTopicsComponent,
    MinuteRecordComponent,
    MinuteParticipantsComponent,
    ErrorStateComponent,
    OfflineNoticeComponent,
    MinuteFilesComponent,
  ],
})
export class MinuteDetailPage implements OnInit {
  private readonly minutes = inject(MinuteService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly sharing = inject(MinuteSharing);
  private readonly calendarFile = inject(CalendarFile);
  private readonly router = inject(Router);
  private readonly sheet = inject(CommitmentStateSheet);
  private readonly states = inject(CommitmentStateService);
  private readonly followUp = inject(FollowUpService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly outbox = inject(OutboxService);
  private readonly listed = inject(ListedMinutes);
  private readonly projects = inject(ProjectsStore);
  private readonly evidence = inject(EvidenceService);
  private readonly now = inject(NOW);

  /** Route parameter. */
  readonly id = input<string>();
  /** Query parameter: the commitment a notification or "Mis compromisos" points at. */
  readonly commitmentId = input<string>();

  // state
  private minuteId = 0;
  private hasEnteredView = false;
  /** The full record (or the one last seen on the device); what every action works on. */
  protected readonly minute = signal<Minute | null>(null);
  /**
   * The minute as the project's list gave it, shown until the full record arrives. It lacks the author's e-mail,
   * the project's name and the people invited by WhatsApp: those keep their placeholders meanwhile.
   */
  protected readonly preview = signal<Minute | null>(null);
  protected readonly isLoading = signal(true);
  /** The commitment marked for a moment after arriving through a link to it. */
  protected readonly landedOn = signal<number | null>(null);
  /** Minute and commitment last landed on: a reload or a return does not scroll again. */
  private landedKey: string | null = null;
  private landedTimer: ReturnType<typeof setTimeout> | undefined;
  /** The failure of the last load while no minute is held. */
  protected readonly failure = signal<unknown>(null);
  /** When the shown minute was saved on the device, while the server cannot be reached. */
  protected readonly offlineSince = signal<Date | null>(null);

  // derived
  protected readonly shown = computed(() => this.minute() ?? this.preview());
  protected readonly previewing = computed(() => !this.minute() && !!this.preview());
  /** The project's name for a list item: the home's list may hold it. */
  private readonly previewProjectName = computed(() => {
    const projectId = this.preview()?.project_id;
    return typeof projectId === 'number' ? (this.projects.project(projectId)?.nombre ?? null) : null;
  });
  protected readonly projectName = computed(() =>
    this.minute() ? this.minute()?.project_nombre : this.previewProjectName(),
  );
  /** What to hold back while only the list item is shown: a part it lacks, or one it may hold only in part. */
  protected readonly pending = computed(() => {
    const item = this.previewing() ? this.preview() : null;
    const count = item?.total_participantes;
    const people = listOf(item?.participantes).length;
    return {
      project: !!item && !this.previewProjectName(),
      author: !!item,
      participants: !!item && !Array.isArray(item.participantes),
      // The list counts the people invited by WhatsApp but does not name them.
      invited: !!item && (typeof count !== 'number' || count > people),
      participantCount: !!item && typeof count !== 'number',
      commitments: !!item && !Array.isArray(item.compromisos),
    };
  });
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
  protected readonly currentUser = this.auth.currentUser;
  protected readonly pendingText = PENDING_TEXT;
  /** A closed minute's record is read-only: the editor is not offered. */
  protected readonly closed = computed(() => this.minute()?.cerrada === true);
  protected readonly closedText = CLOSED_TEXT;
  /** Something of this minute waits in the outbox. */
  protected readonly pendingHere = computed(() => this.outbox.pendingMinutes().has(this.minute()?.id ?? -1));
  protected readonly pendingStates = computed(() => {
    const id = this.minute()?.id;
    const keys = this.outbox.pendingCommitments();
    return new Set(
      this.commitments()
        .filter((c) => keys.has(`${id}:${c.consecutivo}`))
        .map((c) => c.consecutivo),
    );
  });
  protected readonly subtitle = computed(() => this.projectName() || 'Registro de reunión corporativa');
  protected readonly participants = computed(() =>
    listOf(this.shown()?.participantes).map((p) => ({
      userId: p.user_id,
      nombre: p.nombre,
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
  protected readonly participantCount = computed(() =>
    this.previewing() ? (this.preview()?.total_participantes ?? 0) : this.participants().length + this.invited().length,
  );
  protected readonly commitments = computed(() => {
    // A state change saves the whole minute again: offered only once the full record is here.
    const minute = this.minute();
    const user = this.currentUser();
    return listOf(this.shown()?.compromisos).map((c) =>
      commitmentView(
        c,
        this.isCurrentUser(c.responsable_id),
        !!minute && canChangeState(minute, c, user?.id, user?.email),
        this.now(),
      ),
    );
  });
  /** Notes under each commitment, once the full record is here and where the server keeps them. */
  protected readonly notesOf = computed(() => {
    const minute = this.minute();
    return minute && this.evidence.notesOffered()
      ? { minuteId: minute.id, userId: this.currentUser()?.id ?? null }
      : null;
  });
  protected readonly isAuthor = computed(() => {
    const minute = this.minute();
    const user = this.currentUser();
    return !!minute && !!user && canChangeState(minute, { responsable_id: -1 }, user.id, user.email);
  });
  readonly totalCompromisos = computed(() => this.commitments().length);
  readonly compromisosPendientes = computed(
    () => listOf(this.shown()?.compromisos).filter((c) => commitmentState(c.estado) === 'PENDIENTE').length,
  );

  constructor() {
    addIcons({
      calendarOutline,
      alertCircleOutline,
      checkmarkCircleOutline,
      createOutline,
      flagOutline,
      folderOpenOutline,
      lockClosedOutline,
      peopleOutline,
      swapVerticalOutline,
      shareSocialOutline,
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.landedTimer));
    // A save of this minute that waited in the outbox has landed: show what the server now holds.
    const before = this.outbox.delivered();
    effect(() => {
      const delivery = this.outbox.delivered();
      untracked(() => {
        if (!delivery || delivery === before || !this.minuteId || delivery.minuteId !== this.minuteId) return;
        // A note alone changes nothing the screen shows but its thread, which takes it in itself.
        if (delivery.entry.kind === 'note' && !delivery.minute) return;
        if (delivery.minute) this.minute.set(delivery.minute);
        else this.loadMinute();
      });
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
    // Opened from a project's list: its item shows at once.
    this.preview.set(this.listed.item(id));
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
        this.landOnLinkedCommitment();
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
      // A minute gone or closed to the user is not shown from the list either.
      if (isApiError(failure) && (failure.status === 403 || failure.status === 404)) this.preview.set(null);
    }
  }

  protected retry(): void {
    this.loadMinute();
  }

  protected refresh(event: Event): void {
    this.loadMinute((event as RefresherCustomEvent).target);
  }

  /**
   * One tap: the chip shows the chosen state at once and the whole minute is saved again;
   * a failed save puts the former state back and says why. No dialog on success.
   */
  protected async changeState(view: { consecutivo: number }) {
    const commitment = listOf(this.minute()?.compromisos).find((c) => c.consecutivo === view.consecutivo);
    if (!commitment) return;
    const offerNote = !!this.notesOf() && typeof commitment.id === 'number';
    const choice = offerNote
      ? await this.sheet.choose(commitment.estado, commitment.descripcion, true)
      : await this.sheet.choose(commitment.estado, commitment.descripcion);
    const minute = this.minute();
    if (choice === WITH_NOTE) {
      if (minute && typeof commitment.id === 'number') this.evidence.openThread(minute.id, commitment.id);
      return;
    }
    const estado = choice;
    if (!estado || !minute) return;
    const before = commitment.estado ?? null;
    this.minute.set(withState(minute, commitment.consecutivo, estado));
    const result = await this.states.changeState(minute.id, commitment.consecutivo, estado);
    if (result.ok) {
      this.minute.set(result.minute);
      this.followUp.applyMinute(result.minute);
      const label = commitmentStatusBadge({ estado }).label.toLowerCase();
      void this.feedback.toast(`Compromiso marcado como ${label}`, 'success', { duration: 1800 });
      return;
    }
    if (result.queued) {
      // The chip keeps the chosen state, marked as waiting in the outbox.
      this.lastSeen.save('minute', minute.id, withState(minute, commitment.consecutivo, estado));
      void this.feedback.toast(QUEUED_TEXT, 'dark', { duration: 2200 });
      return;
    }
    this.putBack(minute.id, commitment.consecutivo, estado, before);
    void this.showToast(errorText(result.error, 'No se pudo cambiar el estado del compromiso.'), 'danger');
  }

  /** A state change sent with a note from a commitment's "Avances". */
  protected takeMinute(minute: Minute): void {
    this.minute.set(minute);
    this.followUp.applyMinute(minute);
  }

  /** The former state again, unless a reload or a later change has already replaced the one shown. */
  private putBack(minuteId: number, consecutivo: number, shown: CommitmentState, before: string | null): void {
    const now = this.minute();
    const current = listOf(now?.compromisos).find((c) => c.consecutivo === consecutivo);
    if (now?.id === minuteId && current?.estado === shown) this.minute.set(withState(now, consecutivo, before ?? ''));
  }

  /**
   * The commitment a link points at comes into view, is marked for a moment and takes the focus, so a
   * screen reader reads it. Done once per minute and commitment; an id the minute lacks is ignored.
   */
  private landOnLinkedCommitment(): void {
    const minute = this.minute();
    const ref = this.commitmentId();
    if (!minute || !ref) return;
    const key = `${minute.id}:${ref}`;
    if (key === this.landedKey) return;
    const target = findCommitment(listOf(minute.compromisos), ref);
    if (!target) return;
    this.landedKey = key;
    this.landedOn.set(target.consecutivo);
    clearTimeout(this.landedTimer);
    this.landedTimer = setTimeout(() => this.landedOn.set(null), LANDED_MARK_MS);
    afterNextRender(
      () => {
        const element = this.host.nativeElement.querySelector<HTMLElement>(`#commitment-${target.consecutivo}`);
        if (!element) return;
        const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
        element.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
        element.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  goToEdit(): void {
    if (this.minuteId && this.minute() && !this.closed())
      void this.router.navigate(['/minutas', this.minuteId, 'editar']);
  }

  /** A deleted minute is gone: back to its project's list, which offers to restore it. */
  protected leaveDeleted(minute: Minute): void {
    this.minute.set(null);
    const target = minute.project_id ? `/proyectos/${minute.project_id}/minutas` : '/home';
    void this.router.navigateByUrl(target, { replaceUrl: true });
  }

  goToProject(): void {
    const projectId = this.shown()?.project_id;
    if (projectId) void this.router.navigate(['/proyectos', projectId, 'minutas']);
  }

  protected goHome(): void {
    void this.router.navigateByUrl('/home');
  }

  isCurrentUser(userId: number | null): boolean {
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

  /** "Recordar por WhatsApp" for a commitment of a person without an account. */
  protected remindByWhatsApp(consecutivo: number): void {
    const minute = this.minute();
    const commitment = listOf(minute?.compromisos).find((c) => c.consecutivo === consecutivo);
    if (minute && commitment) void this.sharing.remindByWhatsApp(minute, commitment);
  }

  /** "Compartir minuta": summary, PDF and read-only link, in an action sheet. */
  protected addMinuteToCalendar(): void {
    const minute = this.minute();
    if (minute) void this.calendarFile.addMinute(minute);
  }

  protected addCommitmentToCalendar(consecutivo: number): void {
    const minute = this.minute();
    const commitment = minute?.compromisos?.find((c) => c.consecutivo === consecutivo);
    if (minute && commitment) void this.calendarFile.addCommitment(minute, commitment);
  }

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
