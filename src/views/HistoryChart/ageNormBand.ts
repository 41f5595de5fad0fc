// The age norm behind the chart's lines: a light band between the norm's lower and upper value,
// with its own legend entry. Values are plotted negated (see historyChart.ts), so the band's
// lower bound in degrees is its bottom edge on the chart only for far sight.
import { Chart, type ChartArea, type ChartType, type LegendItem, type Plugin } from 'chart.js';

export const AGE_NORM_LABEL = '同龄参考';
export const BAND_FILL = 'rgba(64,128,255,0.14)';
export const BAND_EDGE = 'rgba(64,128,255,0.45)';
/** A band of one value (lower == upper) is drawn this high, in CSS px, so that it shows. */
export const THIN_BAND_PX = 6;

/** The band in degrees, as the norm gives it. */
export interface Band {
  lower: number;
  upper: number;
}
/** The plugin's options: no band, no drawing and no legend entry. */
export interface AgeNormBandOptions {
  band: Band | null;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The band's rectangle on the canvas: across the chart area, between the pixels of the negated
 * bounds, at least THIN_BAND_PX high around its middle, clipped to the area; null when nothing
 * of it lies inside.
 */
export function bandRect(area: ChartArea, pixelFor: (plotted: number) => number, band: Band, minHeight = THIN_BAND_PX): Rect | null {
  const a = pixelFor(-band.lower);
  const b = pixelFor(-band.upper);
  let top = Math.min(a, b);
  let bottom = Math.max(a, b);
  if (bottom - top < minHeight) {
    const middle = (top + bottom) / 2;
    top = middle - minHeight / 2;
    bottom = middle + minHeight / 2;
  }
  top = Math.max(top, area.top);
  bottom = Math.min(bottom, area.bottom);
  if (!(bottom > top) || area.right <= area.left) return null;
  return { left: area.left, top, width: area.right - area.left, height: bottom - top };
}

const BAND_OF = new WeakMap<Chart, Band | null>();

function isBandItem(item: LegendItem): boolean {
  return item.datasetIndex === undefined && item.text === AGE_NORM_LABEL;
}

function legendItems(chart: Chart): LegendItem[] {
  const items = Chart.defaults.plugins.legend.labels.generateLabels(chart);
  if (!BAND_OF.get(chart)) return items;
  return [
    ...items,
    {
      text: AGE_NORM_LABEL,
      fillStyle: BAND_FILL,
      strokeStyle: BAND_EDGE,
      lineWidth: 1,
      pointStyle: 'rect',
      hidden: false,
      fontColor: items[0]?.fontColor ?? '#666',
    },
  ];
}

export const ageNormBandPlugin: Plugin<'line', AgeNormBandOptions> = {
  id: 'ageNormBand',
  defaults: { band: null },
  // The legend builds its entries from the datasets; the band is none, so it adds its own. The
  // legend's tap hides a dataset by its index: the band has none, so a tap on it does nothing
  // (on the chart screen any tap opens the list anyway).
  beforeUpdate(chart, _args, options) {
    BAND_OF.set(chart, options.band ?? null);
    const legend = (((chart.config.options ??= {}).plugins ??= {}).legend ??= {});
    legend.labels = { ...legend.labels, generateLabels: legendItems };
    legend.onClick = function (event, item, l) {
      if (!isBandItem(item)) Chart.defaults.plugins.legend.onClick.call(this, event, item, l);
    };
  },
  beforeDatasetsDraw(chart, _args, options) {
    const band = options.band;
    if (!band) return;
    const y = chart.scales.y;
    if (!y) return;
    const rect = bandRect(chart.chartArea, (v) => y.getPixelForValue(v), band);
    if (!rect) return;
    const { ctx } = chart;
    ctx.save();
    ctx.fillStyle = BAND_FILL;
    ctx.fillRect(rect.left, rect.top, rect.width, rect.height);
    ctx.restore();
  },
};

declare module 'chart.js' {
  interface PluginOptionsByType<TType extends ChartType> {
    ageNormBand?: AgeNormBandOptions & { _type?: TType };
  }
}
