import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, personAddOutline } from 'ionicons/icons';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { breakPoints, matchesQuery } from './quick-picks';

/** A registered person the search can find. */
export interface SearchPerson {
  id: number;
  label: string;
  /** Folded text of the name, e-mail and phone (`searchText`). */
  haystack: string;
}

/** How many results show at once; a longer list asks for more letters. */
const SHOWN = 8;

/**
 * Finds registered people by name, e-mail or phone (accents and case folded) and adds or removes them as
 * participants with one tap; with nothing typed it offers the people of the project's recent minutes.
 */
@Component({
  selector: 'app-participant-search',
  templateUrl: './participant-search.component.html',
  styleUrl: './participant-search.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar, IonIcon, SearchLabelDirective],
})
export class ParticipantSearchComponent {
  readonly people = input.required<readonly SearchPerson[]>();
  /** The registered participants' ids. */
  readonly chosen = input.required<readonly number[]>();
  /** "Frecuentes en este proyecto", most frequent first. */
  readonly frequent = input<readonly number[]>([]);

  /** A person to add, or to remove when already chosen. */
  readonly togglePerson = output<number>();
  /** The search took the focus: the frequent people may still have to be read (once a project). */
  readonly opened = output<void>();

  protected readonly query = signal('');

  private readonly chosenSet = computed(() => new Set(this.chosen()));
  private readonly byId = computed(() => new Map(this.people().map((p) => [p.id, p])));
  private readonly frequentSet = computed(() => new Set(this.frequent()));

  protected readonly frequentPeople = computed(() =>
    this.frequent()
      .map((id) => this.byId().get(id))
      .filter((p): p is SearchPerson => !!p)
      .map((p) => this.shown(p)),
  );

  /** Matches, the frequent people first in their order, then the rest by label. */
  private readonly matches = computed(() => {
    const query = this.query();
    if (!query.trim()) return [];
    const rank = new Map(this.frequent().map((id, i) => [id, i]));
    return this.people()
      .filter((p) => matchesQuery(p.haystack, query))
      .sort((a, b) => {
        const [ra, rb] = [rank.get(a.id) ?? Infinity, rank.get(b.id) ?? Infinity];
        return ra - rb || a.label.localeCompare(b.label, 'es');
      });
  });
  protected readonly results = computed(() =>
    this.matches()
      .slice(0, SHOWN)
      .map((p) => this.shown(p)),
  );
  protected readonly hidden = computed(() => Math.max(0, this.matches().length - SHOWN));
  protected readonly searching = computed(() => !!this.query().trim());

  constructor() {
    addIcons({ checkmarkCircle, personAddOutline });
  }

  private shown(person: SearchPerson) {
    return {
      id: person.id,
      label: person.label,
      pieces: breakPoints(person.label),
      chosen: this.chosenSet().has(person.id),
      frequent: this.frequentSet().has(person.id),
    };
  }

  protected onFocus(): void {
    this.opened.emit();
  }

  protected onInput(value: string | null | undefined): void {
    this.query.set(value ?? '');
  }

  /** Enter adds the first match not yet chosen and clears the search for the next name. */
  protected addFirst(event: Event): void {
    event.preventDefault();
    // Enter may come before the field's input event has been handed on: the field's own text counts.
    const typed = (event.target as HTMLInputElement | null)?.value;
    if (typeof typed === 'string') this.query.set(typed);
    const first = this.matches().find((p) => !this.chosenSet().has(p.id));
    if (!first) return;
    this.togglePerson.emit(first.id);
    this.query.set('');
  }
}
