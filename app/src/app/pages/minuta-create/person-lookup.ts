import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import { listOf } from '../../models/record-helpers';
import type { User } from '../../models/user';
import { MinuteService } from '../../services/minutes/minute.service';
import { ACCOUNT_FORM_PHONE, normalizePhone } from '../../validators/phone';

export const NO_MATCH_MESSAGE = 'No encontramos una cuenta con ese correo o teléfono.';

/**
 * What the lookup sends for a typed text: an e-mail as typed (the server ignores its case), a phone as the account
 * forms send it, since the server compares it with the number an account was registered with. Null when empty.
 */
export function lookupQuery(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  return trimmed.includes('@') ? trimmed : normalizePhone(trimmed, '+52', ACCOUNT_FORM_PHONE);
}

/**
 * "¿No aparece?": finds an account that shares nothing with the signed-in user yet by its exact e-mail or phone,
 * since the editor's list holds only the people who already share a project with them. Loaded at its first use.
 */
@Injectable({ providedIn: 'root' })
export class PersonLookup {
  private readonly feedback = inject(FeedbackService);
  private readonly minutes = inject(MinuteService);

  /** Asks for the e-mail or phone and looks it up; the account found, or null (cancelled, none, or a failure told). */
  async find(): Promise<User | null> {
    let query: string | null = null;
    const alert = await this.feedback.alert(
      {
        header: 'Buscar por correo o teléfono',
        subHeader: 'Escriba el correo o el teléfono exactos con los que la persona creó su cuenta',
        inputs: [
          {
            name: 'query',
            type: 'text',
            placeholder: 'correo@ejemplo.com o 5512345678',
            attributes: { 'aria-label': 'Correo o teléfono', autocomplete: 'off', autocapitalize: 'off' },
          },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          {
            text: 'Buscar',
            handler: (values: { query?: string }) => {
              query = lookupQuery(values?.query);
              if (query) return true;
              void this.feedback.toast('Escriba un correo o un teléfono.', 'warning');
              return false;
            },
          },
        ],
      },
      'Error al abrir la búsqueda de personas:',
    );
    if (!alert) return null;
    await alert.onDidDismiss();
    return query ? this.lookUp(query) : null;
  }

  private async lookUp(query: string): Promise<User | null> {
    const overlay = await this.feedback.loading('Buscando la cuenta...');
    try {
      const reply = await firstValueFrom(this.minutes.findUser(query));
      await overlay.close();
      const user = listOf<User>(reply?.data).find((u) => typeof u?.id === 'number') ?? null;
      if (!user) void this.feedback.toast(NO_MATCH_MESSAGE, 'warning');
      return user;
    } catch (failure) {
      await overlay.close();
      void this.feedback.toast(errorText(failure, 'No se pudo buscar la cuenta. Intente nuevamente.'), 'danger');
      return null;
    }
  }
}
