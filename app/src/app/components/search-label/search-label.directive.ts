import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Ionic's search bar names its inner field "search text" and its clear button "reset", in English
 * and whatever the screen: give them the screen's Spanish names instead.
 */
@Directive({ selector: '[appSearchLabel]' })
export class SearchLabelDirective {
  readonly appSearchLabel = input.required<string>();
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => void this.relabel());
  }

  private async relabel(): Promise<void> {
    const bar = this.host.nativeElement;
    try {
      const field = await bar.getInputElement();
      field.setAttribute('aria-label', this.appSearchLabel());
      bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Borrar búsqueda');
    } catch {
      // Without the web component (as in unit tests) Ionic's own names stay.
    }
  }
}
