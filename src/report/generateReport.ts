// "生成报告": gathers the child's last year, draws the page and hands the file to the phone.
import { SCALE, type ServiceApi } from '../api';
import { errorJson } from '../errorJson';
import { createLocalStore } from '../localStore';
import type { Platform } from '../platform';
import type { ChildrenStore } from '../stores/children';
import { trendLines } from '../measure/trendLines';
import { buildReportData, REPORT_TEXT, reportDate, type ReportData } from './reportData';

export interface ReportDeps {
  platform: Pick<Platform, 'ui' | 'share' | 'storage'>;
  children: Pick<ChildrenStore, 'getPatientById'>;
  api: Pick<ServiceApi, 'getMeasurementsByScale' | 'getTrend'>;
  getByScale?: ServiceApi['getMeasurementsByScale'];
  now?: () => number;
  /** Formatted trend and flag lines; by default those of the service's trend answer. */
  trendLines?: (patientid: number) => Promise<{ trend: string[]; flags: string[] }>;
  getTrend?: ServiceApi['getTrend'];
  render?: (data: ReportData) => Promise<Uint8Array>;
}

/** The PDF library and the font come with the first report only. */
async function renderInBrowser(data: ReportData): Promise<Uint8Array> {
  const [{ renderReportPdf }, { browserFontSource }] = await Promise.all([import('./reportPdf'), import('./browserFonts')]);
  return renderReportPdf(data, browserFontSource());
}

export const reportFileName = (name: string, now: number): string => `视力报告_${name.replace(/[\\/:*?"<>|\s]+/g, '_')}_${reportDate(now)}.pdf`;

/**
 * The trend and the flags, as the service judged them: an extra, without which the report still
 * goes out, saying it has none.
 */
async function trendText(patientid: number, getTrend: ServiceApi['getTrend']): Promise<{ trend: string[]; flags: string[] }> {
  try {
    const answer = await getTrend(patientid);
    return { trend: trendLines(answer).map((line) => line.text), flags: (answer.flags ?? []).map((flag) => flag.text) };
  } catch (error) {
    console.log('getTrend exception:', errorJson(error));
    return { trend: [], flags: [] };
  }
}

export async function generateReport(patientid: number, deps: ReportDeps): Promise<void> {
  const { ui, share, storage } = deps.platform;
  const patient = deps.children.getPatientById(patientid);
  if (!patient) {
    ui.toast(REPORT_TEXT.NO_CHILD);
    return;
  }
  const now = (deps.now ?? Date.now)();
  let bytes: Uint8Array;
  const close = ui.showLoading(REPORT_TEXT.GENERATING);
  try {
    const [list, lines] = await Promise.all([
      (deps.getByScale ?? deps.api.getMeasurementsByScale)(patientid, SCALE.YEAR),
      deps.trendLines ? deps.trendLines(patientid) : trendText(patientid, deps.getTrend ?? deps.api.getTrend),
    ]);
    const data = buildReportData({ patient, list, pattern: createLocalStore(storage).readSvgPattern(), now, ...lines });
    bytes = await (deps.render ?? renderInBrowser)(data);
  } catch (error) {
    ui.toast(REPORT_TEXT.FAILED);
    console.log('generateReport exception:', errorJson(error));
    return;
  } finally {
    close();
  }
  try {
    const outcome = await share.shareFile({ name: reportFileName(patient.name, now), type: 'application/pdf', bytes }, REPORT_TEXT.TITLE);
    if (outcome === 'downloaded') ui.toast(REPORT_TEXT.SAVED);
  } catch (error) {
    ui.toast(REPORT_TEXT.SHARE_FAILED);
    console.log('shareReport exception:', errorJson(error));
  }
}
