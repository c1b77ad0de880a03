/*
 * Reads a single minute through the token in the route and prepares it for a read-only screen.
 * `load` puts the outcome into three signals, `minute`, `isLoading` and `failure`, and the lists
 * of participants, guests and commitments are computed from `minute`. Failures fall into two
 * groups: a link that no longer works, where trying again is pointless, and anything else, where
 * it is offered. The side menu is switched off on entering and on again on leaving, and the two
 * calls must stay paired.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { PublicFilesComponent } from '../../components/public-files/public-files';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  documentOutline,
  downloadOutline,
  flagOutline,
  peopleOutline,
} from 'ionicons/icons';
import { CommitmentListComponent } from '../../components/commitment-list/commitment-list';
import { MinuteFactsComponent } from '../../components/minute-facts/minute-facts';
import { MinuteObjectiveComponent } from '../../components/minute-objective/minute-objective';
import { MinuteTopicsComponent } from '../../components/minute-topics/minute-topics';
import { MinuteParticipantsComponent } from '../../components/minute-participants/minute-participants';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { APP_CONFIG } from '../../core/app-config';
import { MAIN_MENU_ID } from '../../core/menu-id';
import { ApiError, errorText, isConnectionFailure } from '../../models/api-error';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { MinuteLinkService } from '../../services/sharing/minute-link.service';
import { commitmentView } from '../../services/minutes/minute-texts';
import { NOW } from '../../services/follow-up/clock';
import { MinuteSharing } from '../../services/sharing/minute-sharing';

/**
 * Used both for a 404 and for a reply that carries no minute, so a visitor reads the same text in
 * either case.
 */
export const LINK_GONE = 'Este enlace no es válido o ha vencido.';

/**
 * A minute opened from a read-only link, by anyone, without an account: no menu, nothing of a session (the read
 * travels without the token), contacts masked by the server.
 */
@Component({
  selector: 'app-public-minute-page',
  templateUrl: './public-minute.page.html',
  styleUrl: './public-minute.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PublicFilesComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSkeletonText,
    CommitmentListComponent,
    MinuteFactsComponent,
    MinuteObjectiveComponent,
    MinuteTopicsComponent,
    MinuteParticipantsComponent,
    ErrorStateComponent,
  ],
})
export class PublicMinutePage implements OnInit {
  private readonly links = inject(MinuteLinkService);
  private readonly menu = inject(MenuController);
  protected readonly downloadUrl = inject(APP_CONFIG).downloadUrl;
  private readonly now = inject(NOW);
  private readonly sharing = inject(MinuteSharing);

  /** Route parameter. */
  readonly token = input<string>();

  // state
  protected readonly minute = signal<Minute | null>(null);
  /**
   * Starts true so the first paint shows the loading state, not an empty minute.
   */
  protected readonly isLoading = signal(true);
  /**
   * Null while loading and after a success. `retry` tells whether another attempt makes sense, and
   * `offline` whether the cause was the connection.
   */
  protected readonly failure = signal<{ message: string; retry: boolean; offline: boolean } | null>(null);

  // derived
  protected readonly participants = computed(() =>
    listOf(this.minute()?.participantes).map((p, i) => ({
      // The shared copy carries no account ids: the row's place tells the rows apart.
      userId: p.user_id ?? -1 - i,
      nombre: p.nombre,
      email: p.email ?? '',
      phone: p.phone || 'Sin teléfono',
    })),
  );
  /**
   * Guests are listed apart from the participants with an account. One without a display name, or
   * with an empty one, gets the generic label.
   */
  protected readonly invited = computed(() =>
    listOf(this.minute()?.participantes_externos).map((person) => ({
      phone: person.phone,
      label: person.display_name || 'Invitado por WhatsApp',
    })),
  );
  /**
   * Counts both groups: 3 participants and 2 guests give 5. While no minute is loaded both lists
   * come from missing data.
   */
  protected readonly participantCount = computed(() => this.participants().length + this.invited().length);
  protected readonly commitments = computed(() =>
    listOf(this.minute()?.compromisos).map((c) => commitmentView(c, false, false, this.now())),
  );

  constructor() {
    addIcons({
      alertCircleOutline,
      checkmarkCircleOutline,
      documentOutline,
      downloadOutline,
      flagOutline,
      peopleOutline,
    });
  }

  /** The same PDF as the app's share sheet makes, built here on the device. */
  protected downloadPdf(minute: Minute): void {
    void this.sharing.downloadPdf(minute);
  }

  /**
   * The token is an input, bound by the time this hook runs but not yet in the constructor.
   */
  ngOnInit(): void {
    this.load();
  }

  // The side menu belongs to a session: it is off while this screen is shown.
  ionViewWillEnter(): void {
    // The menu is shared by the whole app and addressed by its id, so switching it off here lasts
    // beyond this page until something enables it again.
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  ionViewWillLeave(): void {
    // Undoes the step taken on entering; without it the side menu would stay off on the screens
    // that follow.
    void this.menu.enable(true, MAIN_MENU_ID);
  }

  /**
   * Clears the previous failure before reading, so the method can be called again and an old error
   * does not stay up during the new attempt.
   */
  protected load(): void {
    this.isLoading.set(true);
    this.failure.set(null);
    this.links.readPublic(this.token() ?? '').subscribe({
      next: (reply) => {
        // A successful reply may still hold no minute. It then counts as a dead link: `minute`
        // becomes null and the failure offers no retry.
        this.minute.set(reply.data ?? null);
        if (!reply.data) this.failure.set({ message: LINK_GONE, retry: false, offline: false });
        this.isLoading.set(false);
      },
      error: (failure: unknown) => {
        // Only a 404 means the link itself is finished. Other statuses and connection failures may
        // pass, so they keep their own message and allow a retry.
        const gone = failure instanceof ApiError && failure.status === 404;
        this.failure.set(
          gone
            ? { message: LINK_GONE, retry: false, offline: false }
            : {
                message: errorText(failure, 'No se pudo cargar la minuta.'),
                retry: true,
                offline: isConnectionFailure(failure),
              },
        );
        // Set last on both paths, after the outcome is in place, so loading does not end with
        // neither a minute nor a failure to show.
        this.isLoading.set(false);
      },
    });
  }
}
