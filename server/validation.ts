// Checks beyond what a JSON schema can say, and the Chinese refusal texts that the app shows.
import { formatSightParameter as formatSight, KNOWN_REFRACTION_LIMIT } from '../contract/patient.ts';
import { REFRACTION_STEP } from '../contract/refraction.ts';

/** The field names as a parent reads them. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: '姓名',
  sex: '性别',
  birthday: '生日',
  preference: '雾化偏好',
  sight_parameter: '验光结果',
  diptorL: '左眼验光结果',
  diptorR: '右眼验光结果',
  product_familiarity: '训练记录',
  data: '测量数据',
  step: '偏移量',
  angle: '角度',
  ppi: '屏幕像素密度',
  para: '校准系数',
  righteye: '左右眼',
  stepL: '左眼校准值',
  stepR: '右眼校准值',
  left: '左眼校准值',
  right: '右眼校准值',
  scale: '时间范围',
  page: '页码',
  pagesize: '每页条数',
  code: '授权码',
  wechatclientid: '微信客户端标识',
  scope: '授权范围',
  state: '授权状态',
  user: '用户名',
  patientid: '孩子编号',
  id: '测量编号',
};

export class RequestRejection extends Error {
  override name = 'RequestRejection';
  readonly statusCode = 400;
}

export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function label(field: string | undefined): string | undefined {
  return field === undefined ? undefined : (FIELD_LABELS[field] ?? field);
}

/** One Chinese sentence for the first schema error, naming the field. */
export function schemaErrorMessage(errors: readonly SchemaError[]): string {
  const e = errors[0];
  if (!e) return '请求内容不正确';
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') {
    return `缺少${label(e.params.missingProperty)}`;
  }
  if (e.keyword === 'additionalProperties' && typeof e.params.additionalProperty === 'string') {
    return `不支持的字段：${e.params.additionalProperty}`;
  }
  if (e.keyword === 'minProperties') return '请求内容不能为空';
  const field = e.instancePath
    .split('/')
    .filter((seg) => seg !== '' && !/^\d+$/.test(seg))
    .pop();
  const name = label(field);
  return name === undefined ? '请求内容不正确' : `${name}不正确`;
}

// ---------------------------------------------------------------- children

export const NAME_MAX = 32;

// Zero-width and direction-control characters: a name of only these shows as nothing.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name as stored: trimmed, 1 to 32 characters, something visible, no control characters. */
export function checkName(raw: string): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length > NAME_MAX || name.replace(INVISIBLE, '').trim() === '') {
    throw new RequestRejection(`姓名需为1到${NAME_MAX}个字`);
  }
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new RequestRejection('姓名不能包含特殊字符');
  return name;
}

export const MAX_AGE_YEARS = 120;
const DAY_MS = 24 * 3600 * 1000;

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * A real "YYYY-MM-DD" date, not in the future and at most 120 years ago. "Today" is taken
 * generously (one day either way), since the app computes it in the parent's own time zone.
 */
export function checkBirthday(text: string, nowMs: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (!m || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw new RequestRejection('生日不是有效的日期');
  }
  if (text > isoDate(nowMs + DAY_MS)) throw new RequestRejection('生日不能晚于今天');
  const earliest = new Date(nowMs - DAY_MS);
  earliest.setUTCFullYear(earliest.getUTCFullYear() - MAX_AGE_YEARS);
  if (text < isoDate(earliest.getTime())) throw new RequestRejection(`生日不能早于${MAX_AGE_YEARS}年前`);
  return text;
}

export interface KnownRefraction {
  left: number | null;
  right: number | null;
}

export const SIGHT_LIMIT = KNOWN_REFRACTION_LIMIT;
export const SIGHT_UNIT = REFRACTION_STEP;

function sightValue(v: unknown, field: 'diptorL' | 'diptorR'): number | null {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > SIGHT_LIMIT || v % SIGHT_UNIT !== 0) {
    throw new RequestRejection(`${FIELD_LABELS[field]}需为-1000到1000之间25的倍数`);
  }
  return v;
}

/** The JSON text {"diptorL": n|null, "diptorR": n|null}, values multiples of 25 within ±1000. */
export function parseSightParameter(text: string): KnownRefraction {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestRejection('验光结果不正确');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestRejection('验光结果不正确');
  }
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== 'diptorL' || keys[1] !== 'diptorR') {
    throw new RequestRejection('验光结果不正确');
  }
  const v = value as { diptorL: unknown; diptorR: unknown };
  return { left: sightValue(v.diptorL, 'diptorL'), right: sightValue(v.diptorR, 'diptorR') };
}

export function formatSightParameter(k: KnownRefraction): string {
  return formatSight({ diptorL: k.left, diptorR: k.right });
}
