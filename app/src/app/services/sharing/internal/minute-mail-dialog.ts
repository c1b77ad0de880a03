/*
 * Lets the user pick who receives a minute by mail, then sends it and reports the result in a
 * toast. `open` builds one list of choices that the checkboxes, the dialog for more addresses and
 * the send button all share; the sending reads that list, not the values the alert collects.
 * Addresses are lower-cased on the way in, so plain equality finds duplicates. Both dialogs use
 * the return value of their button handlers: false keeps the alert open, true lets it close.
 */
import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { FeedbackService } from '../../../core/feedback.service';
import { errorText } from '../../../models/api-error';
import type { Minute } from '../../../models/minute';
import { listOf } from '../../../models/record-helpers';
import { isEmailAddress } from '../../../validators/custom-validators';
import { MAX_MAIL_RECIPIENTS, MinuteMailService } from '../minute-mail.service';

/**
 * `email` is the lower-cased address and the identity of the entry. `checked` changes while the
 * dialog is open and decides who is sent the minute.
 */
interface Choice {
  email: string;
  label: string;
  checked: boolean;
}

/** The addresses in a typed text: split at blanks, commas and semicolons, lower-cased; the unreadable apart. */
export function typedAddresses(text: string): { valid: string[]; invalid: string[] } {
  // A separator at the start or end of the text leaves an empty piece, which the last filter
  // drops, so a text of blanks alone gives two empty lists.
  const pieces = text
    .split(/[\s,;]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  // Lower-casing comes before the Set, so one address typed twice in different case counts once.
  // The invalid pieces keep their typed case, so that a message can quote them.
  return {
    valid: [...new Set(pieces.filter(isEmailAddress).map((p) => p.toLowerCase()))],
    invalid: pieces.filter((p) => !isEmailAddress(p)),
  };
}

/** The first choices: the participants with an e-mail, checked; the addresses typed before for the project, not. */
export function firstChoices(minute: Minute, typedBefore: readonly string[]): Choice[] {
  // The Map keeps insertion order and the first entry for a key: a participant whose address was
  // also typed before stays checked and gets no "(usado antes)".
  const choices = new Map<string, Choice>();
  for (const p of listOf(minute.participantes)) {
    // A missing e-mail gives undefined and a blank one an empty text; the test below skips both.
    const email = p.email?.trim().toLowerCase();
    if (email && !choices.has(email)) choices.set(email, { email, label: email, checked: true });
  }
  for (const email of typedBefore) {
    const key = email.toLowerCase();
    if (!choices.has(key)) choices.set(key, { email: key, label: `${key} (usado antes)`, checked: false });
  }
  return [...choices.values()];
}

/**
 * "Enviar por correo": one dialog of addresses to check (the participants with an e-mail, all checked, and those
 * typed before for the project), "Agregar correos" for people to inform, and the sending.
 */
@Injectable({ providedIn: 'root' })
export class MinuteMailDialog {
  private readonly feedback = inject(FeedbackService);
  private readonly mail = inject(MinuteMailService);

  async open(minute: Minute): Promise<void> {
    // `typedBefore` answers at once, without a promise, so the loading is awaited first. If it
    // rejects, `open` rejects too and no dialog appears.
    await this.mail.load(minute.id);
    const choices = firstChoices(minute, this.mail.typedBefore(minute.id));
    // A function, since the inputs are built twice: for the first drawing and again after
    // addresses are added, with the checks as they stand then.
    const inputs = (): AlertInput[] =>
      choices.map((c) => ({
        type: 'checkbox',
        label: c.label,
        value: c.email,
        checked: c.checked,
        // The dialog is drawn anew when addresses are added: what is checked is kept here.
        handler: (input: AlertInput) => void (c.checked = !!input.checked),
      }));
    const alert = await this.feedback.alert(
      {
        header: 'Enviar por correo',
        subHeader: minute.nombre,
        message: choices.length === 0 ? 'Nadie de la minuta tiene correo: agregue las direcciones.' : undefined,
        cssClass: 'minute-mail-alert',
        inputs: inputs(),
        buttons: [
          {
            text: 'Agregar correos',
            // The handler has to answer at once, so it returns false to keep this alert open and
            // lets the second dialog run on its own.
            handler: () => {
              void this.askAddresses().then((added) => {
                if (!alert || added.length === 0) return;
                for (const email of added) {
                  // Both sides are lower-cased already. An address that is in the list gets
                  // checked instead of appearing twice.
                  const known = choices.find((c) => c.email === email);
                  if (known) known.checked = true;
                  else choices.push({ email, label: email, checked: true });
                }
                // The message says that nobody has an address, which no longer holds once one is
                // added.
                alert.message = undefined;
                alert.inputs = inputs();
              });
              return false;
            },
          },
          { text: 'Cancelar', role: 'cancel' },
          {
            text: 'Enviar',
            handler: () => {
              const chosen = choices.filter((c) => c.checked).map((c) => c.email);
              if (chosen.length === 0) {
                void this.feedback.toast('Elija al menos un destinatario.', 'warning');
                return false;
              }
              // Checked at the press, so more boxes than the limit may be ticked meanwhile;
              // exactly the limit passes.
              if (chosen.length > MAX_MAIL_RECIPIENTS) {
                void this.feedback.toast(`Se puede enviar a ${MAX_MAIL_RECIPIENTS} personas como máximo.`, 'warning');
                return false;
              }
              // Not awaited: the dialog closes at once, and `send` shows its own progress and
              // reports its own failure.
              void this.send(minute, chosen);
              return true;
            },
          },
        ],
      },
      'Error al abrir el envío por correo:',
    );
  }

  /** The addresses typed in a second dialog; none when it is left. A text with an unreadable one stays open. */
  private async askAddresses(): Promise<string[]> {
    // Stays empty unless "Agregar" accepts the text, so leaving the dialog in another way adds
    // nothing.
    let added: string[] = [];
    const alert = await this.feedback.alert({
      header: 'Agregar correos',
      subHeader: 'Personas a informar, separadas por comas',
      inputs: [
        {
          name: 'emails',
          type: 'textarea',
          placeholder: 'correo@ejemplo.mx, otra@ejemplo.mx',
          attributes: { 'aria-label': 'Correos a agregar', inputmode: 'email', autocapitalize: 'off' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Agregar',
          handler: (values: { emails?: string }) => {
            const { valid, invalid } = typedAddresses(values?.emails ?? '');
            // One unreadable piece holds back the valid ones too; the toast names the first, and
            // the text stays for correction.
            if (invalid.length > 0) {
              void this.feedback.toast(`Correo no válido: ${invalid[0]}`, 'warning');
              return false;
            }
            added = valid;
            return true;
          },
        },
      ],
    });
    // `added` is final only once the dialog is gone. Without an alert there is nothing to wait
    // for, and the list is empty.
    await alert?.onDidDismiss();
    return added;
  }

  private async send(minute: Minute, recipients: string[]): Promise<void> {
    const loading = await this.feedback.loading('Enviando por correo...');
    try {
      const outcome = await this.mail.send(minute.id, recipients);
      await loading.close();
      const skipped =
        outcome.skipped.length === 0
          ? ''
          : ` (${outcome.skipped.length} ${outcome.skipped.length === 1 ? 'pidió' : 'pidieron'} no recibir minutas por correo)`;
      // When nobody was sent the minute, for instance because all had opted out, the toast is a
      // warning even though the call succeeded.
      await this.feedback.toast(`${outcome.message}${skipped}`, outcome.sent > 0 ? 'success' : 'warning');
    } catch (failure) {
      await loading.close();
      await this.feedback.toast(errorText(failure, 'No se pudo enviar la minuta por correo.'), 'danger');
    }
  }
}
