// Every Local store key: typed reads and writes, and the Fatigue entry format.
import type { KeyValueStore } from '../platform';
import { ATOMIZE, EYE, KEY, SVGPATTERNS, type Atomize, type Eye, type SvgPattern } from '../shared/constants';
import { isPatientRecord, type PatientRecord, type UserRecord, type WireId } from '../shared/wire';
import { logger } from '../platform/logger';

const log = logger('localStore');

// ---- Fatigue entry "{left}_{right}_{time}": the format, no storage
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

/** The entry after a per-eye save: that eye's score replaced, the other kept, the save's time. */
export function withEyeFatigue(old: FatigueEntry | undefined, eye: Eye, fatigue: number | null, lastModifiedOn: number): FatigueEntry {
  const left = old?.left ?? null;
  const right = old?.right ?? null;
  return { left: eye === EYE.LEFT ? fatigue : left, right: eye === EYE.LEFT ? right : fatigue, time: lastModifiedOn };
}

/** The entry a downloaded record carries; none for a child never measured (its old entry stays). */
export function downloadedFatigue(p: PatientRecord): FatigueEntry | undefined {
  if (!p.last_measure_time) return undefined;
  return { left: p.left_last_fatigue ?? null, right: p.right_last_fatigue ?? null, time: p.last_measure_time };
}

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

export type StoredOrientation = 'portrait' | 'landscape';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOTIFICATION_MIN_ID = 'notificationminid';
const childKey = (id: WireId): string => String(id);
const atomizeKey = (id: WireId): string => `${KEY.ATOMIZE}${id}`;
const orientationKey = (id: WireId): string => `orientation${id}`;
const detailGuideKey = (id: WireId): string => `${KEY.SHOWDETAILGUIDE}${id}`;

export type LocalStore = ReturnType<typeof buildLocalStore>;

const localStores = new WeakMap<KeyValueStore, LocalStore>();

/** The typed keys over one key-value area; one instance per area, so what it could not keep is shared. */
export function createLocalStore(storage: KeyValueStore): LocalStore {
  let local = localStores.get(storage);
  if (!local) localStores.set(storage, (local = buildLocalStore(storage)));
  return local;
}

function buildLocalStore(storage: KeyValueStore) {
  // Values the phone refused to keep (storage full): this visit goes on with them from memory.
  const unsaved = new Map<string, string>();
  const reportedUnwritable = new Set<string>();
  const reportedUnreadable = new Set<string>();

  function readText(key: string): string | null {
    return unsaved.get(key) ?? storage.getItem(key);
  }
  /** A write the phone refuses (QuotaExceededError) is said once per key; nothing is thrown. */
  function writeText(key: string, value: string): void {
    try {
      storage.setItem(key, value);
      unsaved.delete(key);
      reportedUnwritable.delete(key);
    } catch (error) {
      unsaved.set(key, value);
      if (!reportedUnwritable.has(key)) {
        reportedUnwritable.add(key);
        log.warn(`"${key}" could not be stored, kept for this visit only:`, String(error));
      }
    }
  }
  function removeText(key: string): void {
    unsaved.delete(key);
    try {
      storage.removeItem(key);
    } catch (error) {
      log.warn(`"${key}" could not be removed:`, String(error));
    }
  }

  /** A cached JSON value that cannot be parsed counts as absent; said once per key. */
  function readJson(key: string): unknown {
    const text = readText(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (!reportedUnreadable.has(key)) {
        reportedUnreadable.add(key);
        log.warn(`unreadable "${key}", treated as absent:`, JSON.stringify(String(error)));
      }
      return undefined;
    }
  }
  function writeJson(key: string, value: unknown): void {
    writeText(key, JSON.stringify(value));
    reportedUnreadable.delete(key);
  }

  // ---- guest toggles: "true" becomes "false", anything else becomes "true"
  function toggle(key: string): boolean {
    const next = readText(key) !== 'true';
    writeText(key, String(next));
    return next;
  }

  function readFatigueEntry(id: WireId): FatigueEntry | undefined {
    const text = readText(childKey(id));
    return text === null ? undefined : parseFatigueEntry(text);
  }
  function writeFatigueEntry(id: WireId, entry: FatigueEntry): void {
    writeText(childKey(id), formatFatigueEntry(entry));
  }
  function writePatients(patients: readonly PatientRecord[]): void {
    writeJson(KEY.PATIENTS, patients);
  }

  return {
    // ---- tokens (the Token store owns its shape)
    tokensText: {
      read: (): unknown => readJson(KEY.TOKEN),
      write: (value: unknown): void => writeJson(KEY.TOKEN, value),
    },

    // ---- user
    readUser(): UserRecord | undefined {
      const value = readJson(KEY.USER);
      return isRecord(value) ? (value as UserRecord) : undefined;
    },
    writeUser(user: UserRecord): void {
      writeJson(KEY.USER, user);
    },

    // ---- patients
    /** The cached list; entries that are no child record (null, no id, a field of the wrong type) are left out. */
    readPatients(): PatientRecord[] | undefined {
      const value = readJson(KEY.PATIENTS);
      return Array.isArray(value) ? value.filter(isPatientRecord) : undefined;
    },
    writePatients,

    // ---- chosen target pattern
    writeSvg: (value: string): void => writeText(KEY.SVG, value),
    /** The chosen Target pattern; the first one while none, or one this build does not know, is stored. */
    readSvgPattern(): SvgPattern {
      const stored = readText(KEY.SVG);
      return (SVGPATTERNS.find((p) => p.value === stored) ?? SVGPATTERNS[0]).value;
    },

    // ---- plays of the detailed confirmation tip
    readAudioCount(): number {
      const n = Number.parseInt(readText(KEY.AUDIO) ?? '', 10);
      return Number.isNaN(n) ? 0 : n;
    },
    writeAudioCount: (count: number): void => writeText(KEY.AUDIO, String(count)),

    readGuestAstigmatism: (): boolean => readText(KEY.GUESTASTIGMATISM) === 'true',
    toggleGuestAstigmatism: (): boolean => toggle(KEY.GUESTASTIGMATISM),
    readGuestAtomize: (): boolean => readText(KEY.GUESTATOMIZE) === 'true',
    toggleGuestAtomize: (): boolean => toggle(KEY.GUESTATOMIZE),

    // ---- children-list guide overlay
    patientGuideDismissed: (): boolean => readText(KEY.SHOWPATIENTGUIDE) === 'false',
    dismissPatientGuide: (): void => writeText(KEY.SHOWPATIENTGUIDE, 'false'),

    // ---- the children list as last shown (its format: views/ChildrenList/listSnapshot)
    readListSnapshot: (): unknown => readJson(KEY.LISTSNAPSHOT),
    writeListSnapshot: (value: unknown): void => writeJson(KEY.LISTSNAPSHOT, value),
    dropListSnapshot: (): void => removeText(KEY.LISTSNAPSHOT),

    // ---- id of the measurement alarm added last
    nextNotificationId: (): number => alarmIdAfter(readText(NOTIFICATION_MIN_ID)),
    writeNotificationMinId: (id: number): void => writeText(NOTIFICATION_MIN_ID, String(id)),
    /** The stored text as it stands, for the alarm editor's own id rule. */
    readNotificationMinId: (): string | null => readText(NOTIFICATION_MIN_ID),

    // ---- the one-time word that alarms show only while the app is open
    notifyRefusalTold: (): boolean => readText(KEY.NOTIFYREFUSALTOLD) === 'true',
    markNotifyRefusalTold: (): void => writeText(KEY.NOTIFYREFUSALTOLD, 'true'),

    // ---- per-child keys
    readRememberedAtomize(id: WireId): Atomize | undefined {
      const v = readText(atomizeKey(id));
      return v === ATOMIZE.EVERYTIME || v === ATOMIZE.NEVER ? v : undefined;
    },
    writeRememberedAtomize(id: WireId, value: typeof ATOMIZE.EVERYTIME | typeof ATOMIZE.NEVER): void {
      writeText(atomizeKey(id), value);
    },

    readOrientation: (id: WireId): StoredOrientation => (readText(orientationKey(id)) === 'landscape' ? 'landscape' : 'portrait'),
    writeOrientation: (id: WireId, value: StoredOrientation): void => writeText(orientationKey(id), value),

    detailGuideDismissed: (id: WireId): boolean => readText(detailGuideKey(id)) === 'false',
    dismissDetailGuide: (id: WireId): void => writeText(detailGuideKey(id), 'false'),

    /** Removes what belongs to a deleted child; its fogging and orientation choices stay. */
    deleteChildKeys(id: WireId): void {
      removeText(childKey(id));
      removeText(detailGuideKey(id));
    },

    /** The Fatigue entry as stored, for readers that parse its fields their own way. */
    readFatigueText: (id: WireId): string | null => readText(childKey(id)),
    readFatigueEntry,
    writeFatigueEntry,

    /** After a download: the whole list, and a Fatigue entry for every child measured at least once. */
    storeDownloadedPatients(patients: readonly PatientRecord[]): void {
      writePatients(patients);
      for (const p of patients) {
        const entry = downloadedFatigue(p);
        if (entry) writeFatigueEntry(p.patientid, entry);
      }
    },

    /** After a per-eye save whose fatigue is not the error value. */
    recordEyeFatigue(id: WireId, eye: Eye, fatigue: number | null, lastModifiedOn: number): void {
      writeFatigueEntry(id, withEyeFatigue(readFatigueEntry(id), eye, fatigue, lastModifiedOn));
    },
  };
}
