import { Directive, Signal, WritableSignal, computed, linkedSignal, output } from '@angular/core';

/** A long list of cards put in the page a page at a time, as the infinite scroll asks for more. */
export interface CardPaging<T> {
  /** How many cards are in the page; back to one page whenever the list changes. */
  readonly visibleLimit: WritableSignal<number>;
  readonly visibleCards: Signal<T[]>;
  readonly hasMoreCards: Signal<boolean>;
  /** The infinite scroll's `ionInfinite`: one page more, then the scroll is told it is done. */
  showMoreCards(event: Event): void;
}

export function cardPaging<T>(cards: Signal<readonly T[]>, pageSize: number): CardPaging<T> {
  const visibleLimit = linkedSignal({ source: cards, computation: () => pageSize });
  return {
    visibleLimit,
    visibleCards: computed(() => cards().slice(0, visibleLimit())),
    hasMoreCards: computed(() => visibleLimit() < cards().length),
    showMoreCards: (event: Event) => {
      visibleLimit.update((limit) => limit + pageSize);
      void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
    },
  };
}

/** A card that acts as a button: focusable, opened by a tap, Enter or Space. */
@Directive({
  selector: '[appCardButton]',
  host: {
    role: 'button',
    tabindex: '0',
    '(click)': 'cardOpen.emit()',
    '(keydown.enter)': 'onCardKey($event)',
    '(keydown.space)': 'onCardKey($event)',
  },
})
export class CardButtonDirective {
  readonly cardOpen = output<void>();

  protected onCardKey(event: Event): void {
    // Space would otherwise scroll the page.
    event.preventDefault();
    this.cardOpen.emit();
  }
}
