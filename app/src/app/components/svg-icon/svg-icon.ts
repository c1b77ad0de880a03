import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';

/**
 * One of the app's copied icons (`core/icons`) drawn as inline SVG, for the first screens: no icon component and
 * no fetch, so it shows in the screen's first frame. Named for assistive technology when given a `label`, hidden from
 * it otherwise. Sized by the font size, coloured by the text colour.
 */
@Component({
  selector: 'app-svg-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: {
    '[attr.role]': "label() ? 'img' : null",
    '[attr.aria-label]': 'label() || null',
    '[attr.aria-hidden]': "label() ? null : 'true'",
  },
  // The SVG is added at run time, out of reach of emulated styles.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-svg-icon {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      line-height: 1;
    }
    app-svg-icon svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
      stroke: currentColor;
    }
    app-svg-icon .ionicon-fill-none {
      fill: none;
    }
    app-svg-icon .ionicon-stroke-width {
      stroke-width: 32px;
    }
  `,
})
export class SvgIconComponent {
  /** A `data:image/svg+xml;utf8,` copy from `core/icons`. */
  readonly src = input.required<string>();
  /** What the icon says; empty for one that only decorates. */
  readonly label = input('');

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const src = this.src();
      const markup = src.slice(src.indexOf(',') + 1);
      const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
      svg.setAttribute('focusable', 'false');
      host.replaceChildren(host.ownerDocument.importNode(svg, true));
    });
  }
}
