import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export interface ChartSeries {
  name: string;
  /** Names the bar's colour: `success`, `warning`, `danger`, `medium`, `primary`. */
  tone: string;
}

export interface ChartGroup {
  label: string;
  values: readonly number[];
}

const HEIGHT = 160;
const TOP = 18;
const BOTTOM = 36;
const BAR = 10;
const GAP = 2;
const GROUP_GAP = 8;

/**
 * Grouped bars in plain SVG (scaled to the width it is given, never wider than drawn), each labelled with its number, and the same figures as a table below for screen
 * readers (the drawing itself is hidden from them).
 */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bar-chart.html',
  styleUrl: './bar-chart.scss',
})
export class BarChartComponent {
  readonly caption = input.required<string>();
  /** The table's first column heading. */
  readonly groupHeading = input.required<string>();
  readonly series = input.required<readonly ChartSeries[]>();
  readonly groups = input.required<readonly ChartGroup[]>();

  protected readonly layout = computed(() => {
    const series = this.series();
    const groups = this.groups();
    const max = Math.max(1, ...groups.flatMap((g) => g.values));
    const groupWidth = series.length * BAR + (series.length - 1) * GAP;
    const plot = HEIGHT - TOP - BOTTOM;
    const bars = groups.map((group, g) => {
      const x0 = GROUP_GAP / 2 + g * (groupWidth + GROUP_GAP);
      // "jun 2025" reads on two lines under its bars, so twelve months fit a phone.
      const [first = '', ...rest] = group.label.split(' ');
      return {
        label: first,
        labelRest: rest.join(' '),
        labelX: x0 + groupWidth / 2,
        bars: group.values.map((value, s) => {
          const height = Math.round((value / max) * plot);
          return {
            key: `${g}-${s}`,
            tone: series[s]?.tone ?? 'medium',
            x: x0 + s * (BAR + GAP),
            y: TOP + plot - height,
            height,
            value,
            textX: x0 + s * (BAR + GAP) + BAR / 2,
          };
        }),
      };
    });
    return {
      width: groups.length * (groupWidth + GROUP_GAP),
      height: HEIGHT,
      baseline: TOP + plot,
      labelY: HEIGHT - BOTTOM + 14,
      bar: BAR,
      groups: bars,
    };
  });
}
