import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormArray, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { AlertInput } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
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
  saveOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { map } from 'rxjs';
import { APP_CONFIG } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService, LoadingHandle, Tone } from '../../core/feedback.service';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import type { ApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import type { ExternalParticipant, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import type { Project } from '../../models/project';
import { listOf } from '../../models/record-helpers';
import type { User } from '../../models/user';
import { ContactsService, PickedContact } from '../../services/contacts.service';
import { MinuteService } from '../../services/minute.service';
import { routeMinuteId } from '../../core/route-id';
import { CommitmentsPanelComponent } from './commitments-panel.component';
import {
  CommitmentGroup,
  ExternalEntry,
  addsPeople,
  buildCommitmentGroup,
  buildMinuteForm,
  buildSavePayload,
  invitationsPlan,
  loadedFields,
} from './minute-form';
import { newSaveKey } from '../../core/save-key';
import { ProjectSaveKeys } from '../../services/project-save-keys';
import { ParticipantsPanelComponent, UserOption } from './participants-panel.component';
import { isValidProjectName } from '../../validators/project-name';

const NAME_INPUT: AlertInput = { name: 'name', type: 'text', placeholder: 'Nombre del participante (opcional)' };
const PHONE_INPUT: AlertInput = {
  name: 'phone',
  type: 'tel',
  placeholder: 'Teléfono (ej. +525512345678 o 10 dígitos)',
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
  ],
})
export class MinutaCreatePage implements OnInit {
  private readonly minutes = inject(MinuteService);
  private readonly projectKeys = inject(ProjectSaveKeys);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly alerts = inject(AlertController);
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG);
  private readonly destroyRef = inject(DestroyRef);

  /** Route parameter (edit mode). */
  readonly id = input<string>();
  /** Query parameter (create mode). */
  readonly project_id = input<string>();

  // state
  readonly form = buildMinuteForm();
  readonly projects = signal<Project[]>([]);
  readonly users = signal<User[]>([]);
  readonly externalParticipants = signal<ExternalEntry[]>([]);
  readonly isLoadingData = signal(false);
  readonly isSubmitting = signal(false);
  readonly isEditMode = signal(false);
  readonly isLoadingMinute = signal(false);
  minuteId: number | null = null;
  /** Names the new minute across retries of its save, so a save whose reply was lost never makes a second one. */
  private readonly saveKey = newSaveKey();
  initialParticipantIds: number[] = [];
  initialExternalPhones: string[] = [];
  /** Only the latest contact pick may fill the phone dialog. */
  private pickRun = 0;

  // mirrors of the form's two lists, for derived values
  private readonly participantIds = signal<number[]>([]);
  protected readonly commitmentCount = signal(0);

  // derived
  protected readonly busy = computed(() => this.isSubmitting() || this.isLoadingData() || this.isLoadingMinute());
  protected readonly userOptions = computed<UserOption[]>(() =>
    this.users().map((u) => ({ id: u.id, label: userText(u) })),
  );
  protected readonly responsables = computed<UserOption[]>(() =>
    this.users().map((u) => ({ id: u.id, label: u.email })),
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
      saveOutline,
      shieldCheckmarkOutline,
    });
    this.form.controls.participantes.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ids) => this.participantIds.set([...ids]));
    this.compromisos.valueChanges
      .pipe(
        map(() => this.compromisos.length),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((count) => this.commitmentCount.set(count));
  }

  get participantes() {
    return this.form.controls.participantes;
  }

  get compromisos(): FormArray<CommitmentGroup> {
    return this.form.controls.compromisos;
  }

  ngOnInit(): void {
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
  }

  // loading

  loadInitialData(): void {
    this.isLoadingData.set(true);
    this.minutes.getProjects().subscribe({
      next: (reply) => {
        this.projects.set(listOf(reply?.data));
        this.isLoadingData.set(false);
      },
      error: () => {
        this.isLoadingData.set(false);
        void this.showToast('No se pudieron cargar los proyectos. Intente nuevamente.', 'warning');
      },
    });
    this.minutes.getUsers().subscribe({
      next: (reply) => {
        this.users.set(listOf(reply?.data));
        const me = this.auth.currentUser();
        if (!this.isEditMode() && typeof me?.id === 'number' && !this.isParticipantSelected(me.id)) {
          this.addParticipant(me.id);
        }
      },
      error: () => void this.showToast('No se pudo cargar la lista de usuarios.', 'warning'),
    });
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
      },
      error: (error: ApiError) => {
        this.isLoadingMinute.set(false);
        void this.showToast(error?.message || 'Error al cargar los datos de la minuta.', 'danger');
        void this.router.navigateByUrl('/home');
      },
    });
  }

  // projects

  async openCreateProjectDialog(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Nuevo Proyecto',
        subHeader: 'Ingrese los detalles para registrar un nuevo proyecto',
        inputs: [
          {
            name: 'nombre',
            type: 'text',
            placeholder: 'Nombre del proyecto (mín. 3 letras)',
            attributes: { 'aria-label': 'Nombre del proyecto' },
          },
          {
            name: 'descripcion',
            type: 'textarea',
            placeholder: 'Descripción u objetivo general (opcional)',
            attributes: { 'aria-label': 'Descripción u objetivo general (opcional)' },
          },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          {
            text: 'Crear',
            handler: (values: { nombre?: string; descripcion?: string }) => {
              const nombre = (values?.nombre ?? '').trim();
              if (!isValidProjectName(nombre)) {
                void this.showToast('El nombre del proyecto debe tener al menos 3 caracteres.', 'danger');
                return false;
              }
              this.saveNewProject(nombre, (values?.descripcion ?? '').trim());
              return true;
            },
          },
        ],
      });
      await alert.present();
    } catch (failure) {
      console.warn('Error al abrir el diálogo de proyecto:', failure);
    }
  }

  saveNewProject(nombre: string, descripcion: string): void {
    const body = { nombre, descripcion };
    this.projectKeys
      .send(body, (key) => this.minutes.createProject(body, key))
      .subscribe({
        next: (reply) => {
          const project = reply?.data;
          if (!project) return;
          // A creation sent again after a lost reply may name a project the list has already.
          this.projects.update((list) => [...list.filter((p) => p.id !== project.id), project]);
          this.form.controls.project_id.setValue(project.id);
          void this.showToast(`Proyecto "${nombre}" creado exitosamente`, 'success');
        },
        error: (error: ApiError) => void this.showToast(error?.message || 'Error al crear proyecto.', 'danger'),
      });
  }

  // registered participants

  isParticipantSelected(userId: number): boolean {
    return this.participantes.value.includes(userId);
  }

  addParticipant(userId: number): void {
    if (this.isParticipantSelected(userId)) return;
    this.participantes.setValue([...this.participantes.value, userId]);
  }

  removeParticipant(index: number): void {
    this.participantes.setValue(this.participantes.value.filter((_, i) => i !== index));
  }

  getUserLabel(userId: number): string {
    return userLabel(this.users(), userId);
  }

  // people added by phone

  async openManualExternalParticipantDialog(): Promise<void> {
    try {
      let open = true;
      const alert = await this.alerts.create({
        header: 'Agregar por Teléfono',
        subHeader: 'Se enviará invitación por WhatsApp si aún no tiene cuenta',
        inputs: [NAME_INPUT, PHONE_INPUT],
        buttons: [
          {
            text: 'Desde contactos',
            // The phone's picker may never settle: nothing here waits for it.
            handler: () => {
              const mine = ++this.pickRun;
              void this.pickContactForPrefill().then((contact) => {
                if (!contact || !open || mine !== this.pickRun) return;
                alert.inputs = [
                  { ...NAME_INPUT, value: contact.name },
                  { ...PHONE_INPUT, value: contact.phone },
                ];
              });
              return false;
            },
          },
          { text: 'Cancelar', role: 'cancel' },
          {
            text: 'Agregar',
            handler: (values: { name?: string; phone?: string }) => {
              const phone = this.contacts.normalizePhoneToE164(values?.phone ?? '', '+52');
              if (!phone) {
                void this.showToast('Ingrese un número telefónico válido (10 dígitos o formato +E.164).', 'warning');
                return false;
              }
              this.addContactParticipant(phone, (values?.name ?? '').trim() || null);
              return true;
            },
          },
        ],
      });
      void alert.onDidDismiss().then(() => (open = false));
      await alert.present();
    } catch (failure) {
      console.warn('Error al abrir el diálogo de teléfono:', failure);
    }
  }

  async pickContactForPrefill(): Promise<PickedContact | null> {
    let result;
    try {
      result = await this.contacts.pickContact();
    } catch {
      void this.showToast('No se pudo acceder a los contactos. Ingrese el número manualmente.', 'warning');
      return null;
    }
    if (!result.granted) {
      void this.showToast(
        'No se otorgó permiso para acceder a tus contactos. Ingrese el número manualmente.',
        'warning',
      );
      return null;
    }
    if (result.unsupportedWeb) {
      void this.showToast(
        'Tu dispositivo no permite abrir la lista de contactos. Ingrese el número manualmente.',
        'warning',
      );
      return null;
    }
    if (result.noPhone) {
      void this.showToast('El contacto seleccionado no tiene un número telefónico válido.', 'warning');
      return null;
    }
    return result.contact ?? null;
  }

  addContactParticipant(phone: string, name: string | null): void {
    const user = this.users().find((u) => u.phone === phone);
    if (user) {
      this.addParticipant(user.id);
      void this.showToast(`${user.email} ya tiene cuenta y fue agregado como participante.`, 'success');
      return;
    }
    if (this.externalParticipants().some((entry) => entry.phone === phone)) return;
    this.externalParticipants.update((list) => [...list, { phone, name: name?.trim() || null }]);
  }

  removeExternalParticipant(index: number): void {
    this.externalParticipants.update((list) => list.filter((_, i) => i !== index));
  }

  /** Opens the invitation with what is on screen, saved or not; nothing is sent to the server. */
  resendExternalInvite(entry: ExternalEntry): void {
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
    return buildCommitmentGroup({ consecutivo: consecutivo ?? this.compromisos.length + 1 });
  }

  addCompromiso(): void {
    this.compromisos.push(this.createCompromisoGroup());
  }

  removeCompromiso(index: number): void {
    this.compromisos.removeAt(index);
    this.reindexCompromisos();
  }

  reindexCompromisos(): void {
    this.compromisos.controls.forEach((group, i) => group.controls.consecutivo.setValue(i + 1));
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
    // Busy before the overlay opens, so a second press cannot start another save.
    this.isSubmitting.set(true);
    const overlay = await this.feedback.loading(
      editing ? 'Actualizando minuta en transacción atómica...' : 'Persistiendo minuta en transacción atómica...',
    );
    const payload = buildSavePayload(this.form.getRawValue(), this.externalParticipants(), editing);
    const editAdds = addsPeople(editing, payload, this.initialParticipantIds, this.initialExternalPhones);
    const request =
      editing && this.minuteId
        ? this.minutes.updateMeetingMinute(this.minuteId, payload)
        : this.minutes.createMeetingMinute(payload, this.saveKey);
    request.subscribe({
      next: (reply) => void this.afterSave(overlay, () => this.presentSaveOutcome(reply, payload, editing, editAdds)),
      error: (error: ApiError) =>
        void this.afterSave(overlay, () =>
          this.presentAlert({
            header: editing ? 'Error al Actualizar' : 'Error al Registrar',
            message: error?.message || 'Ocurrió un error al persistir la minuta.',
            buttons: ['Entendido'],
          }),
        ),
    });
  }

  /** The overlay is fully gone before any alert opens: overlapping overlays leave the page hidden from assistive technology. */
  private async afterSave(overlay: LoadingHandle, next: () => Promise<void>): Promise<void> {
    await overlay.close();
    this.isSubmitting.set(false);
    await next();
  }

  private async presentSaveOutcome(
    reply: ApiResponse<MinuteSaveResult> | null | undefined,
    payload: MinuteSavePayload,
    editing: boolean,
    editAdds: boolean,
  ): Promise<void> {
    const result = reply?.data;
    const savedId = typeof result?.id === 'number' ? result.id : (this.minuteId ?? undefined);
    const plan = invitationsPlan(editing, result, editAdds);
    if (plan) return this.presentWhatsAppInvitesAlert(plan.people, savedId, plan.invitedPhones);
    const participants = result?.total_participantes ?? payload.participantes.length;
    const commitments = result?.total_compromisos ?? payload.compromisos.length;
    return this.presentAlert({
      header: editing ? '¡Minuta Actualizada!' : '¡Minuta Registrada!',
      subHeader: reply?.message || 'Transacción atómica completada exitosamente',
      message:
        `${savedId !== undefined ? `Minuta #${savedId}` : 'Minuta'} guardada con ${participants}` +
        ` participantes y ${commitments} compromisos.`,
      buttons: [{ text: 'Aceptar', handler: () => void this.navigateAfterSave(savedId) }],
    });
  }

  async presentWhatsAppInvitesAlert(
    people: readonly ExternalParticipant[],
    savedId: number | undefined,
    invitedPhones: readonly string[] = [],
  ): Promise<void> {
    const editing = this.isEditMode();
    const site = this.config.downloadUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    await this.presentAlert({
      header: 'Invitar por WhatsApp',
      subHeader: `${people.length} participante(s) aún no tienen cuenta`,
      message: `Envía la notificación por WhatsApp con el resumen de la minuta y el enlace de descarga (${site}).`,
      cssClass: 'invites-alert',
      buttons: [
        ...people.map((person) => ({
          text: `${editing && !invitedPhones.includes(person.phone) ? 'Reenviar WhatsApp' : 'WhatsApp'}: ${
            person.display_name || person.phone
          }`,
          cssClass: 'invite-button',
          handler: () => {
            this.contacts.openWhatsAppInvite(person.whatsapp_url ?? '');
            return false;
          },
        })),
        { text: 'Ir a la minuta', handler: () => void this.navigateAfterSave(savedId) },
      ],
    });
  }

  /** The saved minute's detail in place of the editor, or home without an id. */
  navigateAfterSave(savedId?: number | null): Promise<boolean> {
    return this.router.navigateByUrl(savedId ? `/minutas/${savedId}` : '/home', { replaceUrl: true });
  }

  showToast(message: string, tone: Tone = 'dark'): Promise<void> {
    return this.feedback.toast(message, tone);
  }

  private async presentAlert(options: Parameters<AlertController['create']>[0]): Promise<void> {
    try {
      const alert = await this.alerts.create(options);
      await alert.present();
    } catch (failure) {
      console.warn('Error al mostrar el aviso:', failure);
    }
  }
}

/** A registered participant as the list and the badges name it. */
function userText(user: User): string {
  return `${user.email} (${user.phone})`;
}

function userLabel(users: readonly User[], userId: number): string {
  const user = users.find((u) => u.id === userId);
  return user ? userText(user) : `Usuario #${userId}`;
}
