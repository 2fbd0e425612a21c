// ECharts options of the page's two chart shapes: bars per unit (horizontal, names on the left) and
// a line over months or weeks. Only the chart types and components named here are bundled.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { use, type ComposeOption } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { TimeLine, UnitBars } from './statistics.ts';

// Runs once on import, before a chart can be built from these options. A series type or component
// newly used below must be registered here too, or ECharts will not draw it.
use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

/**
 * Composed from the same parts as the registration above, so an option for another series type,
 * such as a pie, does not compile.
 */
export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>;

/**
 * ECharts assigns these by position in the series list and starts again after the fifth, so
 * reordering a chart's series also changes its colours.
 */
const COLORS = ['#c0392b', '#e6a23c', '#409eff', '#67c23a', '#909399'];

/**
 * Values are matched to units by index alone, so each series must follow the order of `units`.
 * `inverse` puts the first unit at the top, and `triggerEvent` makes the unit names clickable.
 * Bars with the same `stack` name are joined end to end; bars without one stand beside each other.
 */
export function unitOption(bars: UnitBars): ChartOption {
  // The bars share one value axis, so a single percent series fixes it at 100 for all of them.
  // Otherwise `max` stays undefined and ECharts fits the axis to the data.
  const inPercent = bars.series.some((s) => s.percent);
  // A line series needs the second axis, which runs from 0 to 5 along the top; its `xAxisIndex: 1`
  // refers to that axis and has no target without it.
  const lines = bars.series.filter((s) => s.kind === 'line');
  return {
    color: COLORS,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: bars.series.map((s) => s.name) },
    grid: { left: 8, right: lines.length ? 40 : 24, top: 28, bottom: 8, containLabel: true },
    yAxis: {
      type: 'category',
      inverse: true,
      data: bars.units.map((u) => u.unitName),
      axisLabel: { width: 150, overflow: 'truncate', fontSize: 11 },
      triggerEvent: true,
    },
    xAxis: [
      { type: 'value', max: inPercent ? 100 : undefined, axisLabel: { formatter: inPercent ? '{value}%' : '{value}' } },
      ...(lines.length ? [{ type: 'value' as const, min: 0, max: 5, position: 'top' as const, splitLine: { show: false } }] : []),
    ],
    series: bars.series.map((s) =>
      s.kind === 'line'
        ? // Marks only: a mean per unit, nothing runs between units.
          ({ type: 'line', name: s.name, data: s.values, xAxisIndex: 1, symbol: 'diamond', symbolSize: 10, lineStyle: { width: 0 }, label: { show: true, position: 'right', fontSize: 11 } } satisfies LineSeriesOption)
        : ({ type: 'bar', name: s.name, data: s.values, stack: s.stack, barMaxWidth: 14, cursor: 'pointer' } satisfies BarSeriesOption),
    ),
  };
}

/**
 * Points follow the order of `labels`, so these must arrive sorted. A null value leaves a gap in
 * the line instead of dropping it to zero.
 */
export function timeOption(line: TimeLine): ChartOption {
  const inPercent = line.series.some((s) => s.percent);
  return {
    color: COLORS,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: line.series.map((s) => s.name) },
    grid: { left: 8, right: 24, top: 28, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: line.labels, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', max: inPercent ? 100 : undefined, axisLabel: { formatter: inPercent ? '{value}%' : '{value}' } },
    series: line.series.map((s) => ({ type: 'line', name: s.name, data: s.values, smooth: true, symbolSize: 5 }) satisfies LineSeriesOption),
  };
}
