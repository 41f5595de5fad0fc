// What the one-page report for the eye doctor says, gathered from the records the service answers.
// No I/O here: the report's renderer and its route meet on `ReportData`.
import { completedYears } from '../../contract/ageNorm.ts';
import { parseBirthday } from '../../contract/birthday.ts';
import { ATOMIZE } from '../../contract/fogging.ts';
import { SVGPATTERNS, type SvgPattern } from '../../contract/pattern.ts';
import { REPORT_TITLE, reportDate } from '../../contract/report.ts';
import { RISK_NOTE } from '../../contract/riskNote.ts';
import type { EyeBase, MeasurementRecord, PatientRecord } from '../../contract/wire.ts';
import { CALIBRATION_VALID_SECONDS } from '../optics.ts';

export type QualityGrade = 'good' | 'fair' | 'poor';

/** One saved measurement of one eye; `date` in ms. */
export interface ReportRow {
  date: number;
  /** Refraction in degrees (100 = 1 D; negative: short-sighted). */
  value: number;
  grade?: QualityGrade;
}

/** A base value in degrees, in force from `since` (ms), or from the first measurement when null. */
export interface ReportBase {
  value: number;
  since: number | null;
}

export interface ReportEye {
  /** Oldest first. */
  rows: ReportRow[];
  /** Oldest first. */
  bases: ReportBase[];
}

export interface ReportData {
  /** When the report was made, ms. */
  generatedAt: number;
  /** The start of the period the report covers, ms. */
  periodStart: number;
  /** Texts as the page shows them; `birthday` is the estimate the entered age gives. */
  child: { name: string; sex: string; age: string; birthday: string };
  right: ReportEye;
  left: ReportEye;
  /** Formatted trend lines, one per eye; empty when there is no trend to tell. */
  trend: string[];
  /** Formatted risk-flag lines, most urgent first; empty when none. */
  flags: string[];
  /** How the measurements were taken, one line each, saying what the app does not know. */
  method: string[];
}

export const REPORT_TEXT = {
  TITLE: REPORT_TITLE,
  DISCLAIMER: RISK_NOTE,
  SCREENING: '本报告为家庭筛查结果，不是医学诊断；视力异常请到医院由医生检查确诊。',
  UNKNOWN: '未填写',
  /** Marks a value worked out rather than entered. */
  ESTIMATED: '约',
} as const;

const DAY_MS = 86_400_000;
/** The period the report covers: the last twelve months. */
export const REPORT_PERIOD_DAYS = 365;

const SEX_LABEL: Record<string, string> = { M: '男', F: '女' };

function ageText(birthday: string, now: number): string {
  const years = completedYears(birthday, now);
  if (years === undefined) return REPORT_TEXT.UNKNOWN;
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)!;
  const today = new Date(now);
  let months = (today.getFullYear() - Number(b[1])) * 12 + today.getMonth() + 1 - Number(b[2]);
  if (today.getDate() < Number(b[3])) months -= 1;
  const rest = months - years * 12;
  return rest > 0 ? `${years}岁${rest}个月` : `${years}岁`;
}

/**
 * The parent enters an age, not a birthday: the stored day is the day of entry minus whole years,
 * so the page gives the month alone, marked as estimated ("约2018-05").
 */
function birthdayText(birthday: string, now: number): string {
  const born = parseBirthday(birthday);
  if (!born || completedYears(birthday, now) === undefined) return REPORT_TEXT.UNKNOWN;
  return `${REPORT_TEXT.ESTIMATED}${born.getFullYear()}-${String(born.getMonth() + 1).padStart(2, '0')}`;
}

/** The child's fields as the page labels them, in reading order; the name first. */
export function childFields(child: ReportData['child']): [string, ...string[]] {
  return [`姓名：${child.name}`, `性别：${child.sex}`, `年龄：${child.age}`, `出生日期：${child.birthday}`];
}

const GRADES: readonly string[] = ['good', 'fair', 'poor'];

/** A record's quality grade, where the service sent one with it. */
function gradeOf(record: ReportRecord): QualityGrade | undefined {
  const quality = record.quality as { grade?: unknown } | null | undefined;
  const grade = typeof quality === 'object' && quality !== null ? quality.grade : undefined;
  return typeof grade === 'string' && GRADES.includes(grade) ? (grade as QualityGrade) : undefined;
}

function rowsOf(records: readonly ReportRecord[], from: number): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const r of records) {
    const value = Number(r.data);
    const date = Number(r.created_date) * 1000;
    if (!Number.isFinite(value) || !Number.isFinite(date) || date < from) continue;
    const grade = gradeOf(r);
    rows.push(grade ? { date, value, grade } : { date, value });
  }
  return rows.sort((a, b) => a.date - b.date);
}

function basesOf(bases: readonly EyeBase[] | undefined, adjust: number | null | undefined): ReportBase[] {
  if (bases) return bases.map((b) => ({ value: b.data, since: b.since > 0 ? b.since * 1000 : null }));
  return typeof adjust === 'number' && Number.isFinite(adjust) ? [{ value: adjust, since: null }] : [];
}

const dateText = reportDate;
export { reportDate };

function foggingLine(preference: string | null | undefined): string {
  switch (preference) {
    case ATOMIZE.EVERYTIME:
      return '雾化放松：开启（每次测量前雾化）';
    case ATOMIZE.NEVER:
      return '雾化放松：关闭';
    case ATOMIZE.ALWAYSASK:
      return '雾化放松：每次测量前询问（各次是否雾化未记录）';
    default:
      return '雾化放松：未记录';
  }
}

function calibrationLine(patient: ReportPatient, records: readonly ReportRecord[], now: number): string {
  const at = patient.calibratedAt;
  if (typeof at === 'number') {
    const stale = now / 1000 - at > CALIBRATION_VALID_SECONDS ? `（已超过${CALIBRATION_VALID_SECONDS / 86_400}天，建议重新校准）` : '';
    return `校准：最近一次校准于 ${dateText(at * 1000)}${stale}`;
  }
  const firsts = records
    .filter((r) => r.first_after_calibration === true)
    .map((r) => Number(r.created_date) * 1000)
    .filter(Number.isFinite);
  // Without the calibration's own date, the first reading after it is the nearest there is.
  if (at === undefined && firsts.length > 0) return `校准：已校准，校准后首次测量于 ${dateText(Math.max(...firsts))}（校准日期本身未记录）`;
  return '校准：未见校准记录';
}

/** A saved reading as the service lists it; a grade where one was judged. */
export type ReportRecord = MeasurementRecord & { quality?: { grade?: unknown } | null };
/** The child's record as the service lists it; only the fields the page reads. */
export type ReportPatient = Pick<PatientRecord, 'name' | 'sex' | 'birthday' | 'preference' | 'left_adjust' | 'right_adjust'> & {
  /** The calibration in force (seconds); null: never calibrated; undefined: not known. */
  calibratedAt?: number | null | undefined;
};

export interface ReportInputs {
  patient: ReportPatient;
  /** The child's measurements of the last year and each eye's bases, as the service lists them. */
  list: { left: readonly ReportRecord[]; right: readonly ReportRecord[]; bases?: { left: readonly EyeBase[]; right: readonly EyeBase[] } };
  /** The Target pattern chosen on the parent's phone; undefined when the phone did not say. */
  pattern?: SvgPattern | undefined;
  now: number;
  trend?: readonly string[];
  flags?: readonly string[];
}

export function buildReportData(inputs: ReportInputs): ReportData {
  const { patient, list, now } = inputs;
  const periodStart = now - REPORT_PERIOD_DAYS * DAY_MS;
  // Each list is one eye's, but a record's own eye field has the last word.
  const all = [...list.left, ...list.right];
  const right = all.filter((r) => r.righteye === 1);
  const left = all.filter((r) => r.righteye !== 1);
  const patternName = SVGPATTERNS.find((p) => p.value === inputs.pattern)?.name;
  return {
    generatedAt: now,
    periodStart,
    child: {
      name: patient.name || REPORT_TEXT.UNKNOWN,
      sex: SEX_LABEL[patient.sex] ?? REPORT_TEXT.UNKNOWN,
      age: ageText(patient.birthday, now),
      birthday: birthdayText(patient.birthday, now),
    },
    right: { rows: rowsOf(right, periodStart), bases: basesOf(list.bases?.right, patient.right_adjust) },
    left: { rows: rowsOf(left, periodStart), bases: basesOf(list.bases?.left, patient.left_adjust) },
    trend: [...(inputs.trend ?? [])],
    flags: [...(inputs.flags ?? [])],
    method: [
      '测量方式：Tavio 家用视力监测仪置于手机屏幕上，孩子自行对齐左右两半图案（主观对齐），由服务计算屈光度',
      '监测仪型号与序列号：应用未记录',
      '屏幕像素密度：每次测量时由监测仪三脚触点自动测定，各次数值未保存',
      patternName ? `对齐图案：${patternName}（家长手机当前设置，各次所用图案未记录）` : '对齐图案：未记录',
      foggingLine(patient.preference),
      calibrationLine(patient, all, now),
    ],
  };
}
