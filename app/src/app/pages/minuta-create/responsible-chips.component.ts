import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import type { ResponsibleChoice } from '../../services/minutes/responsible-choice';

/** A one-tap responsible: an account's id, or `tel:` and the phone of a person invited without an account. */
export interface ResponsibleChip {
  id: ResponsibleChoice;
  label: string;
}

/** The minute's participants (and people invited by phone) as one-tap choices of a commitment's responsible; the select beside it stays for anyone else. */
@Component({
  selector: 'app-responsible-chips',
  styleUrl: './quick-chips.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (people().length) {
      <div class="chips" role="group" [attr.aria-label]="'Responsable del compromiso #' + number()">
        <p class="chips-caption" aria-hidden="true">Participantes:</p>
        @for (person of people(); track person.id) {
          <button
            type="button"
            class="chip"
            [title]="person.label"
            [attr.aria-pressed]="chosen() === person.id"
            (click)="choose(person.id)"
          >
            {{ person.label }}
          </button>
        }
      </div>
    }
  `,
})
export class ResponsibleChipsComponent {
  readonly control = input.required<FormControl<ResponsibleChoice | null>>();
  readonly people = input.required<readonly ResponsibleChip[]>();
  /** The commitment's number, for the group's name. */
  readonly number = input<number | null>(null);

  protected readonly chosen = signal<ResponsibleChoice | null>(null);

  constructor() {
    effect((onCleanup) => {
      const control = this.control();
      this.chosen.set(control.value);
      const watch = control.valueChanges.subscribe((value) => this.chosen.set(value));
      onCleanup(() => watch.unsubscribe());
    });
  }

  protected choose(id: ResponsibleChoice): void {
    const control = this.control();
    control.setValue(id);
    control.markAsDirty();
    control.markAsTouched();
  }
}
