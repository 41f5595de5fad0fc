// The children list's rules: what a row shows, when to download, where a measurement starts.
import { EGAUGETRAINING } from '../../shared/constants';
import { fatigueBadgeLook, type BadgeLook } from '../../measure/fatigueBands';
import { parseSightParameter, type PatientRecord, type UserRecord, type WireId } from '../../http/api';
import type { FatigueEntry } from '../../storage/localStore';
import { ROUTE } from '../../frame/routeNames';
import { ageFromBirthday } from './age';
import { elapsedSince } from '../../shared/dates';
import type { AvatarName } from './avatars';

export const CHILDREN_TEXT = {
  LOADING: '加载中......',
  GUEST: '访客试用',
  /** The guide picture's name for screen readers: a press anywhere on it closes it. */
  CLOSE_GUIDE: '关闭引导',
  ADD: '新建用户',
  MEASURE: '测量',
  RECOVERY: '恢复训练',
  LEFT_LEVEL: '左眼疲劳指数：',
  RIGHT_LEVEL: '右眼疲劳指数：',
  LEFT_NO_BASE: '左眼暂无基准值',
  RIGHT_NO_BASE: '右眼暂无基准值',
  LAST_TIME: '上一次测量：',
  MALE: '男',
  FEMALE: '女',
  AGE_SUFFIX: '岁',
  USER_FAILED: '对不起，获取用户信息失败，请下拉刷新重新获取！',
  PATIENTS_FAILED: '获取孩子列表失败，请下拉重新刷新！',
  USER_INVALID: '当前用户信息失效，请下拉重新刷新！',
  NO_WECHAT: '您还未安装微信客户端，请先安装微信客户端！',
  RECOVERY_PENDING: '该功能正在加急开发中，敬请期待！',
  EMPTY: '还没有孩子的档案，点击“新建用户”添加',
} as const;

export const NO_WECHAT_TOAST_MS = 4000;
/** The list is downloaded again when the last download is older than this (4 h). */
export const CACHE_MAX_AGE_MS = 14_400_000;
/** The child id of a guest without a profile. */
export const NO_CHILD = -1;

export type EyeName = 'lefteye' | 'righteye';

const DIGITS = /^\d+$/;

/** The avatar's picture: numbered for ids 1–5, the plain one otherwise (ids above 5 included). */
export function avatarName(patient: Pick<PatientRecord, 'sex' | 'avatarid'>): AvatarName {
  const base = patient.sex === 'F' ? 'female' : 'male';
  const text = patient.avatarid === null || patient.avatarid === undefined ? '' : String(patient.avatarid);
  const n = DIGITS.test(text) ? Number.parseInt(text, 10) : 0;
  return n >= 1 && n <= 5 ? (`${base}${n}` as AvatarName) : base;
}

export function sexText(sex: string): string {
  return sex === 'M' ? CHILDREN_TEXT.MALE : CHILDREN_TEXT.FEMALE;
}

/** "男 8岁"; without an age "男 ". */
export function getSexAndAge(patient: Pick<PatientRecord, 'sex' | 'birthday'>, now: Date | number = Date.now()): string {
  const age = ageFromBirthday(patient.birthday, now);
  return `${sexText(patient.sex)} ${age === undefined ? '' : `${age}${CHILDREN_TEXT.AGE_SUFFIX}`}`;
}

const eyeScore = (entry: FatigueEntry | undefined, eye: EyeName): number | null =>
  entry === undefined ? null : eye === 'lefteye' ? entry.left : entry.right;

/** The eye's last fatigue score as shown in its badge, or empty text. */
export function levelText(entry: FatigueEntry | undefined, eye: EyeName): string {
  const score = eyeScore(entry, eye);
  return score === null ? '' : String(score);
}

/** The badge's look: the score's fatigue colour behind a digit that reads on it. */
export function levelStyle(entry: FatigueEntry | undefined, eye: EyeName): BadgeLook {
  return fatigueBadgeLook(levelText(entry, eye));
}

/** Both eyes have a score; otherwise the row shows both "暂无基准值" lines. */
export function bothScoresKnown(entry: FatigueEntry | undefined): boolean {
  return entry !== undefined && entry.left !== null && entry.right !== null;
}

export function lastTimeText(entry: FatigueEntry | undefined, now: Date | number = Date.now()): string {
  return entry === undefined ? '' : `${CHILDREN_TEXT.LAST_TIME}${elapsedSince(entry.time, now)}`;
}

/**
 * Download again when asked to ("true"), or when the last download of this run is older than
 * 4 h; `timestamp` 0 after a start always downloads.
 */
export function mustDownload(refresh: string, timestamp: number, now: number): boolean {
  return refresh === 'true' || timestamp + CACHE_MAX_AGE_MS < now;
}

/** What entry does next with the caches it finds. */
export type CacheDecision = 'getUser' | 'getPatients' | 'useCache';

export function cacheDecision(hasUser: boolean, hasPatients: boolean): CacheDecision {
  if (!hasUser) return 'getUser';
  return hasPatients ? 'useCache' : 'getPatients';
}

export function isTrained(patient: Pick<PatientRecord, 'product_familiarity'>): boolean {
  return String(patient.product_familiarity ?? '').includes(EGAUGETRAINING);
}

/** Both eyes' latest refraction is known. */
export function hasKnownRefraction(patient: Pick<PatientRecord, 'sight_parameter'>): boolean {
  const sight = parseSightParameter(patient.sight_parameter);
  return sight.diptorL !== null && sight.diptorR !== null;
}

export type MeasureStart =
  | { kind: 'noUser' }
  /** A trained child without known refraction: ask for it first. */
  | { kind: 'knownRefraction'; route: typeof ROUTE.PATIENT_SECOND }
  /** A trained child: its pending re-measure reminder is cancelled first. */
  | { kind: 'measure'; route: typeof ROUTE.MEASURE; cancelReminder: boolean };

/** Where "测量" leads for a child. */
export function measureStart(user: UserRecord | undefined, patient: PatientRecord): MeasureStart {
  if (!user) return { kind: 'noUser' };
  if (!isTrained(patient)) return { kind: 'measure', route: ROUTE.MEASURE, cancelReminder: false };
  if (!hasKnownRefraction(patient)) return { kind: 'knownRefraction', route: ROUTE.PATIENT_SECOND };
  return { kind: 'measure', route: ROUTE.MEASURE, cancelReminder: true };
}

/** The guest trial's child: the account's guest child when its id is all digits, else −1. */
export function guestChildId(user: UserRecord | undefined): WireId {
  const id = user?.guest_patientid;
  const text = id === null || id === undefined ? '' : String(id);
  return DIGITS.test(text) ? text : NO_CHILD;
}

/** iOS offers the login only with WeChat installed; elsewhere always, while nobody is logged in. */
export function showLogin(notoken: boolean, wechatInstalled: boolean, platformName: string): boolean {
  return notoken && (wechatInstalled || platformName !== 'iOS');
}
