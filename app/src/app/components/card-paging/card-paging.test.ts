/*
 * Drives cardPaging and CardButtonDirective through a small host component rendered by TestBed.
 * The host's cards signal feeds the paging, whose visible slice becomes the card elements, and an
 * ionInfinite event dispatched on the scroll element raises the limit. Each test renders its own
 * host, and waits for the fixture to settle before reading the DOM after a paging change.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { CardButtonDirective, cardPaging } from './card-paging';

const PAGE = 4;

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CardButtonDirective, IonInfiniteScroll],
  template: `
    @for (card of paging.visibleCards(); track card) {
      <div class="card" appCardButton (cardOpen)="opened.push(card)">{{ card }}</div>
    }
    <ion-infinite-scroll [disabled]="!paging.hasMoreCards()" (ionInfinite)="paging.showMoreCards($event)" />
  `,
})
class HostComponent {
  readonly cards = signal<number[]>(Array.from({ length: 10 }, (_, i) => i + 1));
  readonly paging = cardPaging(this.cards, PAGE);
  readonly opened: number[] = [];
}

async function render() {
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const scroll = el.querySelector('ion-infinite-scroll') as unknown as HTMLElement & {
    complete: () => void;
    disabled: boolean;
  };
  // showMoreCards calls complete() on the event's target, so the spy must sit on the element
  // before the first ionInfinite is dispatched.
  const complete = vi.fn();
  scroll.complete = complete;
  // Queries again on each call, since paging adds and removes card elements.
  const cards = () => [...el.querySelectorAll<HTMLElement>('.card')];
  return { fixture, host: fixture.componentInstance, el, scroll, complete, cards };
}

describe('card paging', () => {
  it('puts a page at a time, completes each scroll, and stops when every card is in', async () => {
    const { fixture, scroll, complete, cards } = await render();
    expect(cards()).toHaveLength(PAGE);
    expect(scroll.disabled).toBe(false);
    // The limit goes 4, 8, 12; the slice stops at the ten cards, and 12 < 10 being false disables
    // the scroll.
    for (const shown of [8, 10]) {
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await fixture.whenStable();
      expect(cards()).toHaveLength(shown);
    }
    expect(complete).toHaveBeenCalledTimes(2);
    expect(scroll.disabled).toBe(true);
  });

  it('goes back to one page whenever the list changes', async () => {
    const { fixture, host, scroll, cards } = await render();
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    expect(cards()).toHaveLength(8);
    // Six cards would all fit under the old limit of 8, so seeing four proves the reset.
    host.cards.set([1, 2, 3, 4, 5, 6]);
    await fixture.whenStable();
    expect(cards().map((c) => c.textContent?.trim())).toEqual(['1', '2', '3', '4']);
    expect(host.paging.visibleLimit()).toBe(PAGE);
  });

  it('a card is a focusable button opened by a tap, Enter or Space, which scroll nothing', async () => {
    const { host, cards } = await render();
    const [first, second] = cards();
    expect([first.getAttribute('role'), first.tabIndex]).toEqual(['button', 0]);
    second.click();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    first.dispatchEvent(enter);
    second.dispatchEvent(space);
    expect(host.opened).toEqual([2, 1, 2]);
    expect([enter.defaultPrevented, space.defaultPrevented]).toEqual([true, true]);
  });
});
