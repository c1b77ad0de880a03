import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { EMPTY, Observable, catchError, filter, map, tap } from 'rxjs';
import { FeedbackService } from '../../core/feedback.service';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { OutboxService, QUEUED_TEXT } from '../../services/offline/outbox.service';
import type { Project, ProjectCreateBody } from '../../models/project';
import { MinuteService } from '../../services/minutes/minute.service';
import { ProjectSaveKeys } from '../../services/projects/project-save-keys';
import { isValidProjectName } from '../../validators/project-name';

/** What each screen's "Nuevo Proyecto" dialog says; the rest of the flow is the same everywhere. */
export interface NewProjectDialogTexts {
  subHeader: string;
  confirmText: string;
  nameAttributes: AlertInput['attributes'];
  descriptionAttributes: AlertInput['attributes'];
  cssClass?: string;
}

/** The dialog's values once the name passes: the name trimmed, the description trimmed when the dialog gave one. */
export interface NewProjectValues {
  nombre: string;
  descripcion?: string;
}

interface DialogData {
  nombre?: string;
  descripcion?: string;
}

/** The "Nuevo Proyecto" dialog and the keyed creation behind it, shared by the home and the minute editor. */
@Injectable({ providedIn: 'root' })
export class NewProjectDialog {
  private readonly feedback = inject(FeedbackService);
  private readonly minutes = inject(MinuteService);
  private readonly keys = inject(ProjectSaveKeys);
  private readonly outbox = inject(OutboxService);

  /** Opens the dialog; `confirmed` runs once a valid name is confirmed, and the dialog then closes at once. */
  async open(texts: NewProjectDialogTexts, confirmed: (values: NewProjectValues) => void): Promise<void> {
    await this.feedback.alert(
      {
        header: 'Nuevo Proyecto',
        subHeader: texts.subHeader,
        ...(texts.cssClass ? { cssClass: texts.cssClass } : {}),
        inputs: [
          {
            name: 'nombre',
            type: 'text',
            placeholder: 'Nombre del proyecto (mín. 3 letras)',
            attributes: texts.nameAttributes,
          },
          {
            name: 'descripcion',
            type: 'textarea',
            placeholder: 'Descripción u objetivo general (opcional)',
            attributes: texts.descriptionAttributes,
          },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: texts.confirmText, handler: (data?: DialogData) => this.confirm(data, confirmed) },
        ],
      },
      'Error al abrir el diálogo de proyecto:',
    );
  }

  /**
   * Sends one creation with its key and toasts the outcome. Emits the new project, or nothing when the reply
   * carries none; a failure ends in its toast, never in an error. Without a connection the creation waits in the
   * outbox, and `queued` gets its key.
   */
  create(body: ProjectCreateBody, failureText: string, queued?: (key: string) => void): Observable<Project> {
    return this.keys
      .send(body, (key) => this.minutes.createProject(body, key))
      .pipe(
        map((reply) => reply?.data),
        filter((project): project is Project => project !== undefined && project !== null),
        tap(() => void this.feedback.toast(`Proyecto "${body.nombre}" creado exitosamente`, 'success')),
        catchError((failure: unknown) => {
          if (isConnectionFailure(failure)) void this.queue(body).then((key) => queued?.(key));
          else void this.feedback.toast(errorText(failure, failureText), 'danger');
          return EMPTY;
        }),
      );
  }

  /**
   * No connection: the creation waits in the outbox under the key it was sent with. The key stays unsettled, so the
   * same project created again meanwhile lands on the same project rather than a second one.
   */
  private async queue(body: ProjectCreateBody): Promise<string> {
    const key = this.keys.keyFor(body);
    await this.outbox.queueProject(body, key, true);
    void this.feedback.toast(QUEUED_TEXT);
    return key;
  }

  /** The confirm button: false keeps the dialog open with what was typed. */
  private confirm(data: DialogData | undefined, confirmed: (values: NewProjectValues) => void): boolean {
    const nombre = data?.nombre;
    if (!isValidProjectName(nombre) || nombre === undefined) {
      void this.feedback.toast('El nombre del proyecto debe tener al menos 3 caracteres.', 'danger');
      return false;
    }
    const descripcion = data?.descripcion;
    confirmed(
      descripcion === undefined
        ? { nombre: nombre.trim() }
        : { nombre: nombre.trim(), descripcion: descripcion.trim() },
    );
    return true;
  }
}
