// The trend lines are told the same on the chart screen and in the service's report.
export { TREND_TEXT, trendLines, type TrendLine } from '../../contract/trendLines';
