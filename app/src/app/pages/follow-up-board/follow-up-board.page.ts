/*
 * Shows how commitments are progressing, for one project when the route carries an id and for all
 * of the user's projects otherwise. A load fetches minutes and project names together and writes
 * them to signals; the board, chart groups, overdue rows and texts are computed from those
 * signals, so nothing is recalculated by hand. The day that counts as today is a signal too,
 * renewed by each load, so a screen left open overnight moves to the new day on its next load.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { catchError, firstValueFrom, forkJoin, map, of } from 'rxjs';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { BarChartComponent, type ChartSeries } from '../../components/bar-chart/bar-chart';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { ExportButtonComponent } from '../../components/export-button/export-button';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { localDayText, parseWireDate, numericDayText } from '../../models/dates';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { NOW } from '../../services/follow-up/clock';
import { MinuteService } from '../../services/minutes/minute.service';
import { ProjectsStore } from '../../services/projects/projects.store';
import { boardRows, buildBoard, type BoardRow } from '../../services/reports/follow-up-board';

/** Overdue commitments listed at most; the rest are counted below them (all of them are in the exports). */
const OVERDUE_SHOWN = 30;

/**
 * The order must match the `[m.done, m.open]` pairs built in monthGroups, as a series and its
 * values are paired by position.
 */
const MONTH_SERIES: readonly ChartSeries[] = [
  { name: 'Cumplidos', tone: 'success' },
  { name: 'Sin cumplir', tone: 'warning' },
];

/** "Seguimiento": how the commitments of one project, or of all the user's projects, are going. */
@Component({
  selector: 'app-follow-up-board-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSkeletonText,
    BarChartComponent,
    ErrorStateComponent,
    ExportButtonComponent,
  ],
  templateUrl: './follow-up-board.page.html',
  styleUrl: './follow-up-board.page.scss',
})
export class FollowUpBoardPage {
  private readonly minutesApi = inject(MinuteService);
  private readonly projects = inject(ProjectsStore);
  private readonly nav = inject(NavController);
  private readonly now = inject(NOW);

  /** The project's id from `proyectos/:id/seguimiento`; absent: every project. */
  readonly id = input<string>();

  // state
  private readonly minutes = signal<Minute[]>([]);
  private readonly projectNames = signal<ReadonlyMap<number, string>>(new Map());
  protected readonly status = signal<'loading' | 'ready' | 'error'>('loading');
  private readonly error = signal<unknown>(null);
  private readonly today = signal(localDayText(this.now()));
  /**
   * Ionic also calls ionViewWillEnter on the first entry, when the constructor has already started
   * a load. This flag skips that one call; later entries reload.
   */
  private hasEnteredView = false;

  // selectors
  protected readonly projectId = computed(() => {
    // A missing id becomes NaN and an empty one 0, so both give null, as do "abc", "-3" and "1.5";
    // "12" gives 12.
    const id = Number(this.id());
    return Number.isInteger(id) && id > 0 ? id : null;
  });
  protected readonly subtitle = computed(() => {
    const id = this.projectId();
    if (id === null) return 'Todos tus proyectos';
    // `||` rather than `??`, so an empty name also falls through: first the names of the last
    // load, then the store, then "Proyecto #12".
    return this.projectNames().get(id) || this.projects.project(id)?.nombre || `Proyecto #${id}`;
  });
  protected readonly board = computed(() =>
    buildBoard(this.minutes(), this.projectNames(), this.today(), OVERDUE_SHOWN),
  );
  protected readonly monthGroups = computed(() =>
    this.board().months.map((m) => ({ label: m.label, values: [m.done, m.open] })),
  );
  protected readonly monthSeries = MONTH_SERIES;
  protected readonly overdueRows = computed(() =>
    this.board().overdueRows.map((row) => ({ ...row, dueText: dayText(row.dueDay) })),
  );
  protected readonly overdueMore = computed(() => {
    // With 31 overdue, one is left over and the singular is used; with 42 the text is "Y 12
    // vencidos más."; with 30 or fewer it is empty.
    const more = this.board().overdue - OVERDUE_SHOWN;
    return more <= 0 ? '' : more === 1 ? 'Y 1 vencido más.' : `Y ${more.toLocaleString('es-MX')} vencidos más.`;
  });
  protected readonly errorMessage = computed(() => errorText(this.error(), 'Revisa tu conexión e inténtalo de nuevo.'));
  protected readonly errorOffline = computed(() => isConnectionFailure(this.error()));
  protected readonly placeholders = [0, 1, 2];
  // Every row is made only when an export asks for them.
  protected readonly exportRows = () => boardRows(this.minutes(), this.projectNames(), this.today());
  protected readonly exportScope = computed(() => (this.projectId() === null ? '' : this.subtitle()));

  constructor() {
    void this.load();
  }

  ionViewWillEnter(): void {
    if (!this.hasEnteredView) {
      this.hasEnteredView = true;
      return;
    }
    void this.load();
  }

  // actions
  protected retry(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // A reload with minutes already on screen keeps the board visible; the loading state appears
    // only while there are none.
    this.status.set(this.minutes().length ? 'ready' : 'loading');
    this.today.set(localDayText(this.now()));
    try {
      // forkJoin waits for both sources to complete and fails if either fails. The names recover
      // with an empty map, so a failure of the minutes is what leads to the error state.
      const [minutes, names] = await firstValueFrom(
        forkJoin([
          this.minutesApi.getMinutes(this.projectId() ?? undefined, true).pipe(map((reply) => listOf(reply?.data))),
          this.projects.join().pipe(
            map((list) => new Map(list.map((p) => [p.id, p.nombre] as const))),
            // Without the names the rows just show no project.
            catchError((failure: unknown) => {
              console.warn('[Seguimiento] Error al cargar los proyectos:', failure);
              return of(new Map<number, string>());
            }),
          ),
        ]),
      );
      // Read again after the wait, so the filter uses the id the page has now. A minute without
      // project_id is taken as belonging to this project.
      const projectId = this.projectId();
      // A plain list may hold other projects' minutes: the board of a project counts its own only.
      this.minutes.set(projectId === null ? minutes : minutes.filter((m) => (m.project_id ?? projectId) === projectId));
      this.projectNames.set(names);
      this.status.set('ready');
    } catch (failure) {
      this.error.set(failure);
      this.status.set('error');
    }
  }

  protected openRow(row: BoardRow): void {
    void this.nav.navigateForward(['/minutas', row.minuteId], { queryParams: { commitmentId: row.ref } });
  }
}

function dayText(day: string | null): string {
  // A day that gives no date reads "Sin fecha" instead of breaking the row.
  const date = parseWireDate(day);
  return date ? numericDayText(date) : 'Sin fecha';
}
