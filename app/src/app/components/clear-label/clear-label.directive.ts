import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** Ionic's text field names its clear button "reset", in English: give it its Spanish name. */
@Directive({ selector: 'ion-input[appClearLabel]' })
export class ClearLabelDirective {
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);

  constructor() {
    afterNextRender(() => void this.relabel());
  }

  private async relabel(): Promise<void> {
    const field = this.host.nativeElement;
    try {
      // Resolves once the component has rendered its parts, the clear button among them.
      await field.getInputElement();
      field.querySelector('.input-clear-icon')?.setAttribute('aria-label', 'Borrar texto');
    } catch {
      // Without the web component (as in unit tests) Ionic's own name stays.
    }
  }
}
