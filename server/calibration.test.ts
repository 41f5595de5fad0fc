// A child's calibration at the service: how far a correction may go, that a new one replaces the
// old, and which readings the history marks as the first after a calibration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALIBRATION_AGREEMENT } from '../contract/calibration.ts';
import { CALIBRATION_CORRECTION_MAX, degreesPerPixel, stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * One service runs for all the tests here; they stay apart by using separate accounts and
 * children, not by resetting its data.
 */
let svc: TestService;
/**
 * Counts up so that each login name is new: calibration1, calibration2 and so on.
 */
let userSeq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

const child = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: '{"diptorL":-250,"diptorR":-300}' };

/**
 * A fresh parent and child for each test, so no calibration or reading from an earlier test can
 * change what this one saves.
 */
async function parentWithChild(): Promise<{ token: string; id: number }> {
  const token = await svc.login(`calibration${++userSeq}`);
  const id = (await svc.call<{ id: number }>('POST', 'patients', { token, body: child })).body.id;
  return { token, id };
}

/** The step whose correction is `degrees` at the density. */
const stepOf = (degrees: number, ppi: number) => degrees / degreesPerPixel(ppi);

/** Calculates the offset at which `refraction` aligns uncorrected, saves it under the eye. */
async function measureAndSave(token: string, id: number, refraction: number, eye: 'left' | 'right', ppi = 460) {
  // The offset is worked back from the wanted refraction, so the service's raw value comes out as
  // `refraction` and any difference in the saved value is the calibration's. The calibration is
  // not applied yet: this call makes the calculation and its id.
  const calc = await svc.call<{ id: number }>('POST', `patients/${id}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(refraction, ppi) }], ppi, para: 100 },
  });
  // Saving is the step that adds the calibration. `righteye` is 1 for the right eye and an empty
  // string for the left.
  const saved = await svc.call<{ data: number }>('PUT', `patients/${id}/measurements/${calc.body.id}`, { token, body: { righteye: eye === 'right' ? 1 : '' } });
  return { id: calc.body.id, data: saved.body.data };
}

// The bound is in degrees and counts in both directions, with 150 itself still allowed. The same
// pixels therefore weigh differently by density: 4 px is 154 degrees at 300 ppi and refused, but
// would be about 100 degrees at 460 ppi. One eye beyond the bound refuses the whole body, even
// when the other eye is at 0.
describe('PUT patients/{id}/calibration: the size of a correction', () => {
  it.each([
    ['both eyes within 150 degrees', 150, -150, 300, 204],
    ['the right eye at 149.9 degrees', 0, -149.9, 460, 204],
    ['no correction at all', 0, 0, 460, 204],
    ['the left eye 150.5 degrees far-sighted', 150.5, 0, 460, 400],
    ['the right eye 151 degrees short-sighted', 0, -151, 300, 400],
    ['3 px at 300 ppi (115 degrees)', 3 * degreesPerPixel(300), 0, 300, 204],
    ['4 px at 300 ppi (154 degrees)', 4 * degreesPerPixel(300), 0, 300, 400],
    ['10 px at 460 ppi (251 degrees)', 0, 10 * degreesPerPixel(460), 460, 400],
    ['400 px, the most the body allows', 0, 400 * degreesPerPixel(1000), 1000, 400],
  ])('%s: %s / %s degrees at %s ppi answers %s', async (_, left, right, ppi, status) => {
    const { token, id } = await parentWithChild();
    const res = await svc.call<{ message: string }>('PUT', `patients/${id}/calibration`, {
      token,
      body: { stepL: stepOf(left, ppi), stepR: stepOf(right, ppi), ppi },
    });
    // The status is checked before the body because an accepted calibration answers 204 and has no
    // message to compare.
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({ message: '校准偏差较大，请重新校准' });
      // Refused means not stored: the child is still to be calibrated and no reading moves.
      expect(await svc.ctx.repo.calibration(id)).toBeUndefined();
    }
  });

  it('a refused correction leaves the calibration before it in force', async () => {
    const { token, id } = await parentWithChild();
    const ppi = 460;
    // The correction of 50 degrees has to be accepted first, or there would be nothing for the
    // refused one to leave in force.
    expect((await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: stepOf(50, ppi), stepR: 0, ppi } })).status).toBe(204);
    expect((await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: stepOf(300, ppi), stepR: 0, ppi } })).status).toBe(400);
    // -300 + 50 = -250 shows the first correction still at work. Had the refused 300 been stored,
    // the answer would be 0.
    expect((await measureAndSave(token, id, -300, 'left')).data).toBe(-250);
  });
});

describe('PUT patients/{id}/calibration: both alignments of each eye, checked where they are stored', () => {
  const put = (token: string, id: number, body: unknown) => svc.call<{ message: string }>('PUT', `patients/${id}/calibration`, { token, body });
  // Reads the row straight from the repository, past the HTTP answer, and renames its columns to
  // the shape of the request body. A child without a calibration gives undefined, which the `&&`
  // passes on.
  const stored = async (id: number) => {
    const row = await svc.ctx.repo.calibration(id);
    return row && { stepL: row.step_left, stepR: row.step_right, ppi: row.ppi, left: [row.left_pass_1, row.left_pass_2], right: [row.right_pass_1, row.right_pass_2] };
  };

  // Left: (1.5 + 0.5) / 2 = 1. Right: (-2 - 1.25) / 2 = -1.625. The passes are kept in the order
  // they were made, not sorted.
  it('stores each eye\'s step as the mean of its two passes, and both passes with it', async () => {
    const { token, id } = await parentWithChild();
    expect((await put(token, id, { ppi: 400, left: [1.5, 0.5], right: [-2, -1.25] })).status).toBe(204);
    expect(await stored(id)).toEqual({ stepL: 1, stepR: -1.625, ppi: 400, left: [1.5, 0.5], right: [-2, -1.25] });
  });

  // One pass has no partner to be compared with, so the second pass of each eye is stored as null
  // and the step is the value as sent.
  it('takes a body of the older form as one pass of each eye, unchecked for agreement as before', async () => {
    const { token, id } = await parentWithChild();
    expect((await put(token, id, { stepL: 2, stepR: -3, ppi: 460 })).status).toBe(204);
    expect(await stored(id)).toEqual({ stepL: 2, stepR: -3, ppi: 460, left: [2, null], right: [-3, null] });
  });

  // The passes of one eye lie 2 px apart at three densities, rising and falling, while the other
  // eye's agree. Each mean is small, at most 1.5 px at 300 ppi or 2 px at 400 ppi (about 58
  // degrees), so the size bound cannot be what refuses these.
  it.each([
    [300, 'left', [0.5, 2.5], [0, 0]],
    [300, 'right', [0, 0], [-1, 1]],
    [400, 'left', [-2, 0], [0.25, 0.25]],
    [400, 'right', [1, 1], [3, 1]],
    [500, 'left', [1, -1], [0, 0.5]],
    [500, 'right', [0, 0], [-0.5, -2.5]],
  ])('at %i ppi, the %s eye\'s passes 2 px apart are refused and nothing is stored', async (ppi, _eye, left, right) => {
    const { token, id } = await parentWithChild();
    const res = await put(token, id, { ppi, left, right });
    // The message is compared too, since a correction that is too large also answers 400 but with
    // other words.
    expect([res.status, res.body]).toEqual([400, { message: '两次校准对齐相差较大，请重新对齐' }]);
    expect(await svc.ctx.repo.calibration(id)).toBeUndefined();
  });

  it.each([300, 400, 500])('at %i ppi, passes exactly the agreement limit apart, as the finger leaves them, are stored', async (ppi) => {
    const { token, id } = await parentWithChild();
    // A pass is a sum of finger moves of 1/90 px: 171 of them make the limit with float residue.
    let second = 0.5;
    // Adds the moves one at a time on purpose. Multiplying once would lose the rounding residue
    // that this test needs.
    for (let n = 0; n < CALIBRATION_AGREEMENT * 90; n++) second += 1 / 90;
    // Guards the test itself: if the sum came out exactly at the limit, the next expectation would
    // no longer show that the service tolerates float residue.
    expect(second - 0.5).not.toBe(CALIBRATION_AGREEMENT);
    // The left eye's passes rise and the right eye's fall by the same distance, so the tolerance
    // is tried with both signs of the difference.
    expect((await put(token, id, { ppi, left: [0.5, second], right: [second, 0.5] })).status).toBe(204);
    // The stored step carries the same residue, hence a comparison to nine decimals with the mean,
    // half the limit above 0.5.
    expect((await stored(id))?.stepL).toBeCloseTo(0.5 + CALIBRATION_AGREEMENT / 2, 9);
  });

  // The size bound applies to the mean of the passes, not to each pass. For 3 and 4.4 px the mean
  // is 3.7 px, 142 degrees, and is stored although 4.4 px alone is 169. For 4 and 4.2 px the mean
  // is 4.1 px, 157 degrees, and is refused. The passes of each row are at most 1.4 px apart, so
  // the agreement check stays out of it.
  it.each([
    ['both passes within the bound', [3.5, 3.9], 204],
    ['one pass beyond the bound alone, their mean within it (142 degrees)', [3, 4.4], 204],
    ['the mean beyond the bound (157 degrees)', [4, 4.2], 400],
    ['the mean beyond the bound short-sighted', [-4.2, -4], 400],
  ])('at 300 ppi (38.4 degrees a pixel), %s: %j answers %i', async (_name, left, status) => {
    const { token, id } = await parentWithChild();
    const res = await put(token, id, { ppi: 300, left, right: [0, 0] });
    expect(res.status).toBe(status);
    // A refusal must also leave no row behind, so the answer and the repository are checked
    // together.
    if (status === 400) expect([res.body, await svc.ctx.repo.calibration(id)]).toEqual([{ message: '校准偏差较大，请重新校准' }, undefined]);
  });

  // Malformed bodies, as opposed to well-formed ones with bad values. The two forms cannot be
  // mixed: when the older steps are present, `left` is reported as an unknown field. With `stepR`
  // alone the body is read as the older form, and the missing left eye is named.
  it.each([
    ['one pass of an eye', { ppi: 460, left: [1], right: [0, 0] }, '左眼校准值不正确'],
    ['three passes of an eye', { ppi: 460, left: [0, 0], right: [0, 0, 0] }, '右眼校准值不正确'],
    ['a pass beyond 400 px', { ppi: 460, left: [400.5, 400], right: [0, 0] }, '左眼校准值不正确'],
    ['a pass as text', { ppi: 460, left: ['1', 1], right: [0, 0] }, '左眼校准值不正确'],
    ['no right eye', { ppi: 460, left: [0, 0] }, '缺少右眼校准值'],
    ['both forms at once', { ppi: 460, left: [0, 0], right: [0, 0], stepL: 0, stepR: 0 }, '不支持的字段：left'],
    ['the older form without stepL', { stepR: 1, ppi: 460 }, '缺少左眼校准值'],
  ])('refuses %s with 400 and a message naming it', async (_name, body, message) => {
    const { token, id } = await parentWithChild();
    const res = await put(token, id, body);
    expect([res.status, res.body]).toEqual([400, { message }]);
  });

  it('the first reading of each eye after a calibration of both passes is marked', async () => {
    const { token, id } = await parentWithChild();
    const ppi = 400;
    // This right-eye reading comes before the calibration and must stay unmarked. It also means
    // the mark cannot simply go to the first reading of an eye.
    await measureAndSave(token, id, -300, 'right', ppi);
    // The clock is moved by hand, so the calibration falls at a time clearly after one reading and
    // before the next.
    svc.clock.advance(60);
    // The left passes are 50 degrees' worth of pixels minus and plus half a pixel: 1 px apart,
    // which agrees, with a mean of exactly 50 degrees. The right passes cancel out to 0.
    expect((await put(token, id, { ppi, left: [stepOf(50, ppi) - 0.5, stepOf(50, ppi) + 0.5], right: [0.25, -0.25] })).status).toBe(204);
    svc.clock.advance(60);
    const right = await measureAndSave(token, id, -300, 'right', ppi);
    const left = await measureAndSave(token, id, -300, 'left', ppi);
    // The left eye's correction is its passes' mean: 50 degrees.
    expect([right.data, left.data]).toEqual([-300, -250]);
    type Listed = { left: Array<{ id: number; first_after_calibration?: boolean }>; right: Array<{ id: number; first_after_calibration?: boolean }> };
    const period = (await svc.call<Listed>('GET', `patients/${id}/measurements?scale=0`, { token })).body;
    const marked = [...period.left, ...period.right].filter((r) => r.first_after_calibration === true).map((r) => r.id);
    // Both sides are sorted because the order in which the eyes are read does not matter here. The
    // reading taken before the calibration must be missing from the list.
    expect(marked.sort()).toEqual([right.id, left.id].sort());
  });
});

describe('calibrating again', () => {
  it('a new calibration replaces the old one for every later reading, not the readings before', async () => {
    const { token, id } = await parentWithChild();
    const ppi = 400;
    await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: stepOf(100, ppi), stepR: stepOf(-75, ppi), ppi } });
    const before = await measureAndSave(token, id, -300, 'right');
    // -300 - 75 = -375. The reading is taken at 460 ppi and the calibration at 400, so the pixel
    // step has to be turned into degrees at the calibration's own density.
    expect(before.data).toBe(-375);
    svc.clock.advance(60);
    expect((await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: 0, stepR: stepOf(25, ppi), ppi } })).status).toBe(204);
    svc.clock.advance(60);
    // -300 + 25 = -275: the new correction stands in place of the old one. Were the two added up,
    // this would be -350.
    expect((await measureAndSave(token, id, -300, 'right')).data).toBe(-275);
    const list = await svc.call<{ right: Array<{ id: number; data: number }> }>('GET', `patients/${id}/measurements?scale=0`, { token });
    // A saved value is fixed at saving. The earlier reading keeps its -375 after the correction it
    // was made with has been replaced.
    expect(list.body.right.find((r) => r.id === before.id)?.data).toBe(-375);
  });

  it('marks the first reading of each eye after each calibration, in the period and in the pages', async () => {
    const { token, id } = await parentWithChild();
    const ppi = 460;
    const calibrate = () => svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: 0, stepR: 0, ppi } });
    // Taken before there is any calibration, so it is the left eye's first reading but must carry
    // no mark.
    const uncalibrated = await measureAndSave(token, id, -200, 'left');
    svc.clock.advance(60);
    await calibrate();
    svc.clock.advance(60);
    // Each eye has its own first reading after a calibration: this one marks the right eye and
    // leaves the left eye's mark open for the reading that follows.
    const firstRight = await measureAndSave(token, id, -300, 'right');
    svc.clock.advance(60);
    const firstLeft = await measureAndSave(token, id, -250, 'left');
    svc.clock.advance(60);
    const secondRight = await measureAndSave(token, id, -300, 'right');
    svc.clock.advance(3600);
    // Calibrated twice with nothing measured between: one mark, on the reading after both.
    await calibrate();
    svc.clock.advance(60);
    await calibrate();
    svc.clock.advance(60);
    const afterAgain = await measureAndSave(token, id, -300, 'right');

    const marked = (records: Array<{ id: number; first_after_calibration?: boolean }>) =>
      records.filter((r) => r.first_after_calibration === true).map((r) => r.id);
    type Listed = { left: Array<{ id: number; first_after_calibration?: boolean }>; right: Array<{ id: number; first_after_calibration?: boolean }> };
    const period = (await svc.call<Listed>('GET', `patients/${id}/measurements?scale=0`, { token })).body;
    // Two marks for the right eye, one for each calibration that a right-eye reading followed. The
    // left eye was not measured again, so the later calibrations add nothing to it.
    expect(marked(period.right).sort()).toEqual([firstRight.id, afterAgain.id].sort());
    expect(marked(period.left)).toEqual([firstLeft.id]);
    const unmarked = [...period.left, ...period.right].filter((r) => [uncalibrated.id, secondRight.id].includes(r.id));
    expect(unmarked).toHaveLength(2);
    // The field is left out of an unmarked reading altogether, not sent as false.
    expect(unmarked.every((r) => !('first_after_calibration' in r))).toBe(true);

    // A page that holds only the reading after the first calibration still marks it.
    const page = (await svc.call<Listed>('GET', `patients/${id}/measurements?page=4&pagesize=1`, { token })).body;
    // Pages run from the newest reading back and count both eyes together. With one reading a
    // page, the fourth is `firstRight`, after `afterAgain`, `secondRight` and `firstLeft`.
    expect(page.right.map((r) => r.id)).toEqual([firstRight.id]);
    expect(marked(page.right)).toEqual([firstRight.id]);
  });
});

describe('a reading that the calibration carries beyond ±2000 degrees', () => {
  it('is refused with 400 and its message, stays unsaved, and is not kept for a later reading to confirm', async () => {
    const { token, id } = await parentWithChild();
    const ppi = 460;
    // The largest correction allowed goes to the left eye, because the readings below are saved
    // with an empty `righteye`.
    expect((await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: stepOf(CALIBRATION_CORRECTION_MAX, ppi), stepR: 0, ppi } })).status).toBe(204);
    // 1900 is within the range, so the calculation itself succeeds. It is the saving that adds the
    // correction and arrives at 2050.
    const calc = await svc.call<{ id: number }>('POST', `patients/${id}/measurements`, { token, body: { data: [{ step: stepForRefraction(1900, ppi) }], ppi, para: 100 } });
    const refused = await svc.call('PUT', `patients/${id}/measurements/${calc.body.id}`, { token, body: { righteye: '' } });
    expect([refused.status, refused.body]).toEqual([400, { message: '测量结果超出范围（±2000度），请重新测量' }]);

    // The next day a reading 50 degrees from it, itself refused as far from the base: had the
    // first been kept as an unconfirmed value, this one would confirm it and save both.
    svc.clock.advance(24 * 3600);
    // 1850 + 150 = 2000, exactly on the limit and so still in range.
    const next = await measureAndSaveAnswer(token, id, 1850, ppi);
    // Nothing saved yet: no flag, three sessions to come.
    expect([next.status, next.body]).toEqual([200, { data: 2000, fatigue: -1, last_modified_on: expect.any(Number), flags: [], flags_pending: 3 }]);
    const history = await svc.call<{ left: unknown[]; right: unknown[] }>('GET', `patients/${id}/measurements?scale=0`, { token });
    // The answer of 200 did not save anything: neither the refused reading nor this one is in the
    // history.
    expect([history.body.left, history.body.right]).toEqual([[], []]);
  });
});

describe('a guest calibration beyond ±2000 degrees', () => {
  it('is refused with its own message', async () => {
    // 100 + 20 px × 115.25 degrees at 100 ppi: 2405.
    const res = await svc.call('POST', 'calibration', { body: { step: 20, ppi: 100 } });
    // The wording differs from that for a child's reading out of range: it asks the guest to
    // calibrate again, not to measure again.
    expect([res.status, res.body]).toEqual([400, { message: '校准结果超出范围，请重新校准' }]);
  });
});

/**
 * Like `measureAndSave`, but for the left eye and with the whole answer handed back, so that a
 * test can look at its status, flags and fatigue.
 */
async function measureAndSaveAnswer(token: string, id: number, refraction: number, ppi: number) {
  const calc = await svc.call<{ id: number }>('POST', `patients/${id}/measurements`, { token, body: { data: [{ step: stepForRefraction(refraction, ppi) }], ppi, para: 100 } });
  return svc.call('PUT', `patients/${id}/measurements/${calc.body.id}`, { token, body: { righteye: '' } });
}
