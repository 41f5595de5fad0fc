// Refused requests: every bad body, query or path answers 400 with a Chinese message, never 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALIBRATION_CORRECTION_MAX, degreesPerPixel, stepForRefraction } from './optics.ts';
import { authorization, startTestService, type TestService } from './testing.ts';

/**
 * Shared by the tests below and filled once in beforeAll. The child and the measurement are there
 * so that a refused request has a valid target and fails for its own fault alone.
 */
let svc: TestService;
let token: string;
let child: number;
let measurement: number;

// The suite's clock stands at 2025-01-15.
const good = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}' };

// The order matters: the child needs the token, and the measurement needs the child's id.
beforeAll(async () => {
  svc = await startTestService();
  token = await svc.login('validation');
  child = (await svc.call<{ id: number }>('POST', 'patients', { token, body: good })).body.id;
  // Computed but not yet saved for an eye. The PUT rows below aim at it and are all refused for
  // their righteye value.
  measurement = (
    await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, { token, body: { data: [{ step: 0 }], ppi: 460 } })
  ).body.id;
});
afterAll(async () => {
  await svc.close();
});

describe('POST patients', () => {
  // Each row spoils one field of the good body and names the label that the refusal must contain.
  // 2017-02-30 has the right shape, but Date.UTC rolls it over to 2 March, and checkBirthday
  // notices that the day is no longer 30. 2025-01-17 is two days ahead, where one is allowed. -130
  // leaves a remainder of -5 when divided by 25, and 1025 is on the grid but over the limit. An
  // undefined value stands for a field left out, since JSON has no undefined.
  it.each([
    ['an empty name', { name: '' }, '姓名'],
    ['a name of blanks', { name: '   ' }, '姓名'],
    ['a name of 33 characters', { name: '好'.repeat(33) }, '姓名'],
    ['a name with a control character', { name: '小\u0007明' }, '姓名'],
    ['a name that is a number', { name: 12 }, '姓名'],
    ['no name', { name: undefined }, '姓名'],
    ['another sex', { sex: 'X' }, '性别'],
    ['sex in lower case', { sex: 'm' }, '性别'],
    ['a birthday that is no date', { birthday: '2017-02-30' }, '生日'],
    ['a birthday in another format', { birthday: '2017/05/01' }, '生日'],
    ['a month 13', { birthday: '2017-13-01' }, '生日'],
    ['a birthday in the future', { birthday: '2025-01-17' }, '生日'],
    ['a birthday 121 years ago', { birthday: '1904-01-01' }, '生日'],
    ['an unknown preference', { preference: 'sometimes' }, '雾化偏好'],
    ['a sight parameter that is no JSON', { sight_parameter: 'none' }, '验光结果'],
    ['a sight parameter with another key', { sight_parameter: '{"diptorL":null,"diptorR":null,"x":1}' }, '验光结果'],
    ['a sight parameter missing an eye', { sight_parameter: '{"diptorL":null}' }, '验光结果'],
    ['a known refraction off the 25 grid', { sight_parameter: '{"diptorL":-130,"diptorR":null}' }, '左眼验光结果'],
    ['a known refraction beyond 1000', { sight_parameter: '{"diptorL":null,"diptorR":1025}' }, '右眼验光结果'],
    ['a known refraction as text', { sight_parameter: '{"diptorL":"-100","diptorR":null}' }, '左眼验光结果'],
    ['a sight parameter that is an object', { sight_parameter: { diptorL: null, diptorR: null } }, '验光结果'],
    ['an unknown field', { avatarid: 3 }, 'avatarid'],
  ])('refuses %s, naming the field', async (_, change, field) => {
    // The change is spread last, so it replaces the good value of the same field.
    const res = await svc.call<{ message: string }>('POST', 'patients', { token, body: { ...good, ...change } });
    expect(res.status).toBe(400);
    // Only the label is looked for, because the sentence around it varies: 缺少姓名 for a name left
    // out, 姓名不正确 for one of the wrong type. An unknown field has no label and appears under its
    // own key.
    expect(res.body.message).toContain(field);
  });

  // trim() does not remove zero-width or direction characters, so the last three names have a
  // length above 0. checkName strips them for the test of visibility, finds nothing left and gives
  // the same message as for an empty name.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['33 characters', '好'.repeat(33)],
    ['65 characters', 'a'.repeat(65)],
    ['only zero-width characters', '\u200b\u200c\u200d\u200e\u200f'],
    ['only direction controls and blanks', ' \u202a\u202b\u202c\u202d\u202e '],
    ['only isolates', '\u2066\u2067\u2068\u2069'],
  ])('refuses a name of %s with the length message, on POST and PATCH', async (_, name) => {
    // POST and PATCH take a name by different routes, and the exact sentence is compared so that
    // both must word the refusal alike.
    const post = await svc.call<{ message: string }>('POST', 'patients', { token, body: { ...good, name } });
    const patch = await svc.call<{ message: string }>('PATCH', `patients/${child}`, { token, body: { name } });
    expect([post.status, post.body.message]).toEqual([400, '姓名需为1到32个字']);
    expect([patch.status, patch.body.message]).toEqual([400, '姓名需为1到32个字']);
  });

  // The allowed side of each bound above. The padded name has 34 characters, and 32 once trimmed.
  // With the clock at 2025-01-15, one day of grace either way admits birthdays from 1905-01-14 to
  // 2025-01-16. The emoji name holds a zero-width joiner, but removing it still leaves two visible
  // characters, so invisible characters are refused only when nothing else is there.
  it.each([
    ['a name of 32 characters, trimmed', { name: ` ${'好'.repeat(32)} ` }],
    ['a birthday today', { birthday: '2025-01-15' }],
    ['a birthday tomorrow where the parent lives', { birthday: '2025-01-16' }],
    ['a birthday 120 years ago', { birthday: '1905-01-15' }],
    ['known refraction at the bounds', { sight_parameter: '{"diptorL":-1000,"diptorR":1000}' }],
    ['no sight parameter', { sight_parameter: undefined }],
    ['a name with a zero-width joiner inside an emoji', { name: '\u{1F468}\u200d\u{1F467}' }],
  ])('accepts %s', async (_, change) => {
    const res = await svc.call('POST', 'patients', { token, body: { ...good, ...change } });
    expect(res.status).toBe(200);
  });
});

describe('every other route', () => {
  // Eight readings at one and the same angle: the count is allowed, but a single meridian cannot
  // determine a cylinder and its axis.
  const eight = (angle: number) => Array.from({ length: 8 }, () => ({ step: 0, angle }));
  // The eight angles that a full measurement must consist of. The rows below take one away, repeat
  // one or shift one by half a degree, and each time the request is refused.
  const schedule = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
  // Gives all angles the same step. With the default of 1 the steps stay small, so a refusal is
  // down to the angles; passing 180 tests the limit on degrees instead.
  const atAngles = (angles: number[], step = 1) => ({ data: angles.map((angle) => ({ step, angle })), ppi: 460 });
  // Label, method, path and body. The path is a function because the table is built while the
  // tests are being collected, before beforeAll has set the ids; a plain string would contain
  // "undefined".
  type Bad = [string, string, () => string, unknown];
  // Several limits overlap, so the other values in a row are chosen to let one limit decide. Step
  // 200.5 comes with para -500 because step 200 then gives 1905 degrees, under the 2000 allowed,
  // and only the step is too large; step -201 with para 400 does the same on the negative side.
  // The other way round, step 200 at ppi 300 keeps both numbers in range but yields 7783 degrees.
  // When changing a limit, check that its row still fails for that limit alone.
  const bad: Bad[] = [
    ['PATCH an empty body', 'PATCH', () => `patients/${child}`, {}],
    ['PATCH an unknown field', 'PATCH', () => `patients/${child}`, { avatarid: 2 }],
    ['PATCH a familiarity over 200 characters', 'PATCH', () => `patients/${child}`, { product_familiarity: 'a'.repeat(201) }],
    ['PATCH a known refraction off the grid', 'PATCH', () => `patients/${child}`, { sight_parameter: '{"diptorL":10,"diptorR":null}' }],
    ['PATCH a name of blanks', 'PATCH', () => `patients/${child}`, { name: '  ' }],
    ['PATCH a body that is a list', 'PATCH', () => `patients/${child}`, [{ name: 'x' }]],
    ['measure without data', 'POST', () => `patients/${child}/measurements`, { ppi: 460 }],
    ['measure with no steps', 'POST', () => `patients/${child}/measurements`, { data: [], ppi: 460 }],
    ['measure with nine steps', 'POST', () => 'measurements', { data: [...eight(10), { step: 0, angle: 1 }], ppi: 460 }],
    ['measure two steps without angles', 'POST', () => 'measurements', { data: [{ step: 0 }, { step: 1 }], ppi: 460 }],
    ['measure with some angles missing', 'POST', () => 'measurements', { data: [{ step: 0, angle: 10 }, { step: 1 }, { step: 1, angle: 50 }], ppi: 460 }],
    ['measure at angles that fix no cylinder', 'POST', () => 'measurements', { data: eight(45), ppi: 460 }],
    ['a step beyond 1000', 'POST', () => 'measurements', { data: [{ step: 1000.5 }], ppi: 460 }],
    ['an angle beyond 360', 'POST', () => 'measurements', { data: [{ step: 0, angle: 361 }, { step: 0, angle: 0 }, { step: 0, angle: 90 }], ppi: 460 }],
    ['a ppi below 50', 'POST', () => `patients/${child}/measurements`, { data: [{ step: 0 }], ppi: 49 }],
    ['a ppi above 2000', 'POST', () => 'measurements', { data: [{ step: 0 }], ppi: 2001 }],
    ['a ppi as text', 'POST', () => 'measurements', { data: [{ step: 0 }], ppi: '460' }],
    ['a step as text', 'POST', () => 'measurements', { data: [{ step: '0' }], ppi: 460 }],
    ['a para as text', 'POST', () => `patients/${child}/measurements`, { data: [{ step: 0 }], ppi: 460, para: '100' }],
    ['an unknown field in a step', 'POST', () => 'measurements', { data: [{ step: 0, speed: 1 }], ppi: 460 }],
    ['save with righteye 0', 'PUT', () => `patients/${child}/measurements/${measurement}`, { righteye: 0 }],
    ['save with righteye "1"', 'PUT', () => `patients/${child}/measurements/${measurement}`, { righteye: '1' }],
    ['save with righteye true', 'PUT', () => `patients/${child}/measurements/${measurement}`, { righteye: true }],
    ['save without righteye', 'PUT', () => `patients/${child}/measurements/${measurement}`, {}],
    ['a step beyond 200', 'POST', () => `patients/${child}/measurements`, { data: [{ step: 200.5 }], ppi: 1000, para: -500 }],
    ['a step below −200', 'POST', () => 'measurements', { data: [{ step: -201 }], ppi: 1000, para: 400 }],
    ['a ppi below 100', 'POST', () => 'measurements', { data: [{ step: 0 }], ppi: 99.9 }],
    ['a ppi above 1000', 'POST', () => `patients/${child}/measurements`, { data: [{ step: 0 }], ppi: 1001 }],
    ['ppi 50 and step −1000', 'POST', () => 'measurements', { data: [{ step: -1000 }], ppi: 50 }],
    ['ppi 2000 and step 1000', 'POST', () => 'measurements', { data: [{ step: 1000 }], ppi: 2000 }],
    ['step 200 at ppi 300 (7783 degrees)', 'POST', () => `patients/${child}/measurements`, { data: [{ step: 200 }], ppi: 300 }],
    ['step −1 at ppi 1000 and para −2000 (−2011.5 degrees)', 'POST', () => `patients/${child}/measurements`, { data: [{ step: -1 }], ppi: 1000, para: -2000 }],
    ['a guest step 180 at ppi 500 (4249 degrees)', 'POST', () => 'measurements', { data: [{ step: 180 }], ppi: 500 }],
    ['eight steps at angles 0 to 360', 'POST', () => 'measurements', atAngles([0, 45, 90, 135, 180, 225, 270, 360])],
    ['an angle off the schedule', 'POST', () => 'measurements', atAngles([90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183])],
    ['an angle twice, another missing', 'POST', () => 'measurements', atAngles([90, 90, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5])],
    ['seven of the eight angles', 'POST', () => `patients/${child}/measurements`, atAngles(schedule.slice(1))],
    ['the eight angles beyond 2000 degrees', 'POST', () => 'measurements', atAngles(schedule, 180)],
    ['calibrate with a step beyond 400', 'PUT', () => `patients/${child}/calibration`, { stepL: 400.5, stepR: 0, ppi: 460 }],
    ['calibrate at ppi 99', 'PUT', () => `patients/${child}/calibration`, { stepL: 0, stepR: 0, ppi: 99 }],
    ['a guest calibration step beyond 400', 'POST', () => 'calibration', { step: -401, ppi: 1000 }],
    ['a guest calibration beyond 2000 degrees', 'POST', () => 'calibration', { step: 20, ppi: 100 }],
    ['calibrate without stepL', 'PUT', () => `patients/${child}/calibration`, { stepR: 1, ppi: 460 }],
    ['calibrate with a step beyond 1000', 'PUT', () => `patients/${child}/calibration`, { stepL: 1, stepR: -1001, ppi: 460 }],
    ['guest calibration with ppi 0', 'POST', () => 'calibration', { step: 0, ppi: 0 }],
    ['guest calibration with an unknown field', 'POST', () => 'calibration', { step: 0, ppi: 460, factor: 100 }],
    ['history with scale 3', 'GET', () => `patients/${child}/measurements?scale=3`, undefined],
    ['history with page 0', 'GET', () => `patients/${child}/measurements?page=0&pagesize=8`, undefined],
    ['history with pagesize 51', 'GET', () => `patients/${child}/measurements?page=1&pagesize=51`, undefined],
    ['history with page −1', 'GET', () => `patients/${child}/measurements?page=-1`, undefined],
    ['history with scale and page', 'GET', () => `patients/${child}/measurements?scale=0&page=1`, undefined],
    ['history without scale or page', 'GET', () => `patients/${child}/measurements`, undefined],
    ['history with an unknown query', 'GET', () => `patients/${child}/measurements?scale=0&sort=asc`, undefined],
    ['a child id that is no number', 'DELETE', () => 'patients/abc', undefined],
    ['a child id 0', 'PATCH', () => 'patients/0', { name: 'x' }],
    ['a measurement id that is no number', 'PUT', () => `patients/${child}/measurements/1.5`, { righteye: 1 }],
    ['token without code', 'GET', () => 'token?wechatclientid=tavio-dev', undefined],
    ['dev authorize without scope', 'GET', () => 'dev/wechat/authorize?state=x', undefined],
  ];

  // path() is called here, inside the test, when child and measurement have their values.
  it.each(bad)('refuses %s with 400', async (_, method, path, body) => {
    // An undefined body is left out of the call altogether, which differs from the {} of the empty
    // PATCH and PUT rows.
    const res = await svc.call<{ message: string }>(method, path(), { token, ...(body === undefined ? {} : { body }) });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // The counterpart of the refusals above, at or near the limits. A para of 2000 with step 0 gives
  // exactly 2000 degrees, so that bound is inclusive. The reversed schedule passes because the
  // eight angles are required as a set, not in a sequence.
  it.each([
    ['ppi 100 and step 0', { data: [{ step: 0 }], ppi: 100 }],
    ['step 200 at ppi 1000 with para −500 (1905 degrees)', { data: [{ step: 200 }], ppi: 1000, para: -500 }],
    ['step −200 at ppi 1000 with para 400 (−1905 degrees)', { data: [{ step: -200 }], ppi: 1000, para: 400 }],
    ['step 0 with para 2000 (exactly 2000 degrees)', { data: [{ step: 0 }], ppi: 460, para: 2000 }],
    ['the eight angles in the order measured', atAngles(schedule)],
    ['the eight angles in another order', atAngles([...schedule].reverse())],
  ])('accepts %s', async (_, body) => {
    // Sent without a token: this route also serves a guest who has not logged in.
    expect((await svc.call('POST', 'measurements', { body })).status).toBe(200);
  });

  // These bodies are wrong as a whole rather than in one field, so each row carries its own
  // status: 415 for a form, 413 for a pad of 20,000 characters, and 400 for the other two.
  it.each([
    ['a body that is no JSON', '{"step":', 'application/json', 400],
    ['a body of plain text', 'step=1', 'text/plain', 400],
    ['a form body', 'step=1', 'application/x-www-form-urlencoded', 415],
    ['a body over the size limit', JSON.stringify({ step: 0, ppi: 460, pad: 'x'.repeat(20_000) }), 'application/json', 413],
  ])('refuses %s without a 500', async (_, body, type, status) => {
    const res = await svc.call<{ message: string }>('POST', 'calibration', { body, headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    // Any Chinese character will do. The point is that refusals of this kind, too, give the app a
    // text it can show.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('what nothing in the app may change', () => {
  it.each([
    ['a new name', { name: '改名' }],
    ['a training tag', { product_familiarity: 'eGauge_trainning' }],
    ['a known refraction', { sight_parameter: '{"diptorL":-100,"diptorR":-100}' }],
  ])('refuses to PATCH the guest child with %s', async (_, body) => {
    // The guest child comes with the account and is not created by a test, so its id has to be
    // asked for.
    const me = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token });
    const guest = me.body.guest_patientid;
    // The repository looks a patient up by user id as well, and the API does not reveal that id,
    // so it is taken from the token.
    const check = await svc.ctx.tokens.authenticate(authorization(token), svc.ctx.nowSeconds());
    // Also narrows the type: userId can be read only once check.ok is known to be true.
    if (!check.ok) throw new Error('not logged in');
    // A function, so that the record is read afresh before and after the request.
    const stored = () => svc.ctx.repo.patient(check.userId, guest);
    const before = await stored();
    const res = await svc.call<{ message: string }>('PATCH', `patients/${guest}`, { token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    // The status alone would not show a write that happened before the refusal.
    expect(await stored()).toEqual(before);
  });

  it('refuses to save a value that the calibration carries beyond 2000 degrees, and keeps it unsaved', async () => {
    // A child of its own, so that the extreme calibration does not reach the shared child's
    // measurements.
    const id = (await svc.call<{ id: number }>('POST', 'patients', { token, body: good })).body.id;
    // The largest correction a calibration may bring (150 degrees) on a reading of 1900.
    const ppi = 460;
    // Works back from degrees to a step: the allowed correction divided by the degrees of one
    // pixel puts the left eye right at the limit. The right eye gets 0 and stays uncorrected.
    const stepL = CALIBRATION_CORRECTION_MAX / degreesPerPixel(ppi);
    expect((await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL, stepR: 0, ppi } })).status).toBe(204);
    // 1900 is within 2000 degrees, so computing the reading succeeds. The eye is not known yet at
    // this point, and its correction comes in only with the PUT.
    const calc = await svc.call<{ id: number }>('POST', `patients/${id}/measurements`, { token, body: { data: [{ step: stepForRefraction(1900, ppi) }], ppi } });
    // For the left eye the correction carries 1900 to 2050, over the limit of 2000.
    const left = await svc.call<{ message: string }>('PUT', `patients/${id}/measurements/${calc.body.id}`, { token, body: { righteye: '' } });
    expect(left.status).toBe(400);
    expect(left.body.message).toMatch(/[\u4e00-\u9fff]/);
    // The same reading goes to the right eye next, where nothing is added. It also shows that the
    // refused save did not use up the measurement.
    const right = await svc.call<{ data: number }>('PUT', `patients/${id}/measurements/${calc.body.id}`, { token, body: { righteye: 1 } });
    expect([right.status, right.body.data]).toEqual([200, 1900]);
    const list = await svc.call('GET', `patients/${id}/measurements?scale=0`, { token });
    // An empty left list proves that the refused save stored nothing for that eye.
    expect(list.body).toEqual({ left: [], right: [expect.objectContaining({ id: calc.body.id, data: 1900 })], bases: expect.any(Object) });
  });
});
