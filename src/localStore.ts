// Every Local store key: typed reads and writes, and the Fatigue entry format.
import { platform } from './platform';
import { ATOMIZE, EYE, KEY, type Atomize, type Eye } from './constants';
import type { PatientRecord, UserRecord, WireId } from './api';

const store = () => platform().storage;

function readText(key: string): string | null {
  return store().getItem(key);
}
function writeText(key: string, value: string): void {
  store().setItem(key, value);
}

const reportedUnreadable = new Set<string>();

/** A cached JSON value that cannot be parsed counts as absent; said once per key. */
function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!reportedUnreadable.has(key)) {
      reportedUnreadable.add(key);
      console.warn(`localStore: unreadable "${key}", treated as absent:`, JSON.stringify(String(error)));
    }
    return undefined;
  }
}
function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
  reportedUnreadable.delete(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- tokens (the Token store owns its shape)
export const tokensText = {
  read: (): unknown => readJson(KEY.TOKEN),
  write: (value: unknown): void => writeJson(KEY.TOKEN, value),
};

// ---- user
export function readUser(): UserRecord | undefined {
  const value = readJson(KEY.USER);
  return isRecord(value) ? (value as UserRecord) : undefined;
}
export function writeUser(user: UserRecord): void {
  writeJson(KEY.USER, user);
}

// ---- patients
export function readPatients(): PatientRecord[] | undefined {
  const value = readJson(KEY.PATIENTS);
  return Array.isArray(value) ? (value as PatientRecord[]) : undefined;
}
export function writePatients(patients: readonly PatientRecord[]): void {
  writeJson(KEY.PATIENTS, patients);
}

// ---- chosen target pattern (validated by getCurrentSVG)
export function readSvg(): string | null {
  return readText(KEY.SVG);
}
export function writeSvg(value: string): void {
  writeText(KEY.SVG, value);
}

// ---- plays of the detailed confirmation tip
export function readAudioCount(): number {
  const n = Number.parseInt(readText(KEY.AUDIO) ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}
export function writeAudioCount(count: number): void {
  writeText(KEY.AUDIO, String(count));
}

// ---- guest toggles: "true" becomes "false", anything else becomes "true"
function toggle(key: string): boolean {
  const next = readText(key) !== 'true';
  writeText(key, String(next));
  return next;
}
export const readGuestAstigmatism = (): boolean => readText(KEY.GUESTASTIGMATISM) === 'true';
export const toggleGuestAstigmatism = (): boolean => toggle(KEY.GUESTASTIGMATISM);
export const readGuestAtomize = (): boolean => readText(KEY.GUESTATOMIZE) === 'true';
export const toggleGuestAtomize = (): boolean => toggle(KEY.GUESTATOMIZE);

// ---- children-list guide overlay
export const patientGuideDismissed = (): boolean => readText(KEY.SHOWPATIENTGUIDE) === 'false';
export const dismissPatientGuide = (): void => writeText(KEY.SHOWPATIENTGUIDE, 'false');

// ---- id of the measurement alarm added last
const NOTIFICATION_MIN_ID = 'notificationminid';
/** The id for a new alarm: the stored id − 1, or −1. */
export function nextNotificationId(): number {
  const n = Number.parseInt(readText(NOTIFICATION_MIN_ID) ?? '', 10);
  return Number.isNaN(n) ? -1 : n - 1;
}
export function writeNotificationMinId(id: number): void {
  writeText(NOTIFICATION_MIN_ID, String(id));
}
/** The stored text as it stands, for the alarm editor's own id rule. */
export const readNotificationMinId = (): string | null => readText(NOTIFICATION_MIN_ID);

// ---- the one-time word that alarms show only while the app is open
export const notifyRefusalTold = (): boolean => readText(KEY.NOTIFYREFUSALTOLD) === 'true';
export const markNotifyRefusalTold = (): void => writeText(KEY.NOTIFYREFUSALTOLD, 'true');

// ---- per-child keys
const childKey = (id: WireId): string => String(id);
const atomizeKey = (id: WireId): string => `${KEY.ATOMIZE}${id}`;
const orientationKey = (id: WireId): string => `orientation${id}`;
const detailGuideKey = (id: WireId): string => `${KEY.SHOWDETAILGUIDE}${id}`;

export function readRememberedAtomize(id: WireId): Atomize | undefined {
  const v = readText(atomizeKey(id));
  return v === ATOMIZE.EVERYTIME || v === ATOMIZE.NEVER ? v : undefined;
}
export function writeRememberedAtomize(id: WireId, value: typeof ATOMIZE.EVERYTIME | typeof ATOMIZE.NEVER): void {
  writeText(atomizeKey(id), value);
}

export type StoredOrientation = 'portrait' | 'landscape';
export function readOrientation(id: WireId): StoredOrientation {
  return readText(orientationKey(id)) === 'landscape' ? 'landscape' : 'portrait';
}
export function writeOrientation(id: WireId, value: StoredOrientation): void {
  writeText(orientationKey(id), value);
}

export const detailGuideDismissed = (id: WireId): boolean => readText(detailGuideKey(id)) === 'false';
export const dismissDetailGuide = (id: WireId): void => writeText(detailGuideKey(id), 'false');

/** Removes what belongs to a deleted child; its fogging and orientation choices stay. */
export function deleteChildKeys(id: WireId): void {
  store().removeItem(childKey(id));
  store().removeItem(detailGuideKey(id));
}

// ---- Fatigue entry "{left}_{right}_{time}"
export interface FatigueEntry {
  left: number | null;
  right: number | null;
  /** Seconds since the epoch of the last saved measurement. */
  time: number;
}

function parseScore(field: string | undefined): number | null {
  const n = Number.parseFloat(field ?? '');
  return Number.isNaN(n) ? null : n;
}
const formatScore = (score: number | null | undefined): string =>
  score === null || score === undefined || Number.isNaN(score) ? 'null' : String(score);

export function parseFatigueEntry(text: string): FatigueEntry {
  const [left, right, time] = text.split('_');
  return { left: parseScore(left), right: parseScore(right), time: parseScore(time) ?? 0 };
}
export function formatFatigueEntry(entry: FatigueEntry): string {
  return `${formatScore(entry.left)}_${formatScore(entry.right)}_${entry.time}`;
}

export function readFatigueEntry(id: WireId): FatigueEntry | undefined {
  const text = readText(childKey(id));
  return text === null ? undefined : parseFatigueEntry(text);
}
export function writeFatigueEntry(id: WireId, entry: FatigueEntry): void {
  writeText(childKey(id), formatFatigueEntry(entry));
}

/** After a download: the whole list, and a Fatigue entry for every child measured at least once. */
export function storeDownloadedPatients(patients: readonly PatientRecord[]): void {
  writePatients(patients);
  for (const p of patients) {
    if (!p.last_measure_time) continue;
    writeFatigueEntry(p.patientid, {
      left: p.left_last_fatigue ?? null,
      right: p.right_last_fatigue ?? null,
      time: p.last_measure_time,
    });
  }
}

/** After a per-eye save whose fatigue is not the error value. */
export function recordEyeFatigue(id: WireId, eye: Eye, fatigue: number, lastModifiedOn: number): void {
  const old = readFatigueEntry(id);
  const left = old?.left ?? null;
  const right = old?.right ?? null;
  writeFatigueEntry(id, {
    left: eye === EYE.LEFT ? fatigue : left,
    right: eye === EYE.LEFT ? right : fatigue,
    time: lastModifiedOn,
  });
}
