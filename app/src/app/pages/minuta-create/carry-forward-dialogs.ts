/*
 * Turns a project's previous minute into a checkbox dialog and the user's answer back into
 * commitments or participants. Both public methods take the same path: read the minute, build one
 * checkbox per item, show them, then map the checked values back to items by position. Nothing is
 * kept between calls, so each one reads the minute again. The result goes to the caller, and
 * nothing is saved here.
 */
import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import { numericDayText, parseWireDate } from '../../models/dates';
import type { Commitment, Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import {
  carriedParticipants,
  latestInvolvedMinute,
  openCommitments,
  type CarriedParticipants,
} from '../../services/follow-up/carry-forward';
import { NOW } from '../../services/follow-up/clock';
import { MinuteService } from '../../services/minutes/minute.service';
import { personText } from '../../models/person';
import { overdueMark, overdueText } from '../../services/minutes/overdue';

/**
 * The editor's "Traer pendientes de la minuta anterior" and "Mismos participantes": each reads the
 * project's latest minute in which the user is involved and lists what it would bring, all checked;
 * only what is still checked when the user accepts comes back.
 */
@Injectable({ providedIn: 'root' })
export class CarryForwardDialogs {
  private readonly minutes = inject(MinuteService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  /**
   * A function, not a date: it is called for each dialog, so lateness is judged at the time of
   * opening.
   */
  private readonly now = inject(NOW);

  /** The open commitments chosen, or null when there were none, nothing was chosen or the dialog was left. */
  async chooseOpenCommitments(projectId: number): Promise<Commitment[] | null> {
    const previous = await this.previousMinute(projectId);
    if (!previous) return null;
    const open = openCommitments(previous);
    if (open.length === 0) {
      void this.feedback.toast(`La minuta anterior «${previous.nombre}» no tiene compromisos pendientes.`, 'medium');
      return null;
    }
    // A date that cannot be parsed is shown as it came instead of being left out; '2026-03-12'
    // reads 12/03/2026.
    const day = (fecha: string) => {
      const date = parseWireDate(fecha);
      return date ? numericDayText(date) : fecha;
    };
    const today = this.now();
    const late = (c: Commitment) => {
      const mark = overdueMark(c, today);
      return mark ? ` · ${overdueText(mark)}` : '';
    };
    // The value is the position in `open`, not `consecutivo`: with tasks 1 and 3 open, task 3 gets
    // '1'. `open` must therefore keep its order until the answer is mapped back.
    const inputs: AlertInput[] = open.map((c, i) => ({
      type: 'checkbox',
      label: `#${c.consecutivo} ${c.descripcion}${c.responsable_email || c.responsable_nombre ? ` · ${personText(c.responsable_nombre, c.responsable_email)}` : ''} · límite ${day(c.fecha_cumplimiento)}${late(c)}`,
      value: String(i),
      checked: true,
    }));
    const chosen = await this.choose('Traer pendientes', previous, inputs, 'Agregar compromisos');
    // Positions outside the list give undefined and are filtered out.
    return chosen ? chosen.map((i) => open[i]!).filter(Boolean) : null;
  }

  /** The participants chosen from the previous minute (registered and by phone), or null. */
  async chooseParticipants(projectId: number): Promise<CarriedParticipants | null> {
    const previous = await this.previousMinute(projectId);
    if (!previous) return null;
    const carried = carriedParticipants(previous);
    const people = listOf(previous.participantes);
    // Both lists share one dialog, so the prefixes keep their positions apart: 'u0' is the first
    // registered person and 'e0' the first one added by phone.
    const inputs: AlertInput[] = [
      ...people.map((p, i) => ({
        type: 'checkbox' as const,
        label: personText(p.nombre, p.email) || `Usuario #${p.user_id}`,
        value: `u${i}`,
        checked: true,
      })),
      ...carried.externals.map((e, i) => ({
        type: 'checkbox' as const,
        label: e.name ? `${e.name} (${e.phone}) · Invitado` : `${e.phone} · Invitado`,
        value: `e${i}`,
        checked: true,
      })),
    ];
    if (inputs.length === 0) {
      void this.feedback.toast(`La minuta anterior «${previous.nombre}» no tiene participantes.`, 'medium');
      return null;
    }
    // Asks for text because these keys are not numeric: `Number('u1')` would be NaN.
    const chosen = await this.choose('Mismos participantes', previous, inputs, 'Agregar participantes', true);
    if (!chosen) return null;
    const keys = new Set(chosen);
    // The `u` positions were counted over `people` but are applied to `participantIds`, so this
    // holds only while `carriedParticipants` gives one id per participant in the same order.
    return {
      participantIds: carried.participantIds.filter((_, i) => keys.has(`u${i}`)),
      externals: carried.externals.filter((_, i) => keys.has(`e${i}`)),
    };
  }

  /** The project's latest minute in which the user is involved, read in full; null (with a toast) otherwise. */
  private async previousMinute(projectId: number): Promise<Minute | null> {
    // Without a numeric user id it ends quietly, before any request or toast.
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return null;
    try {
      const list = listOf((await firstValueFrom(this.minutes.getMinutes(projectId, true)))?.data);
      const latest = latestInvolvedMinute(list, userId);
      if (!latest) {
        void this.feedback.toast('No hay una minuta anterior de este proyecto en la que participes.', 'medium');
        return null;
      }
      // The list entry stands in when the full read brings no data. Awaiting inside the try lets a
      // failure of this read reach the same toast as one of the list.
      return (await firstValueFrom(this.minutes.getMinuteById(latest.id)))?.data ?? latest;
    } catch (failure) {
      void this.feedback.toast(errorText(failure, 'No se pudo leer la minuta anterior.'), 'danger');
      return null;
    }
  }

  /** The values still checked when the user accepts, or null. */
  private choose(header: string, previous: Minute, inputs: AlertInput[], confirm: string): Promise<number[] | null>;
  private choose(
    header: string,
    previous: Minute,
    inputs: AlertInput[],
    confirm: string,
    asText: true,
  ): Promise<string[] | null>;
  /**
   * Callers see only the two signatures above, which tie `asText` to the element type: numbers
   * without it, strings with it.
   */
  private async choose(
    header: string,
    previous: Minute,
    inputs: AlertInput[],
    confirm: string,
    asText = false,
  ): Promise<(number | string)[] | null> {
    const alert = await this.feedback.alert(
      {
        header,
        subHeader: `De «${previous.nombre}»`,
        inputs,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: confirm, role: 'confirm' },
        ],
      },
      'Error al mostrar la minuta anterior:',
    );
    if (!alert) return null;
    const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
    const values = data?.values;
    // The role is tested because a cancelled dialog can still report checked values. Accepting
    // with nothing checked also gives null, so callers get no empty list from here.
    if (role !== 'confirm' || !Array.isArray(values) || values.length === 0) return null;
    return asText ? values.map(String) : values.map(Number);
  }
}
