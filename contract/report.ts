// The one-page report for the eye doctor: the service draws it, the app fetches and shares it.
import { SVG_PATTERN_VALUES, type SvgPattern } from './pattern.ts';

/** The report's resource under the API root, for a child's id (the service's route with ":patientid"). */
export const reportPath = (patientid: number | string): string => `patients/${patientid}/report`;

/** The query of the report: the Target pattern chosen on the phone, which the service does not keep. */
export const REPORT_QUERY = { pattern: 'pattern' } as const;
export const REPORT_PATTERNS: readonly SvgPattern[] = SVG_PATTERN_VALUES;

export const REPORT_MEDIA_TYPE = 'application/pdf';
export const REPORT_TITLE = '家庭视力监测报告';

/** "YYYY-MM-DD" of a time in ms, in local time. */
export function reportDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The file's name: the child's name (characters no file system takes made "_") and the date. */
export const reportFileName = (name: string, now: number): string => `视力报告_${name.replace(/[\\/:*?"<>|\s\p{Cc}]+/gu, '_')}_${reportDate(now)}.pdf`;

/** For browsers that read only `filename=`: ASCII, no quote or backslash. */
export const reportAsciiFileName = (now: number): string => `tavio-report_${reportDate(now)}.pdf`;

/**
 * An attachment named for every browser: the ASCII fallback first, then the real name in
 * RFC 5987 form (UTF-8, percent-encoded), which browsers that know it prefer.
 */
export function reportContentDisposition(name: string, now: number): string {
  const encoded = encodeURIComponent(reportFileName(name, now)).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${reportAsciiFileName(now)}"; filename*=UTF-8''${encoded}`;
}
