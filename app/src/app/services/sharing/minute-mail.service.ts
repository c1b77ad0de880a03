import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { requireSuccess } from '../../core/handle-error';
import { ServerFeatures } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';
import { pad } from '../../models/dates';

/** When a minute was last sent by e-mail and to how many. */
export interface MailRecord {
  recipients: number;
  sentAt: Date;
}

export interface MailOutcome {
  /** The server's own text, e.g. "Minuta enviada por correo a 6 personas". */
  message: string;
  sent: number;
  /** Addresses that asked for no more minutes by e-mail. */
  skipped: string[];
}

/** The most recipients one sending takes. */
export const MAX_MAIL_RECIPIENTS = 50;

interface MailingWire {
  destinatarios?: unknown;
  fecha?: unknown;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "Enviada por correo a 6 personas · 3 ene 10:42" (with the year when it is not this one). */
export function mailRecordText(record: MailRecord, now: Date): string {
  const at = record.sentAt;
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  const people = record.recipients === 1 ? '1 persona' : `${record.recipients} personas`;
  return `Enviada por correo a ${people} · ${at.getDate()} ${MONTHS[at.getMonth()]}${year} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

function readRecord(wire: MailingWire | null | undefined): MailRecord | null {
  const sentAt = typeof wire?.fecha === 'string' ? new Date(wire.fecha) : null;
  if (!sentAt || Number.isNaN(sentAt.getTime()) || typeof wire?.destinatarios !== 'number') return null;
  return { recipients: wire.destinatarios, sentAt };
}

/**
 * Minutes by e-mail, an addition to the contract: offered only where the server lists the operation. Keeps, per
 * minute, its latest sending and the addresses the user typed for its project before.
 */
@Injectable({ providedIn: 'root' })
export class MinuteMailService {
  private readonly api = inject(ApiService);
  private readonly features = inject(ServerFeatures);

  // state
  private readonly records = signal<ReadonlyMap<number, MailRecord | null>>(new Map());
  private readonly typed = signal<ReadonlyMap<number, readonly string[]>>(new Map());

  // selectors
  readonly available = computed(() => this.features.offers('POST /minutas/{id}/correo'));
  recordFor(minuteId: number): MailRecord | null {
    return this.records().get(minuteId) ?? null;
  }
  /** Addresses typed before for the minute's project, the latest first. */
  typedBefore(minuteId: number): readonly string[] {
    return this.typed().get(minuteId) ?? [];
  }

  // actions
  /** Reads the minute's latest sending and the addresses typed before; a failure only leaves them unknown. */
  async load(minuteId: number): Promise<void> {
    if (!this.available()) return;
    try {
      const reply = await firstValueFrom(
        this.api
          .get<ApiResponse<{ ultimo_envio?: MailingWire | null; direcciones?: unknown }>>(`minutas/${minuteId}/correo`)
          .pipe(requireSuccess()),
      );
      const addresses = Array.isArray(reply.data?.direcciones)
        ? reply.data.direcciones.filter((a): a is string => typeof a === 'string')
        : [];
      this.records.update((map) => new Map(map).set(minuteId, readRecord(reply.data?.ultimo_envio)));
      this.typed.update((map) => new Map(map).set(minuteId, addresses));
    } catch (failure) {
      console.warn('Error al leer los envíos por correo:', failure);
    }
  }

  /** Sends the minute to the addresses; fails with the request's `ApiError`. */
  async send(minuteId: number, recipients: readonly string[]): Promise<MailOutcome> {
    const reply = await firstValueFrom(
      this.api
        .post<ApiResponse<{ enviados?: unknown; omitidos?: unknown; ultimo_envio?: MailingWire | null }>>(
          `minutas/${minuteId}/correo`,
          { destinatarios: recipients },
        )
        .pipe(requireSuccess()),
    );
    const record = readRecord(reply.data?.ultimo_envio);
    if (record) this.records.update((map) => new Map(map).set(minuteId, record));
    const skipped = Array.isArray(reply.data?.omitidos)
      ? reply.data.omitidos.filter((a): a is string => typeof a === 'string')
      : [];
    const typedNow = recipients.filter((a) => !this.typedBefore(minuteId).includes(a));
    this.typed.update((map) => new Map(map).set(minuteId, [...typedNow, ...this.typedBefore(minuteId)]));
    return {
      message: reply.message || 'Minuta enviada por correo',
      sent: typeof reply.data?.enviados === 'number' ? reply.data.enviados : recipients.length - skipped.length,
      skipped,
    };
  }
}
