/*
 * Lets people confirm a minute or ask for changes, lets its author close, reopen or delete it, and
 * shows its history. The minute itself is never altered here: `act` sends a request and emits the
 * minute the server returns, and the parent is expected to feed that back through the input. A new
 * minute object makes the effect read the history again from the top, while `loadMore` appends
 * older pages. `busy` is shared by all the actions, and the history has its own loading, ended and
 * failed signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  checkmarkDoneOutline,
  chatbubbleEllipsesOutline,
  lockClosedOutline,
  lockOpenOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { historyLines, historyTime } from '../../services/record/history-text';
import { HISTORY_PAGE, MinuteRecordService, type HistoryRow } from '../../services/record/minute-record.service';

/** Text shown where the record cannot be edited, and beside the disabled edit button. */
export const CLOSED_TEXT =
  'Minuta cerrada: el registro es de solo lectura. Los estados de los compromisos siguen cambiando.';

/**
 * The minute as the meeting's record: who confirmed it and who asked for changes, closing and reopening by the
 * author, the history of changes a page at a time, and deleting it. Each part shows only where the server offers it.
 */
@Component({
  selector: 'app-minute-record',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner],
  templateUrl: './minute-record.html',
  styleUrl: './minute-record.scss',
})
export class MinuteRecordComponent {
  private readonly record = inject(MinuteRecordService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);

  readonly minute = input.required<Minute>();
  /** The minute as an action left it. */
  readonly changed = output<Minute>();
  /**
   * Emitted only once the server has deleted the minute.
   */
  readonly deleted = output<void>();

  // state
  protected readonly busy = signal(false);
  /**
   * Rows in the order the server gave them; the last one is the starting point for the next page.
   */
  protected readonly rows = signal<readonly HistoryRow[]>([]);
  protected readonly historyLoading = signal(false);
  /**
   * True once a page came back short, meaning there is nothing older to ask for.
   */
  protected readonly historyEnded = signal(false);
  protected readonly historyFailed = signal(false);

  // selectors
  protected readonly offersConfirmation = this.record.offersConfirmation;
  protected readonly offersClosing = this.record.offersClosing;
  protected readonly offersHistory = this.record.offersHistory;
  protected readonly offersDeletion = this.record.offersDeletion;
  /**
   * A minute without the field counts as open.
   */
  protected readonly closed = computed(() => this.minute().cerrada === true);
  /**
   * The author is recognised by id or, failing that, by e-mail. An empty e-mail is not compared,
   * so two missing addresses do not make a match.
   */
  protected readonly isAuthor = computed(() => {
    const me = this.auth.currentUser();
    const minute = this.minute();
    return !!me && (minute.elaborado_por === me.id || (!!me.email && minute.elaborador_email === me.email));
  });
  /**
   * The key joins person and date, because one person may answer more than once, first asking for
   * changes and later confirming. Names and comments of blanks alone count as missing.
   */
  protected readonly answers = computed(() =>
    listOf(this.minute().confirmaciones).map((a) => ({
      key: `${a.user_id ?? a.email}-${a.fecha}`,
      who: a.nombre?.trim() || a.email?.trim() || 'Participante',
      confirmed: a.tipo === 'confirmar',
      when: historyTime(a),
      comment: a.comentario?.trim() || null,
      mine: a.user_id === this.auth.currentUser()?.id,
    })),
  );
  protected readonly historyEntries = computed(() =>
    this.rows().map((row) => ({ id: row.id, when: historyTime(row), lines: historyLines(row) })),
  );

  constructor() {
    addIcons({
      checkmarkDoneOutline,
      chatbubbleEllipsesOutline,
      lockClosedOutline,
      lockOpenOutline,
      timeOutline,
      trashOutline,
    });
    // Every change of the minute (an edit, a state, an answer here) shows in its history: read it again from the top.
    effect(() => {
      // The whole minute is tracked, not just its id, so a new object with the same id also
      // reloads the history.
      const minute = this.minute();
      if (!this.offersHistory()) return;
      // Untracked so that signals read while the request is being made do not become triggers of
      // this effect.
      untracked(() => void this.loadHistory(minute.id, true));
    });
  }

  // actions
  protected confirm(): Promise<void> {
    return this.act(() => this.record.answer(this.minute().id, 'confirmar', null), 'Confirmaste la minuta');
  }

  protected async askForChanges(): Promise<void> {
    const comment = await this.askText({
      header: 'Solicitar cambios',
      message: 'Indique qué debe corregirse en la minuta. Quien la elaboró recibirá su solicitud.',
      label: 'Cambios solicitados',
      button: 'Enviar solicitud',
      missing: 'Escriba qué cambios solicita.',
    });
    // Null means the user cancelled; an empty text never gets this far, since `askText` refuses
    // it.
    if (comment === null) return;
    await this.act(() => this.record.answer(this.minute().id, 'cambios', comment), 'Solicitud de cambios enviada');
  }

  protected async closeMinute(): Promise<void> {
    const alert = await this.feedback.alert({
      header: 'Cerrar minuta',
      message:
        'Nadie podrá modificar el registro; los estados de los compromisos seguirán cambiando. Podrá reabrirla indicando el motivo.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Cerrar minuta', role: 'confirm' },
      ],
    });
    // Only the confirm button goes on. Cancelling, tapping outside and an alert that could not
    // open (the role is then undefined) all stop here.
    if ((await alert?.onDidDismiss())?.role !== 'confirm') return;
    await this.act(() => this.record.close(this.minute().id), 'Minuta cerrada');
  }

  protected async reopenMinute(): Promise<void> {
    const reason = await this.askText({
      header: 'Reabrir minuta',
      message: 'El motivo quedará en el historial de la minuta.',
      label: 'Motivo',
      button: 'Reabrir',
      missing: 'Escriba el motivo para reabrir la minuta.',
    });
    if (reason === null) return;
    await this.act(() => this.record.reopen(this.minute().id, reason), 'Minuta reabierta');
  }

  /**
   * Does not go through `act`, because there is no updated minute to emit afterwards: success is
   * told through `deleted`, and a failure leaves the minute on screen with a message.
   */
  protected async deleteMinute(): Promise<void> {
    const alert = await this.feedback.alert({
      header: 'Eliminar minuta',
      message: `¿Eliminar la minuta "${this.minute().nombre}"? Podrá restaurarla durante 30 días desde la pantalla del proyecto; después se borrará con sus avisos y enlaces.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Eliminar', role: 'destructive' },
      ],
    });
    if ((await alert?.onDidDismiss())?.role !== 'destructive') return;
    this.busy.set(true);
    try {
      await this.record.remove(this.minute().id);
      void this.feedback.toast('Minuta eliminada. Puede restaurarla durante 30 días.', 'success');
      this.deleted.emit();
    } catch (failure) {
      void this.feedback.toast(errorText(failure, 'No se pudo eliminar la minuta.'), 'danger');
    } finally {
      this.busy.set(false);
    }
  }

  protected loadMore(): Promise<void> {
    return this.loadHistory(this.minute().id, false);
  }

  /**
   * Reads one page of history, either replacing the rows or adding to them. A failure keeps the
   * rows already shown and only raises the failed flag, which the next attempt lowers.
   */
  private async loadHistory(minuteId: number, fromTop: boolean): Promise<void> {
    // With rows 100 to 81 on screen, the next page is asked for with 81; without a cursor the
    // server starts from the newest.
    const before = fromTop ? undefined : this.rows().at(-1)?.id;
    this.historyLoading.set(true);
    this.historyFailed.set(false);
    try {
      const page = await this.record.history(minuteId, before);
      // The screen may have moved to another minute during the request; its rows must not be mixed
      // with those of the old one.
      if (minuteId !== this.minute().id) return;
      this.rows.update((rows) => (fromTop ? page : [...rows, ...page]));
      // With a page size of 20, 7 rows end the history. Exactly 20 do not, even if they were the
      // last: one more request then brings an empty page, which ends it.
      this.historyEnded.set(page.length < HISTORY_PAGE);
    } catch {
      this.historyFailed.set(true);
    } finally {
      this.historyLoading.set(false);
    }
  }

  /**
   * Common path of confirming, asking for changes, closing and reopening. A call made while
   * another action is running is dropped without a message, so a double tap sends one request.
   * `request` is a function so that nothing is sent before that check.
   */
  private async act(request: () => Promise<Minute>, done: string): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      // Emitted before the toast, and not at all if the request fails, so the parent only ever
      // receives a minute the server answered.
      this.changed.emit(await request());
      void this.feedback.toast(done, 'success');
    } catch (failure) {
      void this.feedback.toast(errorText(failure, 'No se pudo completar la acción.'), 'danger');
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block every later
      // action.
      this.busy.set(false);
    }
  }

  /** A text asked in an alert; null when cancelled. An empty text keeps the alert open with a note. */
  private async askText(options: {
    header: string;
    message: string;
    label: string;
    button: string;
    missing: string;
  }): Promise<string | null> {
    // Stays null unless the accepting button's handler fills it, so cancelling, a tap outside and
    // an alert that never opened all end as null.
    let text: string | null = null;
    const alert = await this.feedback.alert({
      header: options.header,
      message: options.message,
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          placeholder: options.label,
          attributes: { 'aria-label': options.label, maxlength: 2000 },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: options.button,
          // Ionic keeps the alert open when a handler returns false. "  " is trimmed to nothing
          // and refused with the note; " Falta el lugar " is accepted as "Falta el lugar".
          handler: (values: { text?: string }) => {
            const value = values?.text?.trim() ?? '';
            if (!value) {
              void this.feedback.toast(options.missing, 'warning');
              return false;
            }
            text = value;
            return true;
          },
        },
      ],
    });
    // The text is read only after the alert has closed, when the handler has had its chance to set
    // it.
    await alert?.onDidDismiss();
    return text;
  }
}
