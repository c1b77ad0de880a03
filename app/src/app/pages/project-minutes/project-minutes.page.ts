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
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircleOutline,
  arrowForward,
  calendarOutline,
  checkmark,
  checkmarkDoneOutline,
  close,
  closeCircle,
  documentTextOutline,
  filterOutline,
  folderOpenOutline,
  locationOutline,
  personOutline,
} from 'ionicons/icons';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import type { DateRange } from '../../components/calendar-picker/calendar-days';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import { isApiError } from '../../models/api-error';
import type { Minute } from '../../models/minute';
import type { Project } from '../../models/project';
import { countOf, listOf } from '../../models/record-helpers';
import { MinuteService } from '../../services/minute.service';
import {
  Badge,
  DateFilterMode,
  DatePreset,
  MinuteFilters,
  dateFilterLabel,
  datePresetRange,
  formatDisplayDate,
  getMinuteDateOnly,
  getMinuteStatusBadge,
  getUserRoleBadge,
  rowMatches,
  toMinuteRow,
} from './minute-filters';

/** The pull-to-refresh gesture, told when its load is over. */
export interface RefreshGesture {
  complete(): unknown;
}

/** Cards put in the page at a time; more follow as the list is scrolled. */
export const MINUTES_PAGE_SIZE = 15;

@Component({
  selector: 'app-project-minutes-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonBadge,
    IonChip,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSkeletonText,
    SearchLabelDirective,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CalendarPicker,
  ],
  templateUrl: './project-minutes.page.html',
  styleUrl: './project-minutes.page.scss',
})
export class ProjectMinutesPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly minuteService = inject(MinuteService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** Route parameter `id`, bound by the router. */
  readonly id = input<string | undefined>(undefined);

  // state
  readonly projectId = signal(0);
  readonly project = signal<Project | null>(null);
  readonly minutes = signal<Minute[]>([]);
  readonly isLoading = signal(true);
  readonly searchQuery = signal('');
  readonly filterStartDate = signal<string | null>(null);
  readonly filterEndDate = signal<string | null>(null);
  readonly filterOnlyPendingCommitments = signal(false);
  readonly filterMyCommitments = signal(false);
  readonly filterMyMinutes = signal(false);
  readonly dateFilterMode = signal<DateFilterMode>('range');
  readonly isDateFilterOpen = signal(false);

  // derived
  readonly currentUser = this.auth.currentUser;
  private readonly userId = computed(() => this.currentUser()?.id ?? null);
  /** Badges, dates and lower-cased fields per minute: rebuilt only when the list or the user changes. */
  private readonly rows = computed(() => {
    const userId = this.userId();
    return this.minutes().map((minute) => toMinuteRow(minute, userId));
  });
  private readonly filters = computed<MinuteFilters>(() => ({
    searchQuery: this.searchQuery(),
    filterStartDate: this.filterStartDate(),
    filterEndDate: this.filterEndDate(),
    filterOnlyPendingCommitments: this.filterOnlyPendingCommitments(),
    filterMyCommitments: this.filterMyCommitments(),
    filterMyMinutes: this.filterMyMinutes(),
  }));
  private readonly filteredRows = computed(() => {
    const filters = this.filters();
    return this.rows().filter((row) => rowMatches(row, filters));
  });
  readonly filteredMinutes = computed(() => this.filteredRows().map((row) => row.minute));
  readonly hasDateFilter = computed(() => !!this.filterStartDate() && !!this.filterEndDate());
  readonly hasActiveFilters = computed(
    () =>
      this.searchQuery().trim() !== '' ||
      this.hasDateFilter() ||
      this.filterOnlyPendingCommitments() ||
      this.filterMyCommitments() ||
      this.filterMyMinutes(),
  );
  readonly dateFilterLabel = computed(() => dateFilterLabel(this.filterStartDate(), this.filterEndDate()));
  readonly totalCompromisosPendientes = computed(() =>
    this.minutes().reduce((sum, minute) => sum + countOf(minute.compromisos_pendientes), 0),
  );

  /** How many of the filtered cards are in the page; back to one page whenever the result changes. */
  protected readonly visibleLimit = linkedSignal({ source: this.filteredRows, computation: () => MINUTES_PAGE_SIZE });
  protected readonly visibleCards = computed(() =>
    this.filteredRows()
      .slice(0, this.visibleLimit())
      .map((row) => row.card),
  );
  protected readonly hasMoreCards = computed(() => this.visibleLimit() < this.filteredRows().length);
  protected readonly shownText = computed(() => `${this.filteredRows().length} de ${this.minutes().length}`);
  protected readonly calendarMode = computed(() => (this.dateFilterMode() === 'range' ? 'range' : 'date'));
  protected readonly headerSubtitle = computed(() => this.project()?.nombre || 'Gestión de acuerdos de equipo');
  protected readonly projectTitle = computed(() => this.project()?.nombre || 'Cargando proyecto...');
  protected readonly projectText = computed(
    () => this.project()?.descripcion || 'Espacio colaborativo de acuerdos y compromisos corporativos.',
  );
  protected readonly placeholders = [0, 1, 2];

  constructor() {
    addIcons({
      addOutline,
      alertCircleOutline,
      arrowForward,
      calendarOutline,
      checkmark,
      checkmarkDoneOutline,
      close,
      closeCircle,
      documentTextOutline,
      filterOutline,
      folderOpenOutline,
      locationOutline,
      personOutline,
    });
  }

  ngOnInit(): void {
    const raw = this.id();
    if (raw === undefined || raw === null || raw === '') {
      void this.showToast('Identificador de proyecto no válido.', 'danger');
      void this.nav.navigateRoot('/home');
      return;
    }
    this.projectId.set(Number(raw));
    this.loadProjectAndMinutes();
  }

  // loading
  loadProjectAndMinutes(gesture?: RefreshGesture): void {
    const projectId = this.projectId();
    if (!Number.isFinite(projectId) || projectId === 0) return;
    this.isLoading.set(true);

    this.minuteService
      .getProjectById(projectId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          if (reply?.data) this.project.set(reply.data);
        },
        error: () => undefined,
      });

    this.minuteService
      .getMinutes(projectId, true)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          this.minutes.set(listOf(reply?.data));
          this.isLoading.set(false);
          gesture?.complete();
        },
        error: (failure: unknown) => {
          this.isLoading.set(false);
          gesture?.complete();
          const message =
            isApiError(failure) && failure.message ? failure.message : 'Error al cargar las minutas del proyecto.';
          void this.showToast(message, 'danger');
        },
      });
  }

  // filters
  onSearchInput(value: string | null | undefined): void {
    this.searchQuery.set(value ?? '');
  }

  toggleMyMinutesFilter(): void {
    this.filterMyMinutes.update((on) => !on);
  }

  toggleMyCommitmentsFilter(): void {
    this.filterMyCommitments.update((on) => !on);
  }

  togglePendingFilter(): void {
    this.filterOnlyPendingCommitments.update((on) => !on);
  }

  toggleDateFilter(): void {
    this.isDateFilterOpen.update((open) => !open);
  }

  setDateMode(mode: DateFilterMode): void {
    this.dateFilterMode.set(mode);
    const start = this.filterStartDate();
    if (mode === 'exact' && start) this.filterEndDate.set(start);
  }

  onCalendarRangeChange(range: DateRange | null | undefined): void {
    this.setBounds(range?.start ?? null, range?.end ?? null);
  }

  onCalendarDateChange(day: string | null | undefined): void {
    const value = day ? getMinuteDateOnly(day) : null;
    this.setBounds(value, value);
  }

  clearDateFilter(event?: Event): void {
    // From the chip's clear icon: the chip itself must not toggle the panel too.
    event?.stopPropagation();
    this.setBounds(null, null);
  }

  setDatePreset(preset: DatePreset): void {
    const { start, end, mode } = datePresetRange(preset, new Date());
    this.filterStartDate.set(start);
    this.filterEndDate.set(end);
    this.dateFilterMode.set(mode);
  }

  resetFilters(): void {
    this.searchQuery.set('');
    this.setBounds(null, null);
    this.filterOnlyPendingCommitments.set(false);
    this.filterMyCommitments.set(false);
    this.filterMyMinutes.set(false);
    this.isDateFilterOpen.set(false);
  }

  // text and badges, for callers outside the template
  getMinuteDateOnly(fecha: string | null | undefined): string {
    return getMinuteDateOnly(fecha);
  }

  formatDisplayDate(day: string | null | undefined): string {
    return formatDisplayDate(day);
  }

  getUserRoleBadge(minute: Minute): Badge {
    return getUserRoleBadge(minute, this.userId());
  }

  getMinuteStatusBadge(minute: Minute): Badge {
    return getMinuteStatusBadge(minute);
  }

  // navigation
  goToDetail(id: number): void {
    void this.nav.navigateForward(['/minutas', id]);
  }

  createMinuteForProject(): void {
    void this.nav.navigateForward(['/minutas/nueva'], { queryParams: { project_id: this.projectId() } });
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }

  protected showMoreCards(event: Event): void {
    this.visibleLimit.update((limit) => limit + MINUTES_PAGE_SIZE);
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected onCardKey(event: Event, id: number): void {
    event.preventDefault();
    this.goToDetail(id);
  }

  /** The bounds are set and cleared together. */
  private setBounds(start: string | null, end: string | null): void {
    const both = !!start && !!end;
    this.filterStartDate.set(both ? start : null);
    this.filterEndDate.set(both ? end : null);
  }
}
