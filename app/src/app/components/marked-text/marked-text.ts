import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { MarkedPiece } from '../../services/search/search-rules';

/** A text with the words a search found marked; each piece in an element, so no blank shows between them. */
@Component({
  selector: 'app-marked-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (piece of pieces(); track $index) {
    @if (piece.hit) {
      <mark>{{ piece.text }}</mark>
    } @else {
      <span>{{ piece.text }}</span>
    }
  }`,
  styles: `
    mark {
      padding: 0 1px;
      border-radius: 3px;
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
      font-weight: 700;
    }
  `,
})
export class MarkedTextComponent {
  readonly pieces = input.required<readonly MarkedPiece[]>();
}
