// The account's children as downloaded and their Fatigue entries: the one data model that every
// screen reads. Each change is written through to the Local store, from which the store is filled.
import { defineStore } from 'pinia';
import { reactive, shallowRef } from 'vue';
import type { Eye } from '../shared/constants';
import {
  createLocalStore,
  downloadedFatigue,
  formatFatigueEntry,
  parseFatigueEntry,
  withEyeFatigue,
  type FatigueEntry,
  type LocalStore,
} from '../storage/localStore';
import { usePlatform } from '../platform';
import { toId, type PatientRecord, type UserRecord, type WireId } from '../shared/wire';

export const useChildrenStore = defineStore('children', () => {
  // The storage of the platform the app provides (a test's fake in tests).
  const local: LocalStore = createLocalStore(usePlatform().storage);

  /** Undefined while nothing is cached: not the same as a parent without children. */
  const patients = shallowRef<readonly PatientRecord[] | undefined>();
  /** Fatigue entries as stored, by the child's id as the key is written; null: read, and there is none. */
  const fatigue = reactive(new Map<string, string | null>());

  /**
   * Takes up what the Local store holds now. Screens that show a child call it on entry, once, so
   * that what another tab or an older version wrote there shows; renders read memory only.
   */
  function restore(): void {
    patients.value = local.readPatients();
    fatigue.clear();
    for (const p of patients.value ?? []) fatigue.set(String(p.patientid), local.readFatigueText(p.patientid));
  }
  restore();

  function getPatientById(id: WireId): PatientRecord | undefined {
    const wanted = toId(id);
    return patients.value?.find((p) => toId(p.patientid) === wanted);
  }

  /** The entry's text; a child outside the cached list is read from the Local store as it stands. */
  function fatigueTextOf(id: WireId): string | null {
    const known = fatigue.get(String(id));
    return known !== undefined ? known : local.readFatigueText(id);
  }
  function fatigueOf(id: WireId): FatigueEntry | undefined {
    const text = fatigueTextOf(id);
    return text === null ? undefined : parseFatigueEntry(text);
  }

  function setFatigue(id: WireId, entry: FatigueEntry): void {
    local.writeFatigueEntry(id, entry);
    fatigue.set(String(id), formatFatigueEntry(entry));
  }

  /**
   * The parent's record as the Local store holds it at the moment of asking: the taps that need it
   * must notice a record the phone has lost since, so it is not held here.
   */
  const user = (): UserRecord | undefined => local.readUser();
  const setUser = (next: UserRecord): void => local.writeUser(next);
  /** The parent's guest child, read like `user()` at the moment of asking. */
  function guestId(): number | undefined {
    const id = local.readUser()?.guest_patientid;
    return id === undefined || id === null ? undefined : toId(id);
  }

  /** A fresh download: the list, and the entry of every child measured at least once (the others keep theirs). */
  function setDownloaded(list: readonly PatientRecord[]): void {
    local.writePatients(list);
    patients.value = list;
    for (const p of list) {
      const entry = downloadedFatigue(p);
      if (entry) setFatigue(p.patientid, entry);
      else if (!fatigue.has(String(p.patientid))) fatigue.set(String(p.patientid), local.readFatigueText(p.patientid));
    }
  }

  /** After a per-eye save whose fatigue is not the error value. */
  function recordEyeFatigue(id: WireId, eye: Eye, score: number | null, lastModifiedOn: number): void {
    setFatigue(id, withEyeFatigue(fatigueOf(id), eye, score, lastModifiedOn));
  }

  /** Changes the first cached child of that id and stores the list again; without a cached list nothing is written. */
  function patchChild(id: WireId, change: Partial<PatientRecord>): void {
    const list = patients.value;
    if (!list) return;
    const wanted = toId(id);
    const at = list.findIndex((p) => toId(p.patientid) === wanted);
    const next = list.map((p, i) => (i === at ? { ...p, ...change } : p));
    local.writePatients(next);
    patients.value = next;
  }

  const setSightParameter = (id: WireId, text: string) => patchChild(id, { sight_parameter: text });
  /** The cached child carries the training tag too, so a second visit before the next download is normal. */
  const setFamiliarity = (id: WireId, familiarity: string) => patchChild(id, { product_familiarity: familiarity });

  /** A deleted child: its Fatigue entry and detail-guide key go; the list stays until the next download. */
  function forgetChild(id: WireId): void {
    local.deleteChildKeys(id);
    fatigue.set(String(id), null);
  }

  return {
    user,
    guestId,
    patients,
    fatigue,
    restore,
    getPatientById,
    fatigueOf,
    fatigueTextOf,
    setUser,
    setDownloaded,
    recordEyeFatigue,
    setSightParameter,
    setFamiliarity,
    forgetChild,
  };
});

export type ChildrenStore = ReturnType<typeof useChildrenStore>;
