/*
 * Pins down the exact text the Local store keeps under each key and how it reads back text that is
 * missing, damaged or of the wrong shape. Tests seed and inspect the fake storage directly through
 * set and get, and act through a store that local() builds for each call, so what carries over
 * between calls has to come from storage. A fake platform is installed before each test that
 * touches storage, which keeps keys from leaking between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installedFake, installFakePlatform } from '../testing/fakePlatform';
import { EYE } from '../shared/constants';
import { createLocalStore, formatFatigueEntry, parseFatigueEntry } from './localStore';
import type { PatientRecord } from '../http/api';

/**
 * Looks the fake up at call time, so it follows the platform that beforeEach has just installed.
 */
const get = (k: string) => installedFake().storage.getItem(k);
const set = (k: string, v: string) => installedFake().storage.setItem(k, v);
/** The Local store over the fake storage installed last. */
const local = () => createLocalStore(installedFake().storage);

/**
 * The defaults carry no measurement fields, so a plain patient(4) stands for a child whose
 * last_measure_time is absent; extra is spread last and can override any default.
 */
function patient(id: number, extra: Partial<PatientRecord> = {}): PatientRecord {
  return { patientid: id, name: `c${id}`, sex: 'M', birthday: '2018-01-01', ...extra };
}

describe('Fatigue entry', () => {
  // The text is left_right_time, with the word null for an eye without a score. A score of 0 has
  // to stay 0 and not turn into null, and a negative score survives the round trip.
  it.each([
    [{ left: 2, right: null, time: 1700000000 }, '2_null_1700000000'],
    [{ left: null, right: null, time: 5 }, 'null_null_5'],
    [{ left: 0, right: 8, time: 1 }, '0_8_1'],
    [{ left: -1, right: 3, time: 2 }, '-1_3_2'],
  ])('%j ⇄ %s', (entry, text) => {
    expect(formatFatigueEntry(entry)).toBe(text);
    expect(parseFatigueEntry(text)).toEqual(entry);
  });

  it('reads a field that is no number as no score', () => {
    expect(parseFatigueEntry('_abc_7')).toEqual({ left: null, right: null, time: 7 });
  });
});

describe('downloaded children', () => {
  beforeEach(() => installFakePlatform());

  it('stores the whole list and an entry for each child measured at least once', () => {
    // Children 3 and 4 start with old entries, to show that a download without a measurement time
    // leaves them alone: child 3 brings a left fatigue of 7 but time 0, so 1_1_100 must not
    // change.
    set('3', '1_1_100');
    set('4', '5_5_100');
    const list = [
      patient(2, { last_measure_time: 1700000000, left_last_fatigue: 2, right_last_fatigue: null }),
      patient(3, { last_measure_time: 0, left_last_fatigue: 7 }),
      patient(4),
      patient(5, { last_measure_time: null }),
    ];
    local().storeDownloadedPatients(list);
    expect(local().readPatients()).toEqual(list);
    expect(get('2')).toBe('2_null_1700000000');
    // never measured (0, absent, null): the old entries stay
    expect(get('3')).toBe('1_1_100');
    expect(get('4')).toBe('5_5_100');
    expect(get('5')).toBeNull();
  });
});

describe('per-eye save', () => {
  beforeEach(() => installFakePlatform());

  // Saving one eye replaces its score and the shared time but keeps the other eye's score: 2_5_100
  // with left 1 at 1800 becomes 1_5_1800. Without an old entry the other eye is written as null.
  it.each([
    [null, EYE.LEFT, 3, '3_null_1800'],
    [null, EYE.RIGHT, 0, 'null_0_1800'],
    ['2_5_100', EYE.LEFT, 1, '1_5_1800'],
    ['2_5_100', EYE.RIGHT, 6, '2_6_1800'],
  ])('entry %j, eye %i, fatigue %i → %s', (old, eye, fatigue, expected) => {
    if (old) set('9', old);
    local().recordEyeFatigue(9, eye, fatigue, 1800);
    expect(get('9')).toBe(expected);
    expect(local().readFatigueEntry(9)?.time).toBe(1800);
  });
});

describe('keys', () => {
  beforeEach(() => installFakePlatform());

  it('toggles the guest astigmatism entry "true", "false", "true" from a fresh install', () => {
    expect(local().readGuestAstigmatism()).toBe(false);
    // The comma expression toggles first and then reads the raw text. A missing key counts as
    // false, so the first toggle writes "true"; switching off stores "false" instead of removing
    // the key.
    const seen = [0, 1, 2].map(() => (local().toggleGuestAstigmatism(), get('guestastigmatism')));
    expect(seen).toEqual(['true', 'false', 'true']);
  });

  it('deleting a child removes its entry and detail-guide key only', () => {
    // Key 120 begins with 12, so it would be lost if keys were matched by prefix; the child's
    // atomize and orientation choices must outlive the deletion too.
    for (const k of ['12', 'showdetailguide12', 'atomize12', 'orientation12', '120']) set(k, 'x');
    local().deleteChildKeys(12);
    expect(['12', 'showdetailguide12', 'atomize12', 'orientation12', '120'].map(get)).toEqual([
      null,
      null,
      'x',
      'x',
      'x',
    ]);
  });

  // Ids count downwards from -1, so a stored -4 gives -5. Lenient parsing would go wrong here:
  // parseInt reads -3abc as -3 and would lead to -4, and Number reads -1e3 as -1000, yet both must
  // start again at -1.
  it.each([
    [null, -1],
    ['-4', -5],
    ['abc', -1],
    // Only a negative whole number is an alarm id: anything else would lead to a reminder's id.
    ['5', -1],
    ['0', -1],
    ['-0', -1],
    ['-2.5', -1],
    ['-3abc', -1],
    ['-1e3', -1],
  ])('notificationminid %j gives the new alarm id %i', (stored, id) => {
    if (stored !== null) set('notificationminid', stored);
    expect(local().nextNotificationId()).toBe(id);
  });

  // An unknown or missing value is treated differently by the two choices: atomize yields
  // undefined, meaning nothing is remembered, while orientation falls back to portrait.
  it('reads only the known values of the per-child choices', () => {
    set('atomize3', 'everytime');
    set('atomize4', 'alwaysask');
    set('orientation3', 'landscape');
    set('orientation4', 'sideways');
    expect([local().readRememberedAtomize(3), local().readRememberedAtomize(4), local().readRememberedAtomize(5)]).toEqual([
      'everytime',
      undefined,
      undefined,
    ]);
    expect([local().readOrientation(3), local().readOrientation(4), local().readOrientation(5)]).toEqual(['landscape', 'portrait', 'portrait']);
  });
});

describe('unreadable cached JSON', () => {
  beforeEach(() => installFakePlatform());

  it('counts as absent, is reported once, and is replaced by the next write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    set('patients', '[{"patientid":');
    set('user', 'not json');
    set('tokens', '{');
    expect(local().readPatients()).toBeUndefined();
    expect(local().readPatients()).toBeUndefined();
    expect(local().readUser()).toBeUndefined();
    expect(local().tokensText.read()).toBeUndefined();
    // Four reads give three warnings, one for each of patients, user and tokens. The second read
    // of patients stays silent although it goes through a newly created store.
    expect(warn).toHaveBeenCalledTimes(3);
    local().writePatients([patient(1)]);
    expect(local().readPatients()).toEqual([patient(1)]);
  });

  // Both texts are valid JSON, so parsing alone would let them through: patients has to be a list
  // and user must not be one.
  it('a list or record of the wrong shape counts as absent', () => {
    set('patients', '{"a":1}');
    set('user', '[1]');
    expect(local().readPatients()).toBeUndefined();
    expect(local().readUser()).toBeUndefined();
  });
});

describe('cached children', () => {
  beforeEach(() => installFakePlatform());

  // Every field as the service sends it, and as the app's own writes leave it.
  const full: PatientRecord = {
    patientid: 7,
    name: '小明',
    sex: 'M',
    birthday: '2018-01-01',
    avatarid: 3,
    preference: 'alwaysask',
    sight_parameter: '{"diptorL":-100,"diptorR":null}',
    left_adjust: -125,
    right_adjust: null,
    product_familiarity: 'eGauge_trainning',
    entercalibration: true,
    last_measure_time: 1_700_000_000,
    left_last_fatigue: 2,
    right_last_fatigue: null,
  };

  // Records come back exactly as stored: a digit-text id stays text, null fields stay null and an
  // unknown field is not stripped.
  it.each([
    ['every field filled', full],
    ['the id as digit text, the avatar as text', { ...full, patientid: '7', avatarid: '3' }],
    ['the optional fields null', { ...full, avatarid: null, preference: null, sight_parameter: null, left_adjust: null, product_familiarity: null, last_measure_time: null, left_last_fatigue: null }],
    ['only the id and the name', { patientid: 7, name: 'a' }],
    ['a field the app does not read', { ...full, nickname: 5 }],
  ])('keeps a record with %s', (_case, record) => {
    set('patients', JSON.stringify([record]));
    expect(local().readPatients()).toEqual([record]);
  });

  // Types are checked without conversion: left_adjust as the text -125 is refused, although a
  // digit-text patientid is accepted. sight_parameter must be JSON text, not the parsed object,
  // and name may not be null as the optional fields may.
  it.each([
    ['product_familiarity', 5],
    ['product_familiarity', ['eGauge_trainning']],
    ['name', 7],
    ['name', null],
    ['sex', true],
    ['birthday', 20180101],
    ['avatarid', {}],
    ['preference', 1],
    ['sight_parameter', { diptorL: -100, diptorR: null }],
    ['left_adjust', '-125'],
    ['right_adjust', {}],
    ['entercalibration', 'true'],
    ['last_measure_time', '1700000000'],
    ['left_last_fatigue', '2'],
    ['right_last_fatigue', []],
  ])('leaves out a record whose %s is %j, and keeps the others', (field, value) => {
    // The bad record has id 7 and the good one id 8, so a result of [8] shows that one bad field
    // costs its own record and not the whole list.
    set('patients', JSON.stringify([{ ...full, [field]: value }, { ...full, patientid: 8 }]));
    expect(local().readPatients()?.map((p) => p.patientid)).toEqual([8]);
  });
});

describe('a full Local store', () => {
  it.each([
    ['"user"', () => local().writeUser({ guest_patientid: 1 })],
    ['"patients"', () => local().writePatients([patient(1)])],
    ['a Fatigue entry', () => local().recordEyeFatigue(1, EYE.LEFT, 2, 1_700_000_000)],
    ['a guest toggle', () => local().toggleGuestAstigmatism()],
    ['"tokens"', () => local().tokensText.write({ primary: { scheme: 'wechat', token: 't' }, secondaries: {} })],
  ])('writing %s fails quietly, said once per key; the next write that fits is kept', (_name, write) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Installed inside the test because the storage object itself is needed, to switch full on and
    // off.
    const storage = installFakePlatform().storage;
    storage.full = true;
    expect(() => write()).not.toThrow();
    // The second failing write proves that the warning is not repeated for the same key.
    expect(() => write()).not.toThrow();
    expect(storage.snapshot()).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[1])).toMatch(/QuotaExceededError/);
    storage.full = false;
    write();
    // The earlier failures must not block the key: once there is room, the same write leaves
    // exactly one entry.
    expect(Object.keys(storage.snapshot())).toHaveLength(1);
  });
});

describe('the chosen Target pattern', () => {
  beforeEach(() => installFakePlatform());

  // A missing choice and an unknown one such as pear both fall back to watermelon.
  it.each([
    [null, 'watermelon'],
    ['apple', 'apple'],
    ['banana', 'banana'],
    ['pear', 'watermelon'],
  ])('stored %j → %s', (stored, pattern) => {
    if (stored !== null) set('svg', stored);
    expect(local().readSvgPattern()).toBe(pattern);
  });
});
