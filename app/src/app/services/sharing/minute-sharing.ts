import { ServerFeatures } from '../../core/server-features';
import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  copyOutline,
  downloadOutline,
  linkOutline,
  logoWhatsapp,
  mailOutline,
  personOutline,
  peopleOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { APP_CONFIG } from '../../core/app-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { numericDayText, parseWireDate } from '../../models/dates';
import { errorText } from '../../models/api-error';
import type { Commitment, Minute } from '../../models/minute';
import { dueDateText } from '../minutes/minute-texts';
import { overdueMark } from '../minutes/overdue';
import { listOf } from '../../models/record-helpers';
import { ContactsService } from '../device/contacts.service';
import { NOW } from '../follow-up/clock';
import { MinuteLinkService, type MinuteLink } from './minute-link.service';
import { isCall, minuteSummaryText, whatsAppShareUrl } from './internal/minute-summary';
import { MinuteMailService } from './minute-mail.service';
import { MinuteMailDialog } from './internal/minute-mail-dialog';
import { SHARE_PLATFORM } from './internal/share-platform';

const PDF_TYPE = 'application/pdf';

/**
 * "Compartir minuta": the minute's summary by WhatsApp, through the share sheet or the clipboard, its PDF, and its
 * read-only link. The PDF code loads only when a PDF is asked for.
 */
@Injectable({ providedIn: 'root' })
export class MinuteSharing {
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly links = inject(MinuteLinkService);
  private readonly features = inject(ServerFeatures);
  private readonly platform = inject(SHARE_PLATFORM);
  private readonly now = inject(NOW);
  private readonly mail = inject(MinuteMailService);
  private readonly mailDialog = inject(MinuteMailDialog);

  constructor() {
    addIcons({
      copyOutline,
      downloadOutline,
      linkOutline,
      logoWhatsapp,
      mailOutline,
      personOutline,
      peopleOutline,
      shareSocialOutline,
    });
  }

  /**
   * The sharing choices for the minute, in an action sheet. What opens a window or the share sheet runs at the tap
   * itself (the browser allows that only then); what opens another overlay waits until the sheet has closed, for
   * Ionic leaves the page hidden from assistive technology when one overlay opens while another is closing.
   */
  async open(minute: Minute): Promise<void> {
    let next: (() => Promise<void>) | null = null;
    const afterClose = (action: () => Promise<void>) => () => {
      next = action;
    };
    const hasInvitees = invitees(minute).length > 0;
    const buttons: ActionSheetButton[] = [
      {
        text: 'Enviar por WhatsApp',
        icon: 'logo-whatsapp',
        handler: hasInvitees ? afterClose(() => this.chooseWhatsAppChat(minute)) : () => this.sendByWhatsApp(minute),
      },
    ];
    if (this.platform.canShare()) {
      buttons.push({ text: 'Compartir…', icon: 'share-social-outline', handler: () => void this.shareSheet(minute) });
    }
    buttons.push(
      { text: 'Copiar resumen', icon: 'copy-outline', handler: () => void this.copySummary(minute) },
      { text: 'Descargar PDF', icon: 'download-outline', handler: afterClose(() => this.downloadPdf(minute)) },
    );
    if (this.mail.available()) {
      buttons.push({
        text: 'Enviar por correo',
        icon: 'mail-outline',
        handler: afterClose(() => this.mailDialog.open(minute)),
      });
    }
    if (this.links.available()) {
      buttons.push({
        text: 'Enlace de solo lectura',
        icon: 'link-outline',
        handler: afterClose(() => this.readOnlyLink(minute)),
      });
    }
    buttons.push({ text: 'Cancelar', role: 'cancel' });
    await this.runAfterClose(
      this.feedback.actionSheet({
        // A meeting still to come goes out as its call, with the agenda, date and place.
        header: isCall(minute) ? 'Enviar convocatoria' : 'Compartir minuta',
        subHeader: minute.nombre,
        buttons,
      }),
      () => next,
    );
  }

  /** The summary as sent: with the read-only link when this user made one, else the download address. */
  summary(minute: Minute): string {
    return minuteSummaryText(minute, {
      call: isCall(minute),
      downloadUrl: this.config.downloadUrl,
      readOnlyLink: this.links.linkFor(minute.id)?.url,
      today: this.now(),
    });
  }

  /** Whom the summary goes to: a chat or group the user picks in WhatsApp, or one of the minute's invitees. */
  async chooseWhatsAppChat(minute: Minute): Promise<void> {
    await this.feedback.actionSheet({
      header: 'Enviar por WhatsApp',
      subHeader: '¿A quién se lo envías?',
      buttons: [
        { text: 'Todos (elegir chat o grupo)', icon: 'people-outline', handler: () => this.sendByWhatsApp(minute) },
        ...invitees(minute).map((person) => ({
          text: person.display_name || person.phone,
          icon: 'person-outline',
          handler: () => this.sendByWhatsApp(minute, person.phone),
        })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
  }

  /** Opens WhatsApp's click-to-chat link; only an `https:` link is opened. */
  sendByWhatsApp(minute: Minute, phone?: string | null): void {
    this.contacts.openWhatsAppInvite(whatsAppShareUrl(this.summary(minute), { phone, base: this.config.whatsappUrl }));
  }

  /**
   * "Recordar por WhatsApp" for a commitment of a person without an account: a chat with their phone holding the
   * commitment, its due date (and how late it is) and the minute's read-only link, made first when there is none.
   */
  async remindByWhatsApp(minute: Minute, commitment: Commitment): Promise<void> {
    const person = commitment.responsable_externo;
    if (!person?.phone) return;
    let link = this.links.linkFor(minute.id)?.url ?? null;
    // A tap right after the screen opened comes before the API document is read: wait for it, or the
    // reminder would carry the download address instead of the minute's link.
    if (!link) await this.features.read();
    if (!link && this.links.available()) {
      try {
        link = (await this.links.create(minute.id)).url;
      } catch (failure) {
        console.warn('Error al crear el enlace para el recordatorio:', failure);
      }
    }
    const text = reminderText(minute, commitment, link ?? this.config.downloadUrl, this.now());
    this.contacts.openWhatsAppInvite(whatsAppShareUrl(text, { phone: person.phone, base: this.config.whatsappUrl }));
  }

  /** The platform's share sheet with the summary and, where it takes files, the PDF. */
  async shareSheet(minute: Minute): Promise<void> {
    const content = { title: minute.nombre, text: this.summary(minute) };
    try {
      const pdf = this.platform.sharesPdf() ? await this.pdfOrNull(minute) : null;
      await this.platform.share(
        pdf ? { ...content, files: [{ name: pdf.fileName, type: PDF_TYPE, bytes: pdf.bytes }] } : content,
      );
    } catch (failure) {
      if (isAbort(failure)) return;
      console.warn('Error al compartir la minuta:', failure);
      await this.feedback.toast('No se pudo abrir el menú para compartir.', 'danger');
    }
  }

  async copySummary(minute: Minute): Promise<void> {
    await this.copy(this.summary(minute), 'Resumen copiado', 'No se pudo copiar el resumen.');
  }

  /** A browser downloads the file; a phone writes it to its cache and offers it through the share sheet. */
  async downloadPdf(minute: Minute): Promise<void> {
    const loading = await this.feedback.loading('Generando PDF...');
    try {
      const { buildMinutePdf } = await import('./internal/minute-pdf');
      const pdf = await buildMinutePdf(minute, { now: this.now() });
      await loading.close();
      await this.platform.saveFile(pdf.fileName, PDF_TYPE, pdf.bytes);
      if (!this.platform.isNative()) await this.feedback.toast(`PDF descargado: ${pdf.fileName}`, 'success');
    } catch (failure) {
      await loading.close();
      if (isAbort(failure)) return;
      console.warn('Error al generar el PDF:', failure);
      await this.feedback.toast(errorText(failure, 'No se pudo generar el PDF de la minuta.'), 'danger');
    }
  }

  /** Shows this user's link for the minute, making one first when there is none yet. */
  async readOnlyLink(minute: Minute): Promise<void> {
    let link = this.links.linkFor(minute.id);
    if (!link) {
      const loading = await this.feedback.loading('Creando enlace...');
      try {
        link = await this.links.create(minute.id);
      } catch (failure) {
        await loading.close();
        await this.feedback.toast(errorText(failure, 'No se pudo crear el enlace de solo lectura.'), 'danger');
        return;
      }
      await loading.close();
    }
    await this.showLink(minute, link);
  }

  private async showLink(minute: Minute, link: MinuteLink): Promise<void> {
    const expires = parseWireDate(link.expires_at);
    let revoke = false;
    const buttons = [
      {
        text: 'Copiar enlace',
        handler: () => void this.copy(link.url, 'Enlace copiado', 'No se pudo copiar el enlace.'),
      },
      ...(this.isAuthor(minute) ? [{ text: 'Revocar', role: 'destructive', handler: () => void (revoke = true) }] : []),
      { text: 'Cerrar', role: 'cancel' },
    ];
    const shown = this.feedback.alert({
      header: 'Enlace de solo lectura',
      subHeader: link.url,
      message:
        'Quien tenga el enlace ve la minuta sin cuenta, con los correos y teléfonos ocultos' +
        (expires ? `, hasta el ${numericDayText(expires)}.` : '.'),
      cssClass: 'minute-link-alert',
      buttons,
    });
    await this.runAfterClose(shown, () => (revoke ? () => this.confirmRevoke(minute) : null));
  }

  private async confirmRevoke(minute: Minute): Promise<void> {
    await this.feedback.alert({
      header: '¿Revocar el enlace?',
      message: 'Los enlaces de solo lectura de esta minuta dejarán de abrirse.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Revocar', role: 'destructive', handler: () => void this.revoke(minute) },
      ],
    });
  }

  private async revoke(minute: Minute): Promise<void> {
    try {
      await this.links.revoke(minute.id);
      await this.feedback.toast('Enlace revocado', 'success');
    } catch (failure) {
      await this.feedback.toast(errorText(failure, 'No se pudo revocar el enlace.'), 'danger');
    }
  }

  /** Waits for the overlay to close, then runs what its choice left to do. */
  private async runAfterClose(
    overlay: Promise<{ onDidDismiss(): Promise<unknown> } | null>,
    next: () => (() => Promise<void>) | null,
  ): Promise<void> {
    const shown = await overlay;
    if (!shown) return;
    await shown.onDidDismiss();
    await next()?.();
  }

  private isAuthor(minute: Minute): boolean {
    const me = this.auth.currentUser();
    if (!me) return false;
    if (typeof minute.elaborado_por === 'number') return minute.elaborado_por === me.id;
    return !!minute.elaborador_email && minute.elaborador_email === me.email;
  }

  private async copy(text: string, done: string, failed: string): Promise<void> {
    try {
      await this.platform.copyText(text);
      await this.feedback.toast(done, 'success');
    } catch (failure) {
      console.warn('Error al copiar:', failure);
      await this.feedback.toast(failed, 'danger');
    }
  }

  /** The PDF for a share sheet; without it the summary is still shared. */
  private async pdfOrNull(minute: Minute) {
    try {
      const { buildMinutePdf } = await import('./internal/minute-pdf');
      return await buildMinutePdf(minute, { now: this.now() });
    } catch (failure) {
      console.warn('Error al generar el PDF:', failure);
      return null;
    }
  }
}

/** The reminder's text: whom, what, by when, and where to read the minute. */
export function reminderText(minute: Minute, commitment: Commitment, link: string, today: Date): string {
  const name = commitment.responsable_externo?.name?.trim();
  const late = overdueMark(commitment, today);
  return [
    `${name ? `Hola, ${name}` : 'Hola'}: te recordamos el compromiso «${commitment.descripcion}» de la minuta «${minute.nombre}»,`,
    `con fecha límite ${dueDateText(commitment.fecha_cumplimiento)}${late ? ` (${late.since})` : ''}.`,
    `Consulta la minuta: ${link}`,
  ].join(' ');
}

function invitees(minute: Minute) {
  return listOf(minute.participantes_externos).filter((person) => person.phone);
}

function isAbort(failure: unknown): boolean {
  if (failure instanceof DOMException && failure.name === 'AbortError') return true;
  // The phone's share plugin rejects a closed sheet with this text.
  return failure instanceof Error && /cancel/i.test(failure.message);
}
