/*
 * Offers preset due dates as buttons that write straight into the commitment's form control. The
 * pressed button follows the control and not the click, so a date set elsewhere, such as in the
 * calendar, updates it too.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { NOW } from '../../services/follow-up/clock';
import { formatDisplayDate } from '../../components/calendar-picker/calendar-days';
import { dueDateChips } from './quick-picks';

/** The usual deadlines as one-tap choices of a commitment's due date; the calendar beside it stays for any other day. */
@Component({
  selector: 'app-due-date-chips',
  styleUrl: './quick-chips.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chips" role="group" [attr.aria-label]="'Fecha límite del compromiso #' + number()">
      @for (chip of chips; track chip.label) {
        <button
          type="button"
          class="chip"
          [title]="chip.shown"
          [attr.aria-pressed]="chosen() === chip.day"
          (click)="choose(chip.day)"
        >
          {{ chip.label }}
        </button>
      }
    </div>
  `,
})
export class DueDateChipsComponent {
  readonly control = input.required<FormControl<string | null>>();
  readonly number = input<number | null>(null);

  /** Counted from the day the card was drawn. */
  protected readonly chips = dueDateChips(inject(NOW)()).map((chip) => ({
    ...chip,
    shown: formatDisplayDate(chip.day),
  }));
  protected readonly chosen = signal<string | null>(null);

  constructor() {
    // `valueChanges` does not replay the current value, so it is copied before subscribing. When
    // another control arrives or the component is destroyed, the cleanup ends the old
    // subscription.
    effect((onCleanup) => {
      const control = this.control();
      this.chosen.set(control.value);
      const watch = control.valueChanges.subscribe((value) => this.chosen.set(value));
      onCleanup(() => watch.unsubscribe());
    });
  }

  /**
   * `setValue` from code leaves the control pristine and untouched, so both flags are set here as
   * a user's edit would.
   */
  protected choose(day: string): void {
    const control = this.control();
    control.setValue(day);
    control.markAsDirty();
    control.markAsTouched();
  }
}
