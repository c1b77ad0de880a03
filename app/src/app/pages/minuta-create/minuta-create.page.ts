import type { InviteeOption } from './commitments-panel.component';
import { NO_ACCOUNT, inviteeChoice } from '../../services/minutes/responsible-choice';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  effect,
  OnInit,
  PendingTasks,
  computed,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormArray, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircleOutline,
  briefcaseOutline,
  documentTextOutline,
  gitMergeOutline,
  peopleOutline,
  returnDownForwardOutline,
  saveOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { distinctUntilChanged, map } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { ServerFeatures } from '../../core/server-features';
import { afterNextPaint } from '../../core/first-frame';
import { FeedbackService, LoadingHandle, Tone } from '../../core/feedback.service';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { errorText, isApiError, isConnectionFailure } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import type { ExternalParticipant, Minute, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import type { Project } from '../../models/project';
import { listOf } from '../../models/record-helpers';
import type { User } from '../../models/user';
import { ContactsService, PickedContact } from '../../services/device/contacts.service';
import { MinuteService } from '../../services/minutes/minute.service';
import { ConnectionWatch } from '../../services/offline/connection';
import { LastSeenStore, isList, isRecord } from '../../services/offline/last-seen';
import { OutboxService, PENDING_TEXT, QUEUED_TEXT } from '../../services/offline/outbox.service';
import { routeMinuteId } from '../../core/route-id';
import { CommitmentsPanelComponent } from './commitments-panel.component';
import { TopicsPanelComponent } from './topics-panel.component';
import {
  CommitmentGroup,
  buildCommitmentGroup,
  buildMinuteForm,
  draftOfPayload,
  queuedProjectKey,
  restoreDraft,
  setTopics,
  type EditorDraft,
  type ProjectChoice,
} from '../../services/minutes/minute-form';
import { holdsSave, staleMinuteOf } from '../../services/minutes/minute-sides';
import type { ExternalEntry } from '../../services/minutes/minute-editor-entries';
import { addsPeople, buildSavePayload, loadedFields } from '../../services/minutes/minute-payload';
import { newSaveKey } from '../../core/save-key';
import { NewProjectDialog, NewProjectDialogTexts } from '../../components/new-project-dialog/new-project-dialog';
import { ParticipantsPanelComponent, UserOption } from './participants-panel.component';
import { PhoneParticipantDialog } from './phone-participant-dialog';
import { SaveOutcomeDialogs } from './save-outcome-dialogs';
import { CarryForwardFlow } from './carry-forward-flow';
import { EditorDrafts } from './editor-drafts';
import { EditorMerge } from './editor-merge';
import { accountText, personText } from '../../models/person';
import { participantChoices, searchText } from './quick-picks';
import { FrequentPeople } from './frequent-people';
import type { SearchPerson } from './participant-search.component';

const PROJECT_DIALOG: NewProjectDialogTexts = {
  subHeader: 'Ingrese los detalles para registrar un nuevo proyecto',
  confirmText: 'Crear',
  nameAttributes: { 'aria-label': 'Nombre del proyecto' },
  descriptionAttributes: { 'aria-label': 'Descripción u objetivo general (opcional)' },
};

/** The minute editor: creates a minute or edits one, and saves the whole of it in one request. */
@Component({
  selector: 'app-minuta-create-page',
  templateUrl: './minuta-create.page.html',
  styleUrls: ['./editor-panels.scss', './minuta-create.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    CalendarPicker,
    ParticipantsPanelComponent,
    CommitmentsPanelComponent,
    TopicsPanelComponent,
    ErrorStateComponent,
  ],
})
export class MinutaCreatePage implements OnInit {
  private readonly minutes = inject(MinuteService);
  private readonly projectDialog = inject(NewProjectDialog);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly phoneDialog = inject(PhoneParticipantDialog);
  private readonly outcomes = inject(SaveOutcomeDialogs);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly outbox = inject(OutboxService);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly connection = inject(ConnectionWatch);
  private readonly injector = inject(Injector);
  private readonly features = inject(ServerFeatures);
  private building = false;
  /** The minute as loaded for editing: what a save queued offline was made from. */
  private loadedMinute: Minute | null = null;

  /** Route parameter (edit mode). */
  readonly id = input<string>();
  /** Query parameter (create mode). */
  readonly project_id = input<string>();
  /** Query parameter: the creation key of a new minute still in the outbox, opened to be changed before it goes. */
  readonly pendiente = input<string>();

  /**
   * How much of the editor is built: 0, the toolbar and panel headings, in the frame in which the page starts to slide
   * in; 1 the first screen's fields, in the task after that frame; 2 the panels below, after the next.
   */
  protected readonly built = signal(0);

  // state
  readonly form = buildMinuteForm();
  readonly projects = signal<Project[]>([]);
  /** The accounts `GET users` lists: those who share a project with the user. */
  private readonly directory = signal<User[]>([]);
  /** Accounts found by e-mail or phone here; the draft keeps them, since the directory lists them only once saved. */
  readonly foundUsers = signal<User[]>([]);
  /** Everyone the pickers offer. */
  readonly users = computed(() => knownUsers(this.directory(), this.foundUsers()));
  readonly externalParticipants = signal<ExternalEntry[]>([]);
  readonly isLoadingData = signal(false);
  readonly isSubmitting = signal(false);
  readonly isEditMode = signal(false);
  readonly isLoadingMinute = signal(false);
  minuteId: number | null = null;
  /** The queued new minute open here: its save replaces what waits in the outbox. */
  protected readonly queuedKey = signal<string | null>(null);
  /** Names the new minute across retries of its save, so a save whose reply was lost never makes a second one. */
  private readonly saveKey = newSaveKey();
  initialParticipantIds: number[] = [];
  initialExternalPhones: string[] = [];
  /** The failure to load the minute being edited (with no reply that settles it); shown with "Reintentar". */
  readonly loadError = signal<unknown>(null);
  private minuteLoaded = false;
  // the merge, draft and carry-forward flows, each in its own helper
  private readonly merging = new EditorMerge(this);
  /** The form holds a merge with someone else's changes, not yet saved. */
  protected readonly showsMerge = this.merging.showsMerge;
  private readonly drafts = new EditorDrafts(this);
  private readonly carry = new CarryForwardFlow(this);
  /** A look at the project's previous minute is under way. */
  protected readonly isCarrying = this.carry.isCarrying;

  // mirrors of the form's two lists and its project, for derived values
  private readonly participantIds = signal<number[]>([]);
  private readonly chosenProject = signal<number | null>(null);
  protected readonly commitmentGroups = signal<readonly CommitmentGroup[]>([]);
  private readonly frequent = new FrequentPeople(this.chosenProject);
  protected readonly frequentIds = this.frequent.ids;
  /** A lookup of a person by e-mail or phone is open or under way. */
  protected readonly isLookingUp = signal(false);

  // derived
  /** Create mode, once a project is chosen: what the previous minute left can be brought over. */
  protected readonly offersCarry = computed(() => !this.isEditMode() && !!this.chosenProject());
  /**
   * Projects made without a connection, offered to a new minute until they exist on the server (an edit is one
   * write of a minute that exists; it cannot wait for a project).
   */
  protected readonly queuedProjects = computed(() => (this.isEditMode() ? [] : this.outbox.queuedProjects()));
  protected readonly pendingText = PENDING_TEXT;
  private readonly projectChoice = signal<ProjectChoice | null>(null);
  /** A project still waiting in the outbox is chosen: the minute will wait for it. */
  protected readonly waitsForProject = computed(() => queuedProjectKey(this.projectChoice()) !== null);
  protected readonly heading = computed(() =>
    this.isEditMode()
      ? { title: 'Editar Minuta de Reunión', sub: 'Actualización de acuerdos y compromisos' }
      : this.queuedKey()
        ? { title: 'Minuta sin enviar', sub: 'Se enviará una sola vez, con lo último que guardes' }
        : { title: 'Nueva Minuta de Reunión', sub: 'Registro atómico de acuerdos y compromisos' },
  );
  protected readonly loadErrorText = computed(() =>
    errorText(this.loadError(), 'Error al cargar los datos de la minuta.'),
  );
  protected readonly loadErrorOffline = computed(() => isConnectionFailure(this.loadError()));
  /** The lists hold only people who share a project with the user; this server can find anyone else. */
  protected readonly offersLookup = computed(() => this.features.offers('GET /users/buscar'));
  /** The server keeps an agenda with the minute. */
  protected readonly offersTopics = computed(() => this.features.takes('POST /minutas', 'temas'));
  protected readonly busy = computed(() => this.isSubmitting() || this.isLoadingData() || this.isLoadingMinute());
  protected readonly userOptions = computed<UserOption[]>(() =>
    this.users().map((u) => ({ id: u.id, label: userText(u) })),
  );
  protected readonly responsables = computed<UserOption[]>(() =>
    this.users().map((u) => ({ id: u.id, label: personText(u.nombre, u.email) })),
  );
  protected readonly searchPeople = computed<SearchPerson[]>(() =>
    this.users().map((u) => ({ id: u.id, label: userText(u), haystack: searchText(u) })),
  );
  /** The minute's participants as one-tap responsibles. */
  protected readonly responsibleChips = computed<UserOption[]>(() =>
    participantChoices(this.participantIds(), this.users()),
  );
  /**
   * The minute's people invited by phone as responsible choices, "Sin cuenta" beside the name; only where the server
   * takes a commitment without an account (it arrives with the e-mail additions). Public for the editor's chips.
   */
  readonly inviteeResponsibles = computed<InviteeOption[]>(() =>
    this.features.offers('POST /minutas/{id}/correo')
      ? this.externalParticipants().map((e) => ({
          value: inviteeChoice(e.phone),
          label: `${e.name || e.phone} (${NO_ACCOUNT})`,
        }))
      : [],
  );
  protected readonly registeredBadges = computed<UserOption[]>(() => {
    const users = this.users();
    return this.participantIds().map((id) => ({ id, label: userLabel(users, id) }));
  });

  constructor() {
    addIcons({
      addOutline,
      alertCircleOutline,
      briefcaseOutline,
      documentTextOutline,
      gitMergeOutline,
      peopleOutline,
      returnDownForwardOutline,
      saveOutline,
      shieldCheckmarkOutline,
    });
    this.form.controls.project_id.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((choice) => {
      this.projectChoice.set(choice);
      this.chosenProject.set(typeof choice === 'number' && choice > 0 ? choice : null);
    });
    // A queued project chosen here has just arrived: the choice becomes the project it is now.
    const seenDelivery = this.outbox.delivered();
    effect(() => {
      const delivery = this.outbox.delivered();
      untracked(() => {
        const project = delivery?.project;
        if (!delivery || delivery === seenDelivery || !project) return;
        this.projects.update((list) => [...list.filter((p) => p.id !== project.id), project]);
        if (this.form.controls.project_id.value === `new:${delivery.entry.id}`) {
          this.form.controls.project_id.setValue(project.id);
        }
      });
    });
    this.form.controls.participantes.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ids) => this.participantIds.set([...ids]));
    // A new list only when the groups themselves change, not at every keystroke in one of them.
    this.compromisos.valueChanges
      .pipe(
        map(() => [...this.compromisos.controls]),
        distinctUntilChanged((a, b) => a.length === b.length && a.every((group, i) => group === b[i])),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((groups) => this.commitmentGroups.set(groups));
  }

  ionViewWillEnter(): void {
    if (this.building) return;
    this.building = true;
    // Stable only once all of it is built, so that whatever waits for the screen finds it whole.
    const done = this.pendingTasks.add();
    // Each stage starts from the callback of the previous one, so the heavier panels do not
    // compete with the frame in which the page begins to slide in.
    afterNextPaint(() => {
      this.built.set(1);
      afterNextPaint(() => {
        this.built.set(2);
        // Releases the pending task; without this call Angular would never report the application
        // as stable.
        done();
      });
    });
  }

  get participantes() {
    return this.form.controls.participantes;
  }

  get compromisos(): FormArray<CommitmentGroup> {
    return this.form.controls.compromisos;
  }

  /** Where this editor's draft is kept: the edited minute, the queued new minute, or the one new minute. */
  get draftId(): number | string | null {
    return this.queuedKey() ?? this.minuteId;
  }

  ngOnInit(): void {
    const queued = this.pendiente();
    if (queued) {
      this.queuedKey.set(queued);
      this.loadInitialData();
      void this.openQueued(queued);
      return;
    }
    const idParam = this.id();
    if (idParam !== undefined) {
      this.isEditMode.set(true);
      const id = routeMinuteId(idParam);
      if (!id) {
        void this.showToast('No se encontró la minuta solicitada.', 'danger');
        void this.router.navigateByUrl('/home');
        return;
      }
      this.minuteId = id;
      this.loadInitialData();
      this.loadMinuteForEdit(id);
      return;
    }
    const projectId = routeMinuteId(this.project_id());
    if (projectId) this.form.controls.project_id.setValue(projectId);
    this.loadInitialData();
    void this.drafts.offer();
  }

  // loading

  loadInitialData(): void {
    this.isLoadingData.set(true);
    this.minutes.getProjects().subscribe({
      next: (reply) => {
        this.projects.set(listOf(reply?.data));
        this.lastSeen.save('all-projects', null, this.projects());
        this.isLoadingData.set(false);
      },
      // Without the lists the editor still works: an empty project choice, participants as "Usuario #id".
      // Offline they come as last seen.
      error: (failure: unknown) => {
        this.isLoadingData.set(false);
        if (this.fromLastSeen(failure, 'all-projects', (list: Project[]) => this.projects.set(list))) return;
        void this.showToast('No se pudieron cargar los proyectos. Intente nuevamente.', 'warning');
      },
    });
    this.minutes.getUsers().subscribe({
      next: (reply) => {
        this.directory.set(listOf(reply?.data));
        this.lastSeen.save('users', null, this.directory());
        this.addMe();
      },
      error: (failure: unknown) => {
        if (this.fromLastSeen(failure, 'users', (list: User[]) => (this.directory.set(list), this.addMe()))) return;
        void this.showToast('No se pudo cargar la lista de usuarios.', 'warning');
      },
    });
  }

  /** Offline, a list shows as last seen: the editor stays usable without a connection. */
  private fromLastSeen<T>(failure: unknown, kind: 'all-projects' | 'users', take: (list: T[]) => void): boolean {
    const offline = isConnectionFailure(failure);
    // Without the editor's own list, the home's (the user's own projects) still offers a choice.
    const seen = offline
      ? (this.lastSeen.read<T[]>(kind, null, isList) ??
        (kind === 'all-projects' ? this.lastSeen.read<T[]>('projects', null, isList) : null))
      : null;
    if (seen) take(seen.data);
    return !!seen;
  }

  private addMe(): void {
    const me = this.auth.currentUser();
    const addMe = !this.isEditMode() && !this.queuedKey() && !this.drafts.recovered;
    if (addMe && typeof me?.id === 'number' && !this.isParticipantSelected(me.id)) {
      this.addParticipant(me.id);
    }
  }

  loadMinuteForEdit(id: number): void {
    this.isLoadingMinute.set(true);
    this.minutes.getMinuteById(id).subscribe({
      next: (reply) => {
        this.isLoadingMinute.set(false);
        const minute = reply?.data;
        if (!minute) {
          void this.showToast('No se encontró la minuta solicitada.', 'danger');
          void this.router.navigateByUrl('/home');
          return;
        }
        this.lastSeen.save('minute', id, minute);
        this.takeMinute(minute);
      },
      error: (failure: unknown) => {
        this.isLoadingMinute.set(false);
        const seen = isConnectionFailure(failure) ? this.lastSeen.read<Minute>('minute', id, isRecord) : null;
        if (seen) {
          this.takeMinute(seen.data);
          return;
        }
        void this.showToast(errorText(failure, 'Error al cargar los datos de la minuta.'), 'danger');
        // A minute that does not exist: home, as for a reply without it. Any other failure stays on screen with
        // "Reintentar"; nothing of the minute is shown as if it were empty.
        if (isApiError(failure) && failure.status === 404) void this.router.navigateByUrl('/home');
        else this.loadError.set(failure);
      },
    });
  }

  private takeMinute(minute: Minute): void {
    this.loadedMinute = minute;
    const fields = loadedFields(minute);
    this.form.patchValue({
      project_id: fields.project_id,
      nombre: fields.nombre,
      fecha: fields.fecha,
      lugar: fields.lugar,
      objetivo: fields.objetivo,
    });
    this.participantes.setValue([]);
    fields.participantIds.forEach((userId) => this.addParticipant(userId));
    this.initialParticipantIds = [...fields.participantIds];
    this.externalParticipants.set(fields.externals);
    this.initialExternalPhones = fields.externals.map((e) => e.phone);
    this.compromisos.clear();
    fields.commitments.forEach((start) => this.compromisos.push(buildCommitmentGroup(start)));
    setTopics(this.form, fields.topics);
    this.merging.loaded(minute);
    this.minuteLoaded = true;
    void this.drafts.offer();
  }

  /** A new minute still in the outbox: the editor holds what waits there, and saving puts this in its place. */
  private async openQueued(key: string): Promise<void> {
    // Opened straight after a reload, the outbox may not be read yet.
    await this.outbox.ready();
    const queued = this.outbox.queuedMinute(key);
    if (!queued) {
      void this.showToast('Esta minuta ya no está pendiente de envío.', 'warning');
      void this.router.navigateByUrl('/pendientes', { replaceUrl: true });
      return;
    }
    const choice: ProjectChoice = queued.projectKey ? `new:${queued.projectKey}` : queued.projectId;
    const draft = draftOfPayload(queued.body, choice);
    restoreDraft(this.form, draft);
    this.externalParticipants.set(draft.externals);
    this.form.markAsPristine();
    void this.drafts.offer();
  }

  /**
   * The error is cleared before the requests start, so a new failure can show again. Both lists
   * are fetched anew, the minute just when it has not arrived yet.
   */
  protected retryLoad(): void {
    this.loadError.set(null);
    this.loadInitialData();
    if (this.isEditMode() && this.minuteId && !this.minuteLoaded) this.loadMinuteForEdit(this.minuteId);
  }

  // drafts

  draftBase(): Pick<EditorDraft, 'base' | 'version'> {
    return this.merging.draftBase();
  }

  /** A draft written against an older version of the minute is merged with it, not put over it. */
  takeDraft(draft: EditorDraft): void {
    if (this.merging.mergesDraft(draft)) return;
    restoreDraft(this.form, draft);
    this.externalParticipants.set(draft.externals.map((e) => ({ phone: e.phone, name: e.name ?? null })));
  }

  // projects

  openCreateProjectDialog(): Promise<void> {
    return this.projectDialog.open(PROJECT_DIALOG, ({ nombre, descripcion }) =>
      this.saveNewProject(nombre, descripcion ?? ''),
    );
  }

  saveNewProject(nombre: string, descripcion: string): void {
    // Made without a connection, it is chosen as the project still waiting to be sent.
    const queued = (key: string) => this.form.controls.project_id.setValue(`new:${key}`);
    this.projectDialog.create({ nombre, descripcion }, 'Error al crear proyecto.', queued).subscribe((project) => {
      // A creation sent again after a lost reply may name a project the list has already.
      this.projects.update((list) => [...list.filter((p) => p.id !== project.id), project]);
      this.form.controls.project_id.setValue(project.id);
    });
  }

  // registered participants

  isParticipantSelected(userId: number): boolean {
    return this.participantes.value.includes(userId);
  }

  /**
   * Loading uses this too. It adds each id once, at the end, and leaves the form's dirty state as
   * it was, so filling in a loaded minute does not count as an edit.
   */
  addParticipant(userId: number): void {
    if (this.isParticipantSelected(userId)) return;
    this.participantes.setValue([...this.participantes.value, userId]);
  }

  /** From the search: adds the person, or removes one already chosen. */
  toggleParticipant(userId: number): void {
    const index = this.participantes.value.indexOf(userId);
    if (index >= 0) this.removeParticipant(index);
    else {
      this.addParticipant(userId);
      this.form.markAsDirty();
    }
  }

  protected loadFrequentPeople(): void {
    this.frequent.load();
  }

  removeParticipant(index: number): void {
    this.participantes.setValue(this.participantes.value.filter((_, i) => i !== index));
    this.form.markAsDirty();
  }

  getUserLabel(userId: number): string {
    return userLabel(this.users(), userId);
  }

  // people found by e-mail or phone

  /** Finds an account by e-mail or phone and makes it a participant. */
  async findParticipant(): Promise<void> {
    const user = await this.lookUpPerson();
    if (!user) return;
    const already = this.isParticipantSelected(user.id);
    this.addParticipant(user.id);
    this.form.markAsDirty();
    const text = userText(user);
    void this.showToast(already ? `${text} ya es participante.` : `${text} fue agregado como participante.`, 'success');
  }

  /** Finds an account by e-mail or phone and makes it the responsible of one commitment (a participant or not). */
  async findResponsible(index: number): Promise<void> {
    const user = await this.lookUpPerson();
    const control = this.compromisos.at(index)?.controls.responsable_id;
    if (!user || !control) return;
    control.setValue(user.id);
    control.markAsTouched();
    this.form.markAsDirty();
    void this.showToast(
      `${personText(user.nombre, user.email)} es el responsable del compromiso #${index + 1}.`,
      'success',
    );
  }

  /** The account found, now among the editor's users; null when none was (the lookup told why). */
  private async lookUpPerson(): Promise<User | null> {
    if (this.isLookingUp()) return null;
    this.isLookingUp.set(true);
    try {
      const { PersonLookup } = await import('./person-lookup');
      const user = await this.injector.get(PersonLookup).find();
      if (user) this.foundUsers.update((list) => [...list.filter((u) => u.id !== user.id), user]);
      return user;
    } catch (failure) {
      // Only the lookup's own code loading can fail here (an update deployed, no connection).
      console.warn('Error al abrir la búsqueda de personas:', failure);
      void this.showToast('No se pudo abrir la búsqueda. Intente nuevamente.', 'warning');
      return null;
    } finally {
      this.isLookingUp.set(false);
    }
  }

  // people added by phone

  openManualExternalParticipantDialog(): Promise<void> {
    return this.phoneDialog.open((phone, name) => this.addContactParticipant(phone, name));
  }

  pickContactForPrefill(): Promise<PickedContact | null> {
    return this.phoneDialog.pickContactForPrefill();
  }

  addContactParticipant(phone: string, name: string | null): void {
    const user = this.users().find((u) => u.phone === phone);
    if (user) {
      this.addParticipant(user.id);
      void this.showToast(
        `${personText(user.nombre, user.email)} ya tiene cuenta y fue agregado como participante.`,
        'success',
      );
      return;
    }
    if (this.externalParticipants().some((entry) => entry.phone === phone)) return;
    this.form.markAsDirty();
    this.externalParticipants.update((list) => [...list, { phone, name: name?.trim() || null }]);
  }

  removeExternalParticipant(index: number): void {
    // The list lives outside the form, so the form must be marked by hand; scheduleDraft ignores
    // changes while it is pristine.
    this.form.markAsDirty();
    this.externalParticipants.update((list) => list.filter((_, i) => i !== index));
  }

  /** Opens the invitation with what is on screen, saved or not; nothing is sent to the server. */
  resendExternalInvite(entry: ExternalEntry): void {
    // Reads the unsaved values. A blank title gets a general one, and the project name is
    // undefined when the chosen id is not in the list.
    const { nombre, project_id, fecha } = this.form.getRawValue();
    this.contacts.openInvitation(entry.phone, {
      name: entry.name,
      title: nombre.trim() || 'Minuta de reunión',
      projectName: this.projects().find((p) => p.id === Number(project_id))?.nombre,
      dateText: fecha ?? '',
    });
  }

  // commitments

  createCompromisoGroup(consecutivo?: number | null): CommitmentGroup {
    // Numbers start at 1, so a fourth row gets 4. An explicit number wins over the count.
    return buildCommitmentGroup({ consecutivo: consecutivo ?? this.compromisos.length + 1 });
  }

  addCompromiso(): void {
    // Marked before the push, which emits valueChanges synchronously; on a pristine form that
    // event would schedule no draft.
    this.form.markAsDirty();
    this.compromisos.push(this.createCompromisoGroup());
  }

  removeCompromiso(index: number): void {
    this.form.markAsDirty();
    this.compromisos.removeAt(index);
    // Closes the gap left by the removed row: taking the second of 1, 2, 3 leaves 1, 3, which
    // becomes 1, 2.
    this.reindexCompromisos();
  }

  reindexCompromisos(): void {
    this.compromisos.controls.forEach((group, i) => group.controls.consecutivo.setValue(i + 1));
  }

  // from the previous minute

  bringOpenCommitments(): Promise<void> {
    return this.carry.bringOpenCommitments(this.chosenProject());
  }

  bringParticipants(): Promise<void> {
    return this.carry.bringParticipants(this.chosenProject());
  }

  // saving

  async onSubmit(): Promise<void> {
    if (this.isSubmitting()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      void this.showToast('Por favor complete todos los campos obligatorios.', 'warning');
      return;
    }
    if (this.participantes.value.length === 0 && this.externalParticipants().length === 0) {
      void this.showToast('Debe seleccionar al menos un participante o contacto para la minuta.', 'warning');
      return;
    }
    const editing = this.isEditMode();
    if (!this.settleProjectChoice()) return;
    // A queued minute, or one for a queued project, can only wait in the outbox behind what it waits for.
    if (!this.connection.online() || this.queuedKey() || this.waitsForProject()) {
      const payload = buildSavePayload(
        this.form.getRawValue(),
        this.externalParticipants(),
        editing,
        this.offersTopics(),
      );
      return this.queueSave(payload, editing, false);
    }
    // Busy before the overlay opens, so a second press cannot start another save.
    this.isSubmitting.set(true);
    const overlay = await this.feedback.loading(
      editing ? 'Actualizando minuta en transacción atómica...' : 'Persistiendo minuta en transacción atómica...',
    );
    const payload = buildSavePayload(
      this.form.getRawValue(),
      this.externalParticipants(),
      editing,
      this.offersTopics(),
    );
    const editAdds = addsPeople(editing, payload, this.initialParticipantIds, this.initialExternalPhones);
    const request =
      editing && this.minuteId
        ? this.minutes.updateMeetingMinute(this.minuteId, payload, this.merging.version)
        : this.minutes.createMeetingMinute(payload, this.saveKey);
    const saved = (reply: ApiResponse<MinuteSaveResult> | null | undefined) => {
      this.drafts.drop();
      if (editing && this.minuteId) void this.outbox.conflictResolved(this.minuteId);
      void this.afterSave(overlay, () =>
        this.outcomes.presentSaved(
          { reply, payload, editing, editAdds, minuteId: this.minuteId },
          (savedId) => void this.navigateAfterSave(savedId),
        ),
      );
    };
    request.subscribe({
      next: saved,
      error: (failure: unknown) => {
        const current = editing ? staleMinuteOf(failure) : null;
        // Refused as stale although the server holds just this: an earlier press landed and its reply was lost.
        if (current && holdsSave(current, payload)) {
          this.merging.loaded(current);
          return saved({ success: true, data: { id: current.id, version: current.version } });
        }
        // Someone saved in between: nothing is overwritten; the merge is shown to be saved again. The draft stays.
        // No connection: the save waits in the outbox.
        void this.afterSave(overlay, () =>
          current
            ? this.merging.resolveStale(current)
            : isConnectionFailure(failure)
              ? this.queueSave(payload, editing, true)
              : this.outcomes.presentFailure(failure, editing),
        );
      },
    });
  }

  /**
   * A queued project chosen that arrived meanwhile is chosen by its id; one that is gone from the outbox (discarded)
   * cannot be: false, and the user is told to choose again.
   */
  private settleProjectChoice(): boolean {
    const key = queuedProjectKey(this.form.controls.project_id.value);
    if (key === null) return true;
    const arrived = this.outbox.createdId(key);
    if (arrived !== null) this.form.controls.project_id.setValue(arrived);
    else if (this.isEditMode() || !this.outbox.queuedProjects().some((p) => p.key === key)) {
      this.form.controls.project_id.setValue(null);
      this.form.controls.project_id.markAsTouched();
      void this.showToast('El proyecto elegido ya no está pendiente de envío. Elija otro.', 'warning');
      return false;
    }
    return true;
  }

  /**
   * No connection (or something to wait for in the outbox): the save waits there, under the creation key of this
   * new minute, or in place of the queued minute open here; then the editor closes.
   */
  private async queueSave(payload: MinuteSavePayload, editing: boolean, tried: boolean): Promise<void> {
    if (this.isSubmitting()) return;
    this.isSubmitting.set(true);
    const project = queuedProjectKey(this.form.controls.project_id.value) ?? undefined;
    const queued = this.queuedKey();
    try {
      if (editing && this.minuteId) await this.outbox.queueEdit(this.minuteId, payload, this.loadedMinute, tried);
      else if (queued) {
        if ((await this.outbox.saveQueuedMinute(queued, payload, project)) === 'gone') {
          // Sent or discarded meanwhile: what is on screen stays, as the draft, for the user to decide.
          void this.showToast('Esta minuta ya no está pendiente de envío; tus cambios quedan en el editor.', 'warning');
          return;
        }
      } else await this.outbox.queueNewMinute(payload, this.saveKey, tried, project);
      this.drafts.drop();
      this.form.markAsPristine();
    } finally {
      this.isSubmitting.set(false);
    }
    // Online, it waits only for what goes before it in the outbox.
    const waitsOnly = this.connection.online() && !tried;
    void this.showToast(waitsOnly ? 'Guardado; se enviará en cuanto sea posible.' : QUEUED_TEXT);
    const target =
      editing && this.minuteId
        ? `/minutas/${this.minuteId}`
        : project
          ? '/pendientes'
          : `/proyectos/${payload.project_id}/minutas`;
    await this.router.navigateByUrl(target, { replaceUrl: true });
  }

  /** The overlay is fully gone before any alert opens: overlapping overlays leave the page hidden from assistive technology. */
  private async afterSave(overlay: LoadingHandle, next: () => Promise<void>): Promise<void> {
    await overlay.close();
    // Released before the outcome dialog, so after a failure the editor can be used and submitted
    // again.
    this.isSubmitting.set(false);
    await next();
  }

  presentWhatsAppInvitesAlert(
    people: readonly ExternalParticipant[],
    savedId: number | undefined,
    invitedPhones: readonly string[] = [],
  ): Promise<void> {
    return this.outcomes.presentInvites(
      people,
      savedId,
      invitedPhones,
      this.isEditMode(),
      (id) => void this.navigateAfterSave(id),
    );
  }

  /** The saved minute's detail in place of the editor, or home without an id. */
  navigateAfterSave(savedId?: number | null): Promise<boolean> {
    // Replacing the history entry keeps Back from returning to an editor whose minute is already
    // saved. An id of 42 opens /minutas/42; null, undefined or 0 goes home.
    return this.router.navigateByUrl(savedId ? `/minutas/${savedId}` : '/home', { replaceUrl: true });
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }
}

/** A registered participant as the list and the badges name it. */
function userText(user: User): string {
  return accountText(user);
}

/** The directory with the accounts found added after it; a found copy of a listed account replaces it in place. */
function knownUsers(directory: readonly User[], found: readonly User[]): User[] {
  const byId = new Map(found.map((u) => [u.id, u]));
  const listed = directory.map((u) => byId.get(u.id) ?? u);
  const ids = new Set(directory.map((u) => u.id));
  return [...listed, ...found.filter((u) => !ids.has(u.id))];
}

/**
 * Falls back to the bare id while the list is still loading or when it does not contain the user.
 */
function userLabel(users: readonly User[], userId: number): string {
  const user = users.find((u) => u.id === userId);
  return user ? userText(user) : `Usuario #${userId}`;
}
