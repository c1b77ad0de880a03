import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, linkedSignal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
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
  arrowForward,
  createOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  logOutOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, Tone } from '../../core/feedback.service';
import { isApiError } from '../../models/api-error';
import type { Project, ProjectCreateBody } from '../../models/project';
import { countOf, listOf } from '../../models/record-helpers';
import { MinuteService } from '../../services/minute.service';
import { NotificationService } from '../../services/notification.service';
import { ProjectSaveKeys } from '../../services/project-save-keys';
import { isValidProjectName } from '../../validators/project-name';

/** The pull-to-refresh gesture, told when its load is over. */
export interface RefreshGesture {
  complete(): unknown;
}

export interface ProjectCard {
  id: number;
  nombre: string;
  descripcion: string;
  minutasText: string;
}

/** Projects matching the search rule: lower-cased then trimmed, a plain substring of name or description. */
export function filterProjects(projects: readonly Project[], searchQuery: string): Project[] {
  const query = searchQuery.toLowerCase().trim();
  if (!query) return [...projects];
  return projects.filter(
    (project) =>
      project.nombre.toLowerCase().includes(query) ||
      (!!project.descripcion && project.descripcion.toLowerCase().includes(query)),
  );
}

/** The bell's badge: nothing at 0, the count up to 99, then "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** Cards put in the page at a time; more follow as the grid is scrolled. */
export const PROJECTS_PAGE_SIZE = 12;

const NO_DESCRIPTION = 'Sin descripción detallada registrada para este proyecto.';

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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly minuteService = inject(MinuteService);
  private readonly projectKeys = inject(ProjectSaveKeys);
  private readonly notifications = inject(NotificationService);
  private readonly feedback = inject(FeedbackService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  // state
  readonly projects = signal<Project[]>([]);
  readonly isLoadingProjects = signal(true);
  readonly searchQuery = signal('');

  // derived
  readonly filteredProjects = computed(() => filterProjects(this.projects(), this.searchQuery()));
  readonly currentUser = this.auth.currentUser;
  readonly unreadNotificationsCount = this.notifications.unreadCount;
  protected readonly unreadBadge = computed(() => unreadBadgeText(this.unreadNotificationsCount()));
  protected readonly userLabel = computed(() => this.currentUser()?.email || 'Conectado');
  protected readonly activeText = computed(() => `${this.filteredProjects().length} activos`);
  /** How many of the filtered cards are in the page; back to one page whenever the result changes. */
  protected readonly visibleLimit = linkedSignal({
    source: this.filteredProjects,
    computation: () => PROJECTS_PAGE_SIZE,
  });
  protected readonly cards = computed<ProjectCard[]>(() =>
    this.filteredProjects()
      .slice(0, this.visibleLimit())
      .map((project) => ({
        id: project.id,
        nombre: project.nombre,
        descripcion: project.descripcion || NO_DESCRIPTION,
        minutasText: `${countOf(project.total_minutas)} minutas`,
      })),
  );
  protected readonly hasMoreCards = computed(() => this.visibleLimit() < this.filteredProjects().length);
  protected readonly searchEmpty = computed(() => this.searchQuery() === '');
  protected readonly placeholders = [0, 1, 2, 3];

  constructor() {
    addIcons({
      addOutline,
      arrowForward,
      createOutline,
      documentTextOutline,
      folderOpenOutline,
      folderOutline,
      logOutOutline,
      notificationsOutline,
    });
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
    this.isLoadingProjects.set(true);
    this.minuteService
      .getUserProjects()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          this.projects.set(listOf(reply?.data));
          this.isLoadingProjects.set(false);
          gesture?.complete();
        },
        error: () => {
          this.isLoadingProjects.set(false);
          gesture?.complete();
          void this.showToast('No se pudieron cargar tus proyectos. Intenta recargar.', 'warning');
        },
      });
  }

  onSearchInput(value: string | null | undefined): void {
    this.searchQuery.set(value ?? '');
  }

  goToProject(id: number): void {
    void this.nav.navigateForward(['/proyectos', id, 'minutas']);
  }

  goToNewMinute(): void {
    void this.nav.navigateForward('/minutas/nueva');
  }

  goToNotifications(): void {
    void this.nav.navigateForward('/notificaciones');
  }

  async openCreateProjectDialog(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Nuevo Proyecto',
        subHeader: 'Registra un nuevo proyecto para comenzar a asociar minutas',
        cssClass: 'project-dialog',
        inputs: [
          {
            name: 'nombre',
            type: 'text',
            placeholder: 'Nombre del proyecto (mín. 3 letras)',
            attributes: { 'aria-label': 'Nombre del proyecto', maxlength: 120 },
          },
          {
            name: 'descripcion',
            type: 'textarea',
            placeholder: 'Descripción u objetivo general (opcional)',
            attributes: { 'aria-label': 'Descripción del proyecto', rows: 3 },
          },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          {
            text: 'Crear Proyecto',
            handler: (data?: { nombre?: string; descripcion?: string }) => this.onCreateConfirmed(data),
          },
        ],
      });
      await alert.present();
    } catch (failure) {
      console.warn('Error al abrir el diálogo de proyecto:', failure);
    }
  }

  /** The dialog's confirm button: false keeps it open with what was typed. */
  onCreateConfirmed(data?: { nombre?: string; descripcion?: string }): boolean {
    if (!isValidProjectName(data?.nombre)) {
      void this.showToast('El nombre del proyecto debe tener al menos 3 caracteres.', 'danger');
      return false;
    }
    this.createProject(data!.nombre!, data?.descripcion);
    return true;
  }

  createProject(name: string, description?: string): void {
    const nombre = name.trim();
    const body: ProjectCreateBody =
      description === undefined ? { nombre } : { nombre, descripcion: description.trim() };
    this.projectKeys
      .send(body, (key) => this.minuteService.createProject(body, key))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          if (reply?.data === undefined || reply.data === null) return;
          void this.showToast(`Proyecto "${nombre}" creado exitosamente`, 'success');
          this.loadUserProjects();
        },
        error: (failure: unknown) => {
          const message = isApiError(failure) && failure.message ? failure.message : 'Error al crear el proyecto.';
          void this.showToast(message, 'danger');
        },
      });
  }

  async logout(): Promise<void> {
    // A deletion still waiting for its undo window goes out while the token is valid.
    this.notifications.sendPendingDeletions();
    await this.auth.logout();
    await this.feedback.toast('Sesión cerrada con éxito', 'dark', { duration: 2000 });
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }

  protected showMoreCards(event: Event): void {
    this.visibleLimit.update((limit) => limit + PROJECTS_PAGE_SIZE);
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected onCardKey(event: Event, id: number): void {
    event.preventDefault();
    this.goToProject(id);
  }
}
