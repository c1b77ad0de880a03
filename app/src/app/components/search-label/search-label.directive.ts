import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Ionic's search bar names its inner field "search text" and its clear button "reset", in English
 * and whatever the screen: give them the screen's Spanish names instead.
 * A field's placeholder cannot wrap, so on a narrow phone its end would be cut: the placeholder is shown as a hint
 * over the empty field instead (global `.search-hint` rule), on two lines when it needs them.
 */
@Directive({ selector: '[appSearchLabel]', host: { class: 'search-hint' } })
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
      const box = field.parentElement;
      if (box) {
        const style = getComputedStyle(field);
        box.setAttribute('data-hint', field.placeholder);
        box.style.setProperty('--hint-start', style.paddingInlineStart);
        box.style.setProperty('--hint-end', style.paddingInlineEnd);
      }
    } catch {
      // Without the web component (as in unit tests) Ionic's own names stay.
    }
  }
}
