/*
 * Runs the children store over a fake platform's storage and checks both sides: what is held in
 * memory and the text written under each key. The store fills itself from storage while it is
 * being set up, so a test seeds the keys first and calls fresh() after. Later changes go through
 * the store's own methods, which update storage and memory together. A key changed directly in
 * storage reaches the cached list only through restore().
 */
import { setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { EYE, KEY } from '../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../testing/fakePlatform';
import type { PatientRecord } from '../shared/wire';
import { useChildrenStore } from './children';

/**
 * The overrides are spread last, so they win over the defaults.
 */
const child = (patientid: number | string, more: Partial<PatientRecord> = {}): PatientRecord => ({
  patientid,
  name: `c${String(patientid)}`,
  sex: 'M',
  birthday: '2017-05-01',
  ...more,
});
let fake: FakePlatform;
const stored = (key: string) => fake.storage.getItem(key);
/** A store of its own over what the Local store holds now. */
const fresh = () => {
  setActivePinia(piniaWith(fake.platform));
  return useChildrenStore();
};

beforeEach(() => {
  // The cases without a cached list count on this storage starting empty.
  fake = installFakePlatform();
});

describe('getPatientById', () => {
  it('finds nothing and does not fail without a cached list', () => {
    expect(fresh().getPatientById(7)).toBeUndefined();
  });

  it('compares ids as integers either way round', () => {
    // One id is stored as a number and one as text, and each is asked for in the other form; toId
    // is applied to both sides before they are compared.
    fake.storage.setItem(
      'patients',
      JSON.stringify([
        { patientid: 7, name: 'a' },
        { patientid: '8', name: 'b' },
      ]),
    );
    const children = fresh();
    expect(children.getPatientById('7')?.name).toBe('a');
    expect(children.getPatientById(8)?.name).toBe('b');
    expect(children.getPatientById(9)).toBeUndefined();
  });

  it('skips cached entries that are no child record', () => {
    // The list is filtered as it is read. Without that, the leading null would throw as soon as
    // restore() reads its patientid, and child 7 would not be reached.
    fake.storage.setItem(
      'patients',
      JSON.stringify([null, 3, 'x', [], { name: 'no id' }, { patientid: 'abc', name: 'bad id' }, { patientid: 7, name: 'a' }]),
    );
    const children = fresh();
    expect(children.getPatientById(7)?.name).toBe('a');
    // Under === NaN does not equal even another NaN, so such an id matches no child.
    expect(children.getPatientById(Number.NaN)).toBeUndefined();
    expect(children.getPatientById(9)).toBeUndefined();
  });
});

describe('guestId', () => {
  it.each([
    ['no parent record', null, undefined],
    ['a number', { guest_patientid: 12, nickname: 'p' }, 12],
    ['a digit text', { guest_patientid: '12', nickname: 'p' }, 12],
  ])('%s → %s', (_case, user, id) => {
    // guestId() reads the parent's record when it is called, not from a copy in the store.
    if (user !== null) fake.storage.setItem('user', JSON.stringify(user));
    expect(fresh().guestId()).toBe(id);
  });
});

describe('the children store over the Local store', () => {
  it('a download writes the list and the entries of measured children in the stored formats; the others keep theirs', () => {
    // Child 8 is in no cached list yet, so the store has not loaded this entry when the download
    // arrives.
    fake.storage.setItem('8', '0_5_1700000000');
    const children = fresh();
    const list = [
      child(7, { last_measure_time: 1700000100, left_last_fatigue: 3, right_last_fatigue: null }),
      child(8, { last_measure_time: 0, left_last_fatigue: 1, right_last_fatigue: 1 }),
    ];
    children.setDownloaded(list);
    expect(JSON.parse(stored(KEY.PATIENTS) ?? '')).toEqual(list);
    // Child 7 gets an entry built from the record, with the missing right score written as the
    // word null. Child 8 has a last_measure_time of 0, which counts as never measured, so its
    // scores of 1 and 1 are ignored and the old text stays.
    expect([stored('7'), stored('8')]).toEqual(['3_null_1700000100', '0_5_1700000000']);
    expect(children.fatigueOf(7)).toEqual({ left: 3, right: null, time: 1700000100 });
    expect(children.fatigueOf(8)).toEqual({ left: 0, right: 5, time: 1700000000 });
  });

  it.each([
    { eye: EYE.LEFT, before: '1_2_100', after: '4_2_200' },
    { eye: EYE.RIGHT, before: '1_2_100', after: '1_4_200' },
    { eye: EYE.RIGHT, before: null, after: 'null_4_200' },
  ])('a save of eye $eye turns $before into $after, in memory and stored', ({ eye, before, after }) => {
    // Without an earlier entry both scores start as null, so a right-eye save of 4 at 200 gives
    // null_4_200.
    if (before !== null) fake.storage.setItem('7', before);
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([child(7)]));
    const children = fresh();
    children.recordEyeFatigue(7, eye, 4, 200);
    expect(stored('7')).toBe(after);
    expect(children.fatigueTextOf(7)).toBe(after);
  });

  it('an entry that changes is seen by what reads it, without reading the Local store again', async () => {
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([child(7)]));
    const children = fresh();
    const seen: Array<number | null | undefined> = [];
    // The effect runs once at once and records undefined, since restore() noted child 7 as having
    // no entry. Reading that map key is what makes the later save run it again.
    const stop = watchEffect(() => seen.push(children.fatigueOf(7)?.left));
    children.recordEyeFatigue(7, EYE.LEFT, 6, 300);
    // Vue queues the second run, so the check has to wait a tick for it.
    await nextTick();
    stop();
    expect(seen).toEqual([undefined, 6]);
  });

  it('the known refraction and the training tag go into the first cached child of the id; nothing is written without a list', () => {
    const children = fresh();
    children.setSightParameter(7, '{"diptorL":0,"diptorR":0}');
    expect(stored(KEY.PATIENTS)).toBeNull();

    // The text '7' and the number 7 are the same id to toId, so two entries match and only the
    // first may change.
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([child('7'), child(7), child(8)]));
    // A new store is needed, because the first one was filled when there was no list and would
    // still write nothing.
    const again = fresh();
    again.setSightParameter(7, '{"diptorL":-250,"diptorR":-300}');
    again.setFamiliarity(7, 'eGauge_trainning');
    const cached = JSON.parse(stored(KEY.PATIENTS) ?? '') as PatientRecord[];
    // The second patch starts from the list the first one left, so both fields end up on the same
    // child.
    expect(cached.map((p) => [p.sight_parameter, p.product_familiarity])).toEqual([
      ['{"diptorL":-250,"diptorR":-300}', 'eGauge_trainning'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(again.getPatientById(7)?.product_familiarity).toBe('eGauge_trainning');
  });

  it('forgetting a child removes its entry and detail-guide key only; restore takes up what the Local store holds', () => {
    // Even 'x' would parse to an entry, with null scores and time 0, so the undefined expected
    // below shows that the entry is really gone.
    for (const key of ['7', 'showdetailguide7', 'atomize7', 'orientation7']) fake.storage.setItem(key, 'x');
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([child(7)]));
    const children = fresh();
    children.forgetChild(7);
    expect(['7', 'showdetailguide7', 'atomize7', 'orientation7'].filter((k) => stored(k) !== null)).toEqual(['atomize7', 'orientation7']);
    expect(children.fatigueOf(7)).toBeUndefined();
    // The child itself stays in the list until the next download.
    expect(children.patients?.map((p) => p.patientid)).toEqual([7]);

    // Removing the key directly leaves the list in memory untouched; restore() then replaces it
    // with undefined, meaning nothing is cached, rather than an empty list.
    fake.storage.removeItem(KEY.PATIENTS);
    children.restore();
    expect(children.patients).toBeUndefined();
  });
});
