import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../core/app-config';
import { INVITATION_PHONE, normalizePhone } from '../../validators/phone';
import { DEVICE_BRIDGE } from './device-bridge';
import { LinkOpener } from './internal/link-opener';

export interface PickedContact {
  /** Display name, never empty. */
  name: string;
  /** E.164 phone. */
  phone: string;
}

export interface ContactPickResult {
  /** False only when the user refused access to the contacts. */
  granted: boolean;
  contact: PickedContact | null;
  /** A contact was chosen but none of its numbers is usable. */
  noPhone?: true;
  /** A browser without a contact picker. */
  unsupportedWeb?: true;
}

export interface PhoneEntry {
  number?: string | null;
}

/** The pieces of a hand-sent invitation. */
export interface InvitationParts {
  name?: string | null;
  title: string;
  projectName?: string | null;
  /** Shown exactly as given. */
  dateText: string;
}

const ALLOWED = new Set(['granted', 'limited']);
// A lone surrogate has no UTF-8 form and would make the encoder throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Picking a person from the address book, phone normalisation for people
 * invited by phone, and WhatsApp click-to-chat links. Holds no state.
 */
@Injectable({ providedIn: 'root' })
export class ContactsService {
  private readonly device = inject(DEVICE_BRIDGE);
  private readonly links = inject(LinkOpener);
  private readonly config = inject(APP_CONFIG);

  /** Asks at most once, and never when access is already given. Failures reach the caller. */
  async ensureContactsPermission(): Promise<boolean> {
    const current = await this.device.contacts.checkPermissions();
    if (ALLOWED.has(current?.contacts)) return true;
    const answer = await this.device.contacts.requestPermissions();
    return ALLOWED.has(answer?.contacts);
  }

  /**
   * One contact from the device. A cancelled pick and a failed one both give
   * no contact. On a phone the plugin never settles when the user cancels, so
   * callers must not hold anything open on this promise.
   */
  async pickContact(): Promise<ContactPickResult> {
    if (this.device.isNative()) {
      if (!(await this.ensureContactsPermission())) return { granted: false, contact: null };
      try {
        const picked = await this.device.contacts.pickContact({ projection: { name: true, phones: true } });
        const contact = picked?.contact;
        if (!contact) return { granted: true, contact: null };
        const name = contact.name?.display?.trim() || contact.name?.given?.trim() || 'Contacto';
        return this.withPhone(name, this.firstNormalizedPhone(contact.phones ?? []));
      } catch {
        return { granted: true, contact: null };
      }
    }
    const picker = this.device.browserContactPicker();
    if (!picker) return { granted: true, contact: null, unsupportedWeb: true };
    try {
      const chosen = await picker.select(['name', 'tel'], { multiple: false });
      const contact = Array.isArray(chosen) ? chosen[0] : undefined;
      if (!contact) return { granted: true, contact: null };
      const first = Array.isArray(contact.name) ? contact.name[0] : undefined;
      const name = (typeof first === 'string' ? first.trim() : '') || 'Contacto';
      const tels = Array.isArray(contact.tel) ? contact.tel : [];
      return this.withPhone(name, this.firstNormalizedPhone(tels.map((number) => ({ number }))));
    } catch {
      return { granted: true, contact: null };
    }
  }

  firstNormalizedPhone(entries: readonly (PhoneEntry | null | undefined)[]): string | null {
    for (const entry of entries) {
      const phone = this.normalizePhoneToE164(entry?.number ?? '');
      if (phone) return phone;
    }
    return null;
  }

  /** E.164 form of a typed or picked number, or null; a bare ten-digit number gets the default code. */
  normalizePhoneToE164(phone: string | null | undefined, defaultCountryCode = '+52'): string | null {
    return normalizePhone(phone, defaultCountryCode, INVITATION_PHONE);
  }

  buildWhatsAppUrl(phone: string, message: string): string {
    const base = this.config.whatsappUrl.replace(/\/+$/, '');
    const digits = String(phone ?? '').replace(/\D/g, '');
    const text = encodeURIComponent(String(message ?? '').replace(LONE_SURROGATE, '\uFFFD'));
    return `${base}/${digits}?text=${text}`;
  }

  /** Opens the link outside the app; only `https:` links are opened. Reports nothing. */
  openWhatsAppInvite(url: string): void {
    this.links.open(url);
  }

  /** Opens WhatsApp with the hand-sent invitation to `phone`. */
  openInvitation(phone: string, parts: InvitationParts): void {
    this.openWhatsAppInvite(this.buildWhatsAppUrl(phone, this.invitationText(parts)));
  }

  /** The one-line invitation text that a user sends by hand. */
  invitationText({ name, title, projectName, dateText }: InvitationParts): string {
    const greeting = name ? `Hola ${name}` : 'Hola';
    const project = projectName ? ` (Proyecto: ${projectName})` : '';
    return (
      `${greeting}, te agregaron como participante en la minuta "${title}"${project}` +
      ` programada para el ${dateText}. Descarga Tavrelo aquí: ${this.config.downloadUrl}`
    );
  }

  private withPhone(name: string, phone: string | null): ContactPickResult {
    return phone ? { granted: true, contact: { name, phone } } : { granted: true, contact: null, noPhone: true };
  }
}
