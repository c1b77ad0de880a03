/*
 * Shows the minutes of one project, taking the project id from the route and reading the project
 * and its minutes with two separate requests. A reply lands in the `minutes` signal, and from
 * there computed values carry it on: rows, then filtered matches, then paged cards and the "x de
 * y" text. Successful replies are also saved on the device, and a connection failure reads those
 * copies back. `ngOnInit` has to set `projectId` before the first load, since later loads take the
 * id from that signal. `hasList` remembers across loads whether a failure may take over the
 * screen.
 */
import { DeletedMinutesComponent } from './deleted-minutes.component';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  addOutline,
  createOutline,
  documentTextOutline,
  filterOutline,
  folderOpenOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { cardPaging } from '../../components/card-paging/card-paging';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { ExportButtonComponent } from '../../components/export-button/export-button';
import { localDayText } from '../../models/dates';
import { boardRows } from '../../services/reports/follow-up-board';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice';
import type { RefreshGesture } from '../../components/refresh-gesture';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { errorText, isConnectionFailure } from '../../models/api-error';
import type { Minute } from '../../models/minute';
import type { Project } from '../../models/project';
import { countOf, listOf } from '../../models/record-helpers';
import { OutboxService, PENDING_TEXT } from '../../services/offline/outbox.service';
import { LastSeenStore, isList, isRecord } from '../../services/offline/last-seen';
import { ListedMinutes } from '../../services/minutes/listed-minutes';
import { MinuteService } from '../../services/minutes/minute.service';
import { ProjectsStore } from '../../services/projects/projects.store';
import { MinuteCardComponent } from './minute-card.component';
import { MinuteFilterPanelComponent } from './minute-filter-panel.component';
import { MinuteFilterStore } from './minute-filter-store';
import { NOW } from '../../services/follow-up/clock';
import {
  FilteredRows,
  MinuteFilters,
  MinuteRow,
  filterRows,
  formatMinuteDateTime,
  toMinuteRow,
} from './minute-filters';

/** Cards put in the page at a time; more follow as the list is scrolled. */
export const MINUTES_PAGE_SIZE = 15;

/**
 * Providing `MinuteFilterStore` here gives each page instance its own search, date filter and
 * chips. Provided in the root instead, one project's filters would carry over to the next project
 * opened.
 */
@Component({
  selector: 'app-project-minutes-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DeletedMinutesComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSkeletonText,
    SearchLabelDirective,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MinuteFilterPanelComponent,
    MinuteCardComponent,
    ErrorStateComponent,
    OfflineNoticeComponent,
    ExportButtonComponent,
  ],
  templateUrl: './project-minutes.page.html',
  styleUrl: './project-minutes.page.scss',
  providers: [MinuteFilterStore],
})
export class ProjectMinutesPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly now = inject(NOW);
  private readonly minuteService = inject(MinuteService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly outbox = inject(OutboxService);
  private readonly projects = inject(ProjectsStore);
  private readonly listedMinutes = inject(ListedMinutes);
  /** The search, the date filter and the chips, shared with the filter panel. */
  readonly filters = inject(MinuteFilterStore);

  /** Route parameter `id`, bound by the router. */
  readonly id = input<string | undefined>(undefined);

  // state
  readonly projectId = signal(0);
  /** Times the screen was shown again after its first time. */
  protected readonly visits = signal(0);
  /**
   * Ionic calls `ionViewWillEnter` on the first showing too, when `ngOnInit` has already started a
   * load. This flag lets that first call pass, so opening the page does not read the list twice.
   */
  private hasEnteredView = false;
  readonly project = signal<Project | null>(null);
  readonly minutes = signal<Minute[]>([]);
  readonly isLoading = signal(true);
  protected readonly pendingText = PENDING_TEXT;
  /** Minutes with a save waiting in the outbox, and this project's new minutes still waiting there. */
  protected readonly pendingIds = this.outbox.pendingMinutes;
  /**
   * The outbox holds new minutes of any project, so they are narrowed to this one. Each entry is
   * copied before `dateText` is added, which leaves the outbox's own objects unchanged.
   */
  protected readonly queuedHere = computed(() =>
    this.outbox
      .queuedMinutes()
      .filter((queued) => queued.projectId === this.projectId())
      .map((queued) => ({ ...queued, dateText: formatMinuteDateTime(queued.fecha) })),
  );
  /** The failure of a load that left no minutes to show; the screen says so instead of "no minutes". */
  readonly loadError = signal<unknown>(null);
  /** When the shown minutes were saved on the device, while the server cannot be reached. */
  readonly offlineSince = signal<Date | null>(null);
  /**
   * True once a list has arrived from the server or from the device, even an empty one.
   * `takeFailure` reads it to choose between keeping what is shown and showing the error; it is
   * set together with `hasMinutes`, the signal that `showFigures` depends on.
   */
  private hasList = false;

  // derived
  readonly currentUser = this.auth.currentUser;
  /**
   * Narrowed to the id on purpose: a computed notifies its readers only when its value changes, so
   * a new user object with the same id does not rebuild the rows.
   */
  private readonly userId = computed(() => this.currentUser()?.id ?? null);
  /** Badges, dates and lower-cased fields per minute: rebuilt only when the list or the user changes. */
  private readonly rows = computed(() => {
    // The user and the time are read once, before the loop, so one rebuild judges all rows against
    // the same values.
    const userId = this.userId();
    const today = this.now();
    return this.minutes().map((minute) => toMinuteRow(minute, userId, today));
  });
  /** Each keystroke that lengthens the search filters the previous matches rather than the whole list. */
  private readonly filtered = linkedSignal<{ rows: readonly MinuteRow[]; filters: MinuteFilters }, FilteredRows>({
    // Builds a new object each time, so a change in either the rows or the filters runs the
    // computation again.
    source: () => ({ rows: this.rows(), filters: this.filters.filters() }),
    // `previous` is undefined on the first run, so `filterRows` then gets no earlier result to
    // start from. Later runs hand it the last value, which is why this is a linked signal and not
    // a plain computed.
    computation: ({ rows, filters }, previous) => filterRows(rows, filters, previous?.value),
  });
  private readonly filteredRows = computed(() => this.filtered().matches);
  readonly filteredMinutes = computed(() => this.filteredRows().map((row) => row.minute));
  /**
   * Sums over the whole list rather than the matches, so typing in the search does not move this
   * figure. Minutes with 2, 0 and 3 pending commitments give 5.
   */
  readonly totalCompromisosPendientes = computed(() =>
    this.minutes().reduce((sum, minute) => sum + countOf(minute.compromisos_pendientes), 0),
  );

  /**
   * Takes its cards from the filtered rows, so the paging works on the matches and not on the full
   * list.
   */
  protected readonly paging = cardPaging(
    computed(() => this.filteredRows().map((row) => row.card)),
    MINUTES_PAGE_SIZE,
  );
  /**
   * With 40 minutes loaded and 12 matching, this reads "12 de 40".
   */
  protected readonly shownText = computed(() => `${this.filteredRows().length} de ${this.minutes().length}`);
  /**
   * `||` rather than `??`, so a project with an empty name gets the fallback text as well.
   */
  protected readonly headerSubtitle = computed(() => this.project()?.nombre || 'Gestión de acuerdos de equipo');
  protected readonly projectTitle = computed(() => this.project()?.nombre || 'Cargando proyecto...');
  /** The commitments of the minutes listed here, for "Exportar". */
  protected readonly exportRows = () =>
    boardRows(this.minutes(), new Map([[this.projectId(), this.project()?.nombre ?? '']]), localDayText(new Date()));
  protected readonly projectText = computed(
    () => this.project()?.descripcion || 'Espacio colaborativo de acuerdos y compromisos corporativos.',
  );
  protected readonly placeholders = [0, 1, 2];
  protected readonly loadErrorText = computed(() =>
    errorText(this.loadError(), 'Error al cargar las minutas del proyecto.'),
  );
  protected readonly loadErrorOffline = computed(() => isConnectionFailure(this.loadError()));
  /** The figures count what was received: placeholders until then, nothing after a failed first load. */
  protected readonly showFigures = computed(() => this.hasMinutes() && !this.loadError());
  /**
   * Turns true with the first list, even an empty one, so a project without minutes shows figures
   * of zero instead of placeholders. `showFigures` above may refer to it because a computed runs
   * when it is first read, after the fields are set.
   */
  private readonly hasMinutes = signal(false);

  /**
   * Ionicons finds an icon by name among the registered ones, so an icon newly used in the
   * template has to be added here too.
   */
  constructor() {
    addIcons({ addOutline, createOutline, documentTextOutline, filterOutline, folderOpenOutline, statsChartOutline });
  }

  /**
   * The id is read here and not in the constructor because Angular binds inputs after
   * construction.
   */
  ngOnInit(): void {
    const raw = this.id();
    if (raw === undefined || raw === null || raw === '') {
      void this.showToast('Identificador de proyecto no válido.', 'danger');
      void this.nav.navigateRoot('/home');
      return;
    }
    // A text that is not a number, such as "abc", becomes NaN here; `loadProjectAndMinutes` stops
    // on that before sending anything.
    const projectId = Number(raw);
    this.projectId.set(projectId);
    // Reached from the home, the list there already names the project: shown until the project's own reply.
    const listed = this.projects.project(projectId);
    if (listed) this.project.set(listed);
    this.loadProjectAndMinutes();
  }

  // loading
  /** Back from a minute (edited, deleted or restored meanwhile): the list is read again. */
  ionViewWillEnter(): void {
    // Returns on the first showing; later showings go on to count a visit and load again.
    if (!this.hasEnteredView) {
      this.hasEnteredView = true;
      return;
    }
    this.visits.update((n) => n + 1);
    this.loadProjectAndMinutes();
  }

  /**
   * Starts both requests side by side; neither waits for the other. The loading flag, the error
   * state and the pull gesture follow the minutes request alone, so a failed project read does not
   * hold up the list or raise a toast.
   */
  loadProjectAndMinutes(gesture?: RefreshGesture): void {
    const projectId = this.projectId();
    // Zero is the value `projectId` starts with, so a call made before the id is known sends no
    // request.
    if (!Number.isFinite(projectId) || projectId === 0) return;
    this.isLoading.set(true);

    // `destroyRef` is passed explicitly because this method also runs outside an injection
    // context, where `takeUntilDestroyed` could not find one by itself.
    this.minuteService
      .getProjectById(projectId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          // A reply without data leaves both the project on screen and the saved copy as they
          // were.
          if (!reply?.data) return;
          this.project.set(reply.data);
          this.lastSeen.save('project', projectId, reply.data);
        },
        error: (failure: unknown) => {
          // Only a connection failure turns to the saved project. When the server did answer, with
          // a refusal for example, an old copy would hide that.
          const seen = isConnectionFailure(failure)
            ? this.lastSeen.read<Project>('project', projectId, isRecord)
            : null;
          // A project already on screen, from the home list or an earlier load, is kept in
          // preference to the saved copy.
          if (seen && !this.project()) this.project.set(seen.data);
        },
      });

    this.minuteService
      .getMinutes(projectId, true)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          const list = listOf(reply?.data);
          this.minutes.set(list);
          // Saved under the same kind and id that `takeFailure` reads, so the two keys must change
          // together.
          this.lastSeen.save('minutes', projectId, list);
          this.listedMinutes.hold(list);
          this.hasList = true;
          this.hasMinutes.set(true);
          this.loadError.set(null);
          // Clears the mark of an earlier offline load; otherwise the fresh list would still be
          // presented as a saved copy.
          this.offlineSince.set(null);
          this.isLoading.set(false);
          // The gesture has to be completed on both outcomes, or the pull-to-refresh indicator
          // would stay open. Loads not started by a pull pass no gesture.
          gesture?.complete();
        },
        error: (failure: unknown) => {
          this.takeFailure(projectId, failure);
          this.isLoading.set(false);
          gesture?.complete();
          // Shown for any failed read of the minutes, including when a saved list has just taken
          // its place.
          void this.showToast(errorText(failure, 'Error al cargar las minutas del proyecto.'), 'danger');
        },
      });
  }

  /** Offline, the minutes last seen on this device; otherwise the old list stays, or the failure shows. */
  private takeFailure(projectId: number, failure: unknown): void {
    const seen = isConnectionFailure(failure) ? this.lastSeen.read<Minute[]>('minutes', projectId, isList) : null;
    if (seen) {
      // The saved list replaces the current one, and its saving time goes with it so the screen
      // can tell how old it is. Setting `hasList` means a later failure will not push this list
      // out.
      this.minutes.set(seen.data);
      this.offlineSince.set(seen.savedAt);
      this.hasList = true;
      this.hasMinutes.set(true);
      this.loadError.set(null);
    } else if (!this.hasList) {
      // Reached only when no list was ever received and none is saved. With a list in place
      // nothing changes here, and the toast is the only sign of the failure.
      this.loadError.set(failure);
    }
  }

  // navigation
  goToDetail(id: number): void {
    void this.nav.navigateForward(['/minutas', id]);
  }

  /** A new minute still in the outbox opens in the editor, to be changed before it goes. */
  openQueued(key: string): void {
    void this.nav.navigateForward(['/minutas/nueva'], { queryParams: { pendiente: key } });
  }

  createMinuteForProject(): void {
    // Passes the project along as a query parameter, so the editor opens with the project id at
    // hand.
    void this.nav.navigateForward(['/minutas/nueva'], { queryParams: { project_id: this.projectId() } });
  }
  protected openBoard(): void {
    void this.nav.navigateForward(['/proyectos', this.projectId(), 'seguimiento']);
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }
}
