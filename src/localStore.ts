// Every Local store key: typed reads and writes, and the Fatigue entry format.
import { platform, type KeyValueStore } from './platform';
import { ATOMIZE, EYE, KEY, type Atomize, type Eye } from './constants';
import { isPatientRecord, type PatientRecord, type UserRecord, type WireId } from './wire';

const store = () => platform().storage;

// Values the phone refused to keep (storage full): this visit goes on with them from memory.
const unsavedByStore = new WeakMap<KeyValueStore, Map<string, string>>();
const unsaved = (): Map<string, string> => {
  const area = store();
  let values = unsavedByStore.get(area);
  if (!values) unsavedByStore.set(area, (values = new Map()));
  return values;
};
const reportedUnwritable = new Set<string>();

function readText(key: string): string | null {
  return unsaved().get(key) ?? store().getItem(key);
}
/** A write the phone refuses (QuotaExceededError) is said once per key; nothing is thrown. */
function writeText(key: string, value: string): void {
  try {
    store().setItem(key, value);
    unsaved().delete(key);
    reportedUnwritable.delete(key);
  } catch (error) {
    unsaved().set(key, value);
    if (!reportedUnwritable.has(key)) {
      reportedUnwritable.add(key);
      console.warn(`localStore: "${key}" could not be stored, kept for this visit only:`, String(error));
    }
  }
}
function removeText(key: string): void {
  unsaved().delete(key);
  try {
    store().removeItem(key);
  } catch (error) {
    console.warn(`localStore: "${key}" could not be removed:`, String(error));
  }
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
/** The cached list; entries that are no child record (null, no id, a field of the wrong type) are left out. */
export function readPatients(): PatientRecord[] | undefined {
  const value = readJson(KEY.PATIENTS);
  return Array.isArray(value) ? value.filter(isPatientRecord) : undefined;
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
/**
 * The id for a new alarm from the stored id of the one added last: one below it, or −1. Only a
 * negative whole number counts: any other value would give an id of 0 or above, which the app
 * takes for a child's reminder.
 */
export function alarmIdAfter(stored: string | null): number {
  const text = stored?.trim() ?? '';
  const n = /^-\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) && n < 0 ? n - 1 : -1;
}
export const nextNotificationId = (): number => alarmIdAfter(readText(NOTIFICATION_MIN_ID));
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
  removeText(childKey(id));
  removeText(detailGuideKey(id));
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

/** The Fatigue entry as stored, for readers that parse its fields their own way. */
export function readFatigueText(id: WireId): string | null {
  return readText(childKey(id));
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
export function recordEyeFatigue(id: WireId, eye: Eye, fatigue: number | null, lastModifiedOn: number): void {
  const old = readFatigueEntry(id);
  const left = old?.left ?? null;
  const right = old?.right ?? null;
  writeFatigueEntry(id, {
    left: eye === EYE.LEFT ? fatigue : left,
    right: eye === EYE.LEFT ? right : fatigue,
    time: lastModifiedOn,
  });
}
