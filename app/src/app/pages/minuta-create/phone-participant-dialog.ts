import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { FeedbackService } from '../../core/feedback.service';
import { ContactsService, PickedContact } from '../../services/device/contacts.service';

const NAME_INPUT: AlertInput = {
  name: 'name',
  type: 'text',
  placeholder: 'Nombre del participante (opcional)',
  // A placeholder cut short on a narrow phone stays whole as the field's name and tooltip.
  attributes: {
    enterkeyhint: 'next',
    autocomplete: 'off',
    title: 'Nombre del participante (opcional)',
    'aria-label': 'Nombre del participante (opcional)',
  },
};
const PHONE_INPUT: AlertInput = {
  name: 'phone',
  type: 'tel',
  placeholder: 'Teléfono (ej. +525512345678 o 10 dígitos)',
  attributes: {
    enterkeyhint: 'done',
    title: 'Teléfono (ej. +525512345678 o 10 dígitos)',
    'aria-label': 'Teléfono (ej. +525512345678 o 10 dígitos)',
  },
};

/** The editor's "Agregar por Teléfono" dialog, with its pick from the address book. */
@Injectable({ providedIn: 'root' })
export class PhoneParticipantDialog {
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);

  /** Opens the dialog; `add` gets the E.164 phone and the trimmed name (null when empty) once the number reads. */
  async open(add: (phone: string, name: string | null) => void): Promise<void> {
    let open = true;
    // Only the latest contact pick may fill the dialog.
    let pickRun = 0;
    const alert: HTMLIonAlertElement | null = await this.feedback.alert(
      {
        header: 'Agregar por Teléfono',
        subHeader: 'Se enviará invitación por WhatsApp si aún no tiene cuenta',
        inputs: [NAME_INPUT, PHONE_INPUT],
        buttons: [
          {
            text: 'Desde contactos',
            // The phone's picker may never settle: nothing here waits for it.
            handler: () => {
              const mine = ++pickRun;
              void this.pickContactForPrefill().then((contact) => {
                if (!contact || !open || mine !== pickRun || !alert) return;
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
                void this.feedback.toast(
                  'Ingrese un número telefónico válido (10 dígitos o formato +E.164).',
                  'warning',
                );
                return false;
              }
              add(phone, (values?.name ?? '').trim() || null);
              return true;
            },
          },
        ],
      },
      'Error al abrir el diálogo de teléfono:',
    );
    void alert?.onDidDismiss().then(() => (open = false));
    if (alert instanceof HTMLElement) typeThrough(alert);
  }

  /** A contact from the address book, or null with the reason in a warning toast. */
  async pickContactForPrefill(): Promise<PickedContact | null> {
    let result;
    try {
      result = await this.contacts.pickContact();
    } catch {
      return this.refuse('No se pudo acceder a los contactos. Ingrese el número manualmente.');
    }
    if (!result.granted) {
      return this.refuse('No se otorgó permiso para acceder a tus contactos. Ingrese el número manualmente.');
    }
    if (result.unsupportedWeb) {
      return this.refuse('Tu dispositivo no permite abrir la lista de contactos. Ingrese el número manualmente.');
    }
    if (result.noPhone) return this.refuse('El contacto seleccionado no tiene un número telefónico válido.');
    return result.contact ?? null;
  }

  private refuse(message: string): null {
    void this.feedback.toast(message, 'warning');
    return null;
  }
}

/**
 * Typing without leaving the keyboard: the name takes the cursor, Enter goes on to the phone, and Enter in the
 * phone presses "Agregar".
 */
function typeThrough(alert: HTMLElement): void {
  const phoneField = () => alert.querySelector<HTMLInputElement>('input[type="tel"]');
  alert.querySelector<HTMLInputElement>('input.alert-input')?.focus();
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    const field = event.target as Element | null;
    // The inputs are drawn again when a contact fills them: found at each key, never kept.
    if (field?.matches('input.alert-input:not([type="tel"])')) {
      event.preventDefault();
      phoneField()?.focus();
    } else if (field?.matches('input[type="tel"]')) {
      event.preventDefault();
      Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button'))
        .find((b) => b.textContent?.trim() === 'Agregar')
        ?.click();
    }
  });
}
