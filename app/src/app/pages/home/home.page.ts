/*
 * Shows the projects as cards under a search box, along with an unread badge, a summary of
 * commitments and new projects still queued in the outbox. A load writes the `projects` signal,
 * and the filtered list, the cards and their paging are derived from it and from `searchQuery`, so
 * no handler updates them by hand. A load can end in a fresh list, in the copy last saved on the
 * device, in the old list left standing, or in `loadError` when there is nothing to show. Creating
 * a project runs the load again. Signing out goes in a fixed order: confirm unsent changes, send
 * pending deletions, end the session.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircle,
  arrowForward,
  checkboxOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  logOutOutline,
  notificationsOutline,
  searchOutline,
} from '../../core/icons/home-icons';
import { CardButtonDirective, cardPaging } from '../../components/card-paging/card-paging';
import { NewProjectDialog, NewProjectDialogTexts } from '../../components/new-project-dialog/new-project-dialog';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { OfflineNoticeComponent } from '../../components/offline-notice/offline-notice';
import type { RefreshGesture } from '../../components/refresh-gesture';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { errorText, isConnectionFailure } from '../../models/api-error';
import type { Project, ProjectCreateBody } from '../../models/project';
import { countOf } from '../../models/record-helpers';
import { OutboxService, PENDING_TEXT } from '../../services/offline/outbox.service';
import { UnsentChanges } from '../../services/offline/unsent-changes';
import { LastSeenStore, isList } from '../../services/offline/last-seen';
import { FollowUpService } from '../../services/follow-up/follow-up.service';
import { MyCommitmentsStore } from '../../services/follow-up/my-commitments.store';
import { NotificationService } from '../../services/notifications/notification.service';
import { ProjectsStore } from '../../services/projects/projects.store';
import { personText } from '../../models/person';

/**
 * Holds finished display text: the missing description is already replaced and the count already
 * carries its noun. Searching therefore works on `Project`, not on this type.
 */
export interface ProjectCard {
  id: number;
  nombre: string;
  descripcion: string;
  minuteCountText: string;
}

/** Projects matching the search rule: lower-cased then trimmed, a plain substring of name or description. */
export function filterProjects(projects: readonly Project[], searchQuery: string): Project[] {
  // A query of spaces alone trims down to nothing and counts as no search. "  Obra " becomes
  // "obra" and finds "Obra Norte".
  const query = searchQuery.toLowerCase().trim();
  // Hands back a copy, so a caller that sorts or edits the result cannot change the array held by
  // the `projects` signal.
  if (!query) return [...projects];
  // The description can be absent, so it is tested before `toLowerCase` runs on it; the name is
  // relied on to be a string.
  return projects.filter(
    (project) =>
      project.nombre.toLowerCase().includes(query) ||
      (!!project.descripcion && project.descripcion.toLowerCase().includes(query)),
  );
}

/** The bell's badge: nothing at 0, the count up to 99, then "99+". */
export function unreadBadgeText(count: number): string | null {
  // Written as a negated test so that NaN also gives no badge; `count <= 0` would let it through.
  // Further on, 99 gives "99" and 100 gives "99+".
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** Cards put in the page at a time; more follow as the grid is scrolled. */
export const PROJECTS_PAGE_SIZE = 12;

/**
 * Filled in when the cards are built, after the search has run, so typing words of this sentence
 * does not find the projects that lack a description.
 */
const NO_DESCRIPTION = 'Sin descripción detallada registrada para este proyecto.';

const PROJECT_DIALOG: NewProjectDialogTexts = {
  subHeader: 'Registra un nuevo proyecto para comenzar a asociar minutas',
  confirmText: 'Crear Proyecto',
  cssClass: 'project-dialog',
  nameAttributes: { 'aria-label': 'Nombre del proyecto', maxlength: 120 },
  descriptionAttributes: { 'aria-label': 'Descripción del proyecto', rows: 3 },
};

/**
 * Under OnPush a plain field that changes does not redraw the view by itself. Whatever the
 * template shows has to be a signal or be computed from one.
 */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSkeletonText,
    SearchLabelDirective,
    CardButtonDirective,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ErrorStateComponent,
    OfflineNoticeComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly projectsStore = inject(ProjectsStore);
  private readonly projectDialog = inject(NewProjectDialog);
  private readonly notifications = inject(NotificationService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  /**
   * Handed to `takeUntilDestroyed` explicitly because loads and creations also start from user
   * actions, outside an injection context, where the operator cannot look it up itself.
   */
  private readonly destroyRef = inject(DestroyRef);
  private readonly unsent = inject(UnsentChanges);
  private readonly commitments = inject(MyCommitmentsStore);
  private readonly followUp = inject(FollowUpService);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly outbox = inject(OutboxService);

  // state
  readonly projects = signal<Project[]>([]);
  /**
   * Starts true so that the empty array in `projects` before the first reply is not mistaken for a
   * user without projects.
   */
  readonly isLoadingProjects = signal(true);
  readonly searchQuery = signal('');
  /** The failure of a load that left nothing to show; the screen then says so instead of "no projects". */
  readonly loadError = signal<unknown>(null);
  /** When the shown list was saved on the device, while the server cannot be reached. */
  readonly offlineSince = signal<Date | null>(null);
  /**
   * True once a list, fresh or saved, has been put in `projects`, and not reset afterwards. It
   * separates a list that is really empty from the initial `[]`, which decides whether a failed
   * load may take over the screen.
   */
  private hasList = false;

  // derived
  readonly filteredProjects = computed(() => filterProjects(this.projects(), this.searchQuery()));
  /**
   * Keeps the service's signal itself, not its current value, so a user record that arrives later
   * still reaches `userLabel`.
   */
  readonly currentUser = this.auth.currentUser;
  readonly unreadNotificationsCount = this.notifications.unreadCount;
  protected readonly unreadBadge = computed(() => unreadBadgeText(this.unreadNotificationsCount()));
  /**
   * "Conectado" covers two cases: no user record yet, and a record for which `personText` yields
   * an empty text.
   */
  protected readonly userLabel = computed(() => {
    const user = this.currentUser();
    return (user && personText(user.nombre, user.email)) || 'Conectado';
  });
  /**
   * Counts after the search: with 12 projects of which 3 match, it reads "3 activos".
   */
  protected readonly activeText = computed(() => `${this.filteredProjects().length} activos`);
  private readonly projectCards = computed<ProjectCard[]>(() =>
    this.filteredProjects().map((project) => ({
      id: project.id,
      nombre: project.nombre,
      descripcion: project.descripcion || NO_DESCRIPTION,
      minuteCountText: `${countOf(project.total_minutas)} minutas`,
    })),
  );
  /** New projects still waiting in the outbox, under the same search as the cards. */
  protected readonly queuedProjects = computed(() => {
    // Same rule as `filterProjects`, repeated because these entries come from the outbox and not
    // from `projects`. Change both together, or one search text will treat the two lists
    // differently.
    const query = this.searchQuery().toLowerCase().trim();
    return this.outbox
      .queuedProjects()
      .filter(
        (queued) =>
          !query || queued.nombre.toLowerCase().includes(query) || queued.descripcion.toLowerCase().includes(query),
      );
  });
  protected readonly pendingText = PENDING_TEXT;
  /**
   * Field initialisers run from top to bottom, so this line has to stay below `projectCards`;
   * above it, `cardPaging` would receive undefined.
   */
  protected readonly paging = cardPaging(this.projectCards, PROJECTS_PAGE_SIZE);
  /**
   * Tests the raw text: a single space makes this false, although both filters trim it and still
   * show everything.
   */
  protected readonly searchEmpty = computed(() => this.searchQuery() === '');
  protected readonly placeholders = [0, 1, 2, 3];
  /** "Tienes N compromisos vencidos" / "N vencen hoy", or null when neither. */
  protected readonly dueBanner = this.commitments.banner;
  /**
   * The general sentence stands in only while the store is not ready and has no rows, so zeros are
   * not shown before anything is known. Rows from an earlier read keep their counts during a new
   * one. With 1 PENDIENTE, 0 EN_PROCESO, 1 overdue and 0 due today, the text is "1 abierto · 1
   * vencido · 0 para hoy"; zero takes the plural, as in "0 abiertos".
   */
  protected readonly commitmentCountsText = computed(() => {
    if (this.commitments.status() !== 'ready' && this.commitments.rows().length === 0) {
      return 'Lo que te toca en todos tus proyectos';
    }
    const states = this.commitments.chipCounts();
    const { overdue, dueToday } = this.commitments.counts();
    const open = states.PENDIENTE + states.EN_PROCESO;
    return `${open} ${open === 1 ? 'abierto' : 'abiertos'} · ${overdue} ${overdue === 1 ? 'vencido' : 'vencidos'} · ${dueToday} para hoy`;
  });
  protected readonly loadErrorText = computed(() =>
    errorText(this.loadError(), 'No se pudieron cargar tus proyectos. Intenta recargar.'),
  );
  protected readonly loadErrorOffline = computed(() => isConnectionFailure(this.loadError()));

  constructor() {
    // Icons referred to by name are looked up in this registry, so a new icon name in the template
    // needs an entry here as well.
    addIcons({
      addOutline,
      alertCircle,
      arrowForward,
      checkboxOutline,
      chevronForward,
      createOutline,
      documentTextOutline,
      folderOpenOutline,
      folderOutline,
      logOutOutline,
      notificationsOutline,
      searchOutline,
    });
    // The empty error handler matters: without one, RxJS rethrows the failure as an unhandled
    // error.
    if (!this.auth.currentUser()) {
      // Fills the header pill when the session came without a user record; a failure stays silent.
      this.auth
        .getProfile()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ error: () => undefined });
    }
    this.loadUserProjects();
  }

  // actions
  loadUserProjects(gesture?: RefreshGesture): void {
    // The banner and the shortcut's counts are read again with every load of the screen.
    void this.followUp.sync();
    // The list on screen is left in place meanwhile, so a refresh does not blank it.
    this.isLoadingProjects.set(true);
    // At start-up the request is already under way (or answered): the store hands over its reply.
    this.projectsStore
      .load()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Besides storing the list, this undoes what an earlier failure left behind, the error and
        // the offline date. An empty list is a valid answer too and sets `hasList`.
        next: (list) => {
          this.projects.set(list);
          // Saved under the same key pair, 'projects' and null, that `takeFailure` reads back; the
          // two calls must stay in step.
          this.lastSeen.save('projects', null, list);
          this.hasList = true;
          this.loadError.set(null);
          this.offlineSince.set(null);
          this.isLoadingProjects.set(false);
          // Present only when a refresh gesture started the load. Both outcomes have to complete
          // it, or the refresher would go on spinning.
          gesture?.complete();
        },
        error: (failure: unknown) => {
          this.takeFailure(failure);
          this.isLoadingProjects.set(false);
          gesture?.complete();
          // Appears even when a saved or older list is on screen, since the user should know that
          // the load itself failed.
          void this.showToast('No se pudieron cargar tus proyectos. Intenta recargar.', 'warning');
        },
      });
  }

  /** Offline, the list last seen on this device; otherwise the old list stays, or the failure shows. */
  private takeFailure(failure: unknown): void {
    // The saved copy is used for connection failures only. If the server answers with a 500, a
    // list already shown stays as it is with its offline date untouched; on a first load the same
    // 500 ends in `loadError`.
    const seen = isConnectionFailure(failure) ? this.lastSeen.read<Project[]>('projects', null, isList) : null;
    if (seen) {
      this.projects.set(seen.data);
      this.offlineSince.set(seen.savedAt);
      this.hasList = true;
      this.loadError.set(null);
    } else if (!this.hasList) {
      this.loadError.set(failure);
    }
  }

  /**
   * Turns a cleared field, which may report null or undefined, into '', because the computed
   * filters call `toLowerCase` on the value straight away.
   */
  protected onSearchInput(value: string | null | undefined): void {
    this.searchQuery.set(value ?? '');
  }

  /**
   * The array form makes the id a path segment of its own: 7 opens /proyectos/7/minutas.
   */
  goToProject(id: number): void {
    void this.nav.navigateForward(['/proyectos', id, 'minutas']);
  }

  protected goToNewMinute(): void {
    void this.nav.navigateForward('/minutas/nueva');
  }

  protected goToCommitments(): void {
    void this.nav.navigateForward('/compromisos');
  }

  protected goToSearch(): void {
    void this.nav.navigateForward('/buscar');
  }

  protected goToNotifications(): void {
    void this.nav.navigateForward('/notificaciones');
  }

  /**
   * The returned promise is the dialog's own. `createProject` returns nothing, so awaiting this
   * does not mean that the project exists.
   */
  openCreateProjectDialog(): Promise<void> {
    return this.projectDialog.open(PROJECT_DIALOG, ({ nombre, descripcion }) =>
      this.createProject(nombre, descripcion),
    );
  }

  createProject(name: string, description?: string): void {
    const nombre = name.trim();
    // An undefined description leaves the field out of the body, while an empty one is sent as ''.
    // The name " Obra " with description "" gives { nombre: 'Obra', descripcion: '' }.
    const body: ProjectCreateBody =
      description === undefined ? { nombre } : { nombre, descripcion: description.trim() };
    // Loads everything again instead of adding a card locally, so the list shown is the one the
    // store delivers and the commitment counts are refreshed along with it.
    this.projectDialog
      .create(body, 'Error al crear el proyecto.')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.loadUserProjects());
  }

  async logout(): Promise<void> {
    // Declining ends here, before anything has been sent or cleared, so the session goes on
    // unchanged.
    if (!(await this.unsent.confirmSignOut())) return;
    // A deletion still waiting for its undo window goes out while the token is valid.
    this.notifications.sendPendingDeletions();
    await this.auth.logout();
    // Reached only if `logout` resolved, so the success text cannot appear after a rejected
    // sign-out.
    await this.feedback.toast('Sesión cerrada con éxito', 'dark', { duration: 2000 });
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }
}
