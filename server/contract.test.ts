// The contract of every resource, against the real service on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { degreesPerPixel, powerAtMeridian, roundRefraction, stepForRefraction } from './optics.ts';
import { leakedSecrets, startTestService, type TestService } from './testing.ts';

/**
 * In seconds, the unit svc.clock.advance takes; svc.clock.now() answers milliseconds, which is why
 * nowSeconds divides by 1000.
 */
const DAY = 24 * 3600;
/**
 * Refusal messages are checked for holding at least one Chinese character, not for their wording,
 * so a text can be reworded without touching these tests.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * One service, store and clock serve the whole run. Time moved forward by one test stays moved for
 * the next, so expectations are taken relative to nowSeconds() and not to fixed timestamps.
 */
let svc: TestService;
/**
 * Gives each test accounts of its own in the shared store. Some tests log the same parent in again
 * as `parent${userSeq}`, which holds only while no other newParent call has come in between, so
 * these tests must not run concurrently.
 */
let userSeq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  // Runs once after the last test, while the service is still up, so it judges what the whole run
  // left behind. A test that obtains a login code itself adds it to svc.secrets first, before
  // using it.
  expect(leakedSecrets(svc)).toEqual([]);
  await svc.close();
});

const nowSeconds = () => Math.floor(svc.clock.now() / 1000);
const newParent = () => svc.login(`parent${++userSeq}`);

/**
 * Fields in body replace the defaults. The default sight_parameter, a JSON string with both eyes
 * null, gives the child no base value, so fatigue stays null until three saves have set one. Pass
 * known refractions to have the first save scored.
 */
async function addChild(token: string, body: Record<string, unknown> = {}): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}', ...body },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Reads the child through the public list, so derived fields such as entercalibration are computed
 * afresh at the current clock. The guest child is not listed, and asking for it throws.
 */
async function patientOf(token: string, id: number): Promise<Record<string, unknown>> {
  const list = await svc.call<Record<string, unknown>[]>('GET', 'patients', { token });
  const found = list.body.find((p) => p.patientid === id);
  if (!found) throw new Error(`child ${id} not listed`);
  return found;
}

/** Calculates and saves one measurement; answers the save result. */
async function measureAndSave(token: string, child: number, refraction: number, eye: 'left' | 'right', ppi = 460) {
  // Works backwards from the wanted refraction to the step that yields it. At 460 ppi a pixel is
  // worth about 25.05, so −100 needs (−100 − 100) / 25.05 ≈ −7.98, and the service gets back 100 −
  // 7.98 × 25.05 ≈ −100.
  const calc = await svc.call<{ id: number; data: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(refraction, ppi) }], ppi, para: 100 },
  });
  expect(calc.status).toBe(200);
  // The calculation alone is not listed; this PUT files it under an eye, 1 for the right and an
  // empty string for the left. A value rejected for lying too far from the base also answers 200,
  // with fatigue −1, so callers that care must look at fatigue.
  const save = await svc.call<{ data: number; fatigue: number | null; last_modified_on: number }>(
    'PUT',
    `patients/${child}/measurements/${calc.body.id}`,
    { token, body: { righteye: eye === 'right' ? 1 : '' } },
  );
  expect(save.status).toBe(200);
  // The data returned is that of the save, not of the calculation: with a calibration stored for
  // the child it differs from the refraction asked for.
  return { id: calc.body.id, ...save.body };
}

describe('login and account (resources 1–3)', () => {
  it('logs in through the development provider and answers the token as plain text', async () => {
    const auth = await svc.call<{ code: string; state: string }>('GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native');
    expect(auth.status).toBe(200);
    expect(auth.body.state).toBe('native');
    svc.secrets.add(auth.body.code);
    const token = await svc.call('GET', `token?code=${auth.body.code}&wechatclientid=tavio-dev`);
    expect(token.status).toBe(200);
    expect(token.headers.get('content-type')).toMatch(/^text\/plain/);
    // Anchored at both ends, so a token wrapped in JSON quotes or followed by a line break would
    // fail.
    expect(token.text).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await svc.call<{ guest_patientid: number; nickname: string }>('GET', 'myself', { token: token.text });
    expect(me.status).toBe(200);
    // toEqual compares the whole object, so a further account field showing up in this answer
    // fails the test.
    expect(me.body).toEqual({ guest_patientid: expect.any(Number), nickname: 'dev' });
  });

  // Two logins of one parent give different tokens but the same guest child, which shows that the
  // account is found again and not made anew. Another parent gets another guest child.
  it('creates the account and its guest child at the first login only; the guest child is not listed', async () => {
    const first = await svc.login('anna');
    const again = await svc.login('anna');
    const other = await svc.login('bert');
    expect(again).not.toBe(first);
    const me1 = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: first });
    const me2 = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: again });
    const me3 = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: other });
    expect(me2.body.guest_patientid).toBe(me1.body.guest_patientid);
    expect(me3.body.guest_patientid).not.toBe(me1.body.guest_patientid);
    const list = await svc.call('GET', 'patients', { token: first });
    expect(list.body).toEqual([]);
    // The guest child takes measurements like any other child of the account.
    const calc = await svc.call('POST', `patients/${me1.body.guest_patientid}/measurements`, {
      token: first,
      body: { data: [{ step: 0 }], ppi: 460 },
    });
    // With no para sent, 100 is taken: 100 + 0 pixels = 100.
    expect(calc.body).toEqual({ data: 100, id: expect.any(Number) });
  });

  // Each row spoils the login in its own way and returns the path to try. The comma expressions do
  // their side effect first: one spends the code with a first request, another moves the clock 301
  // seconds, one past the five minutes a code lasts.
  it.each([
    ['a code used twice', async (code: string) => (await svc.call('GET', `token?code=${code}&wechatclientid=tavio-dev`), `token?code=${code}&wechatclientid=tavio-dev`)],
    ['another client id', async (code: string) => `token?code=${code}&wechatclientid=someone-else`],
    ['a code older than five minutes', async (code: string) => (svc.clock.advance(301), `token?code=${code}&wechatclientid=tavio-dev`)],
    ['an unknown code', async () => 'token?code=dev-made-up&wechatclientid=tavio-dev'],
  ])('refuses %s with 401', async (_, prepare) => {
    const auth = await svc.call<{ code: string }>('GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=carl');
    svc.secrets.add(auth.body.code);
    const res = await svc.call<{ message: string }>('GET', await prepare(auth.body.code));
    expect(res.status).toBe(401);
    expect(res.body.message).toMatch(CJK);
  });
});

describe('HEAD', () => {
  // Fastify can add a HEAD route beside a GET route and run the same handler for it. Here that
  // would renew a token or spend a login code on a request meant to change nothing, so both are
  // tried and then checked to be still usable.
  it('is not answered on any resource, so that it has no side effect of GET', async () => {
    const token = await newParent();
    const child = await addChild(token);
    const auth = await svc.call<{ code: string }>('GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=head');
    svc.secrets.add(auth.body.code);
    for (const path of [
      'newtoken',
      `token?code=${auth.body.code}&wechatclientid=tavio-dev`,
      'myself',
      'patients',
      `patients/${child}/measurements?scale=0`,
      'dev/wechat/authorize?scope=snsapi_userinfo&state=native',
    ]) {
      const res = await svc.call('HEAD', path, { token });
      // The path is compared along with the status so that a failure in the loop says which
      // resource answered.
      expect([path, res.status]).toEqual([path, 404]);
    }
    // The token was not renewed (so not revoked), and the code is still good once.
    expect((await svc.call('GET', 'myself', { token })).status).toBe(200);
    expect((await svc.call('GET', `token?code=${auth.body.code}&wechatclientid=tavio-dev`)).status).toBe(200);
  });
});

describe('children (resources 4–9)', () => {
  // The blanks around the name are trimmed before it is stored. The avatar number goes up with
  // each child added, 1 and then 2, and the list keeps the order of creation.
  it('adds a child and lists it with every field of the Patient record', async () => {
    const token = await newParent();
    const id = await addChild(token, { name: '  小红 ', sex: 'F', birthday: '2018-02-28', preference: 'everytime' });
    const second = await addChild(token);
    expect(await patientOf(token, id)).toEqual({
      patientid: id,
      name: '小红',
      sex: 'F',
      birthday: '2018-02-28',
      avatarid: 1,
      preference: 'everytime',
      sight_parameter: '{"diptorL":null,"diptorR":null}',
      left_adjust: null,
      right_adjust: null,
      product_familiarity: '',
      entercalibration: false,
      last_measure_time: null,
      left_last_fatigue: null,
      right_last_fatigue: null,
    });
    expect((await patientOf(token, second)).avatarid).toBe(2);
    const list = await svc.call<{ patientid: number }[]>('GET', 'patients', { token });
    expect(list.body.map((p) => p.patientid)).toEqual([id, second]);
  });

  // Each PATCH carries just some fields, and the ones left out keep their values. The refractions
  // inside the sight_parameter string also appear as left_adjust and right_adjust, the base values
  // that fatigue is scored against.
  it('changes the profile, the known refraction and the training tag through PATCH', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const patch = (body: unknown) => svc.call('PATCH', `patients/${id}`, { token, body });

    expect((await patch({ name: '乐乐', sex: 'F', birthday: '2016-01-31', preference: 'alwaysask' })).status).toBe(204);
    expect((await patch({ sight_parameter: '{"diptorL":-150,"diptorR":null}' })).status).toBe(204);
    let p = await patientOf(token, id);
    expect(p).toMatchObject({ name: '乐乐', sex: 'F', birthday: '2016-01-31', preference: 'alwaysask', left_adjust: -150, right_adjust: null });
    expect(p.entercalibration).toBe(false); // one eye only

    // With both eyes known and no calibration stored, entercalibration turns true. The training
    // tag set next plays no part in that: the calibration test below sees true without it.
    expect((await patch({ sight_parameter: '{"diptorL":-150,"diptorR":-100}' })).status).toBe(204);
    expect((await patch({ product_familiarity: 'eGauge_trainning' })).status).toBe(204);
    p = await patientOf(token, id);
    expect(p).toMatchObject({
      sight_parameter: '{"diptorL":-150,"diptorR":-100}',
      right_adjust: -100,
      product_familiarity: 'eGauge_trainning',
      entercalibration: true,
    });
  });

  // The store is asked directly for the measurement and calibration, because the API answers 404
  // once the child is gone and so could not show rows left behind. Deleting again is a 404, not a
  // silent success.
  it('deletes a child with its measurements and calibration', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const m = await measureAndSave(token, id, -100, 'left');
    await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL: 1, stepR: 1, ppi: 460 } });
    expect((await svc.call('DELETE', `patients/${id}`, { token })).status).toBe(204);
    expect(await svc.ctx.repo.measurement(id, m.id)).toBeUndefined();
    expect(await svc.ctx.repo.calibration(id)).toBeUndefined();
    expect((await svc.call('GET', `patients/${id}/measurements?scale=2`, { token })).status).toBe(404);
    expect((await svc.call('DELETE', `patients/${id}`, { token })).status).toBe(404);
  });

  // The app keeps settings per child id on the phone (fogging, landscape lock, reminders): an id
  // given out again would hand a deleted child's settings to the next one.
  it.each([
    ['another child of the same parent', (token: string) => addChild(token)],
    ['a child of another parent', (_: string, other: string) => addChild(other)],
    [
      "a new parent's guest child",
      async () => (await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: await newParent() })).body.guest_patientid,
    ],
  ])('never gives the id of a deleted newest child to %s', async (_, next) => {
    // Both parents exist before the child is added, because a new account also takes an id for its
    // guest child. A parent made after the deletion would use up the next id itself and hide a
    // reuse from the first two rows.
    const other = await newParent();
    const token = await newParent();
    const gone = await addChild(token);
    expect((await svc.call('DELETE', `patients/${gone}`, { token })).status).toBe(204);
    expect(await next(token, other)).toBeGreaterThan(gone);
  });

  describe('Idempotency-Key on POST patients', () => {
    // An undefined key sends no header at all, while an empty string sends an empty one. The
    // service tells them apart: without a key each post creates a child, and an empty key is
    // refused with 400.
    const post = (token: string, key: string | undefined, body: Record<string, unknown> = {}) =>
      svc.call<{ id: number; message: string }>('POST', 'patients', {
        token,
        headers: key === undefined ? {} : { 'idempotency-key': key },
        body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', ...body },
      });
    const listed = async (token: string) => (await svc.call<unknown[]>('GET', 'patients', { token })).body.length;

    // A key is remembered for a day. 23 hours is 82,800 seconds and still finds the first child; a
    // day and a second is 86,401 and creates a second one.
    it.each([
      ['the same key again', 'k-1', 'k-1', 0, true],
      ['the same key after 23 hours', 'k-1', 'k-1', 23 * 3600, true],
      ['the same key after a day and a second', 'k-1', 'k-1', DAY + 1, false],
      ['another key', 'k-1', 'k-2', 0, false],
      ['no key', undefined, undefined, 0, false],
    ])('creates once for %s', async (_, first, second, wait, same) => {
      const token = await newParent();
      const a = await post(token, first);
      svc.clock.advance(wait);
      // The second post comes from a new login of the same parent, so the key has to belong to the
      // account and not to the token it was first sent with.
      const b = await post(await svc.login(`parent${userSeq}`), second);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.body.id === b.body.id).toBe(same);
      expect(await listed(token)).toBe(same ? 1 : 2);
    });

    // The three posts are started without waiting for one another, so a lookup followed by a
    // separate insert could let two of them both find the key unused. They must end with one id
    // and one row.
    it('answers requests with one key that arrive together with one child', async () => {
      const token = await newParent();
      const answers = await Promise.all([1, 2, 3].map(() => post(token, 'together')));
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
      expect(await listed(token)).toBe(1);
    });

    // A key counts per parent, so two families sending the same one get a child each. An attempt
    // refused with 400 leaves its key free, and the corrected request can reuse it. The first
    // parent ends with two children, from 'shared' and from the corrected 'retry'.
    it('keeps keys apart per parent, and keeps no refused attempt', async () => {
      const one = await newParent();
      const two = await newParent();
      expect((await post(one, 'shared')).body.id).not.toBe((await post(two, 'shared')).body.id);
      const refused = await post(one, 'retry', { name: '' });
      expect(refused.status).toBe(400);
      const fixed = await post(one, 'retry');
      expect(fixed.status).toBe(200);
      expect(await listed(one)).toBe(2);
    });

    // 129 characters is one more than allowed. A bad key refuses the whole request instead of
    // being ignored, since creating the child without it would lose the protection the client
    // asked for; hence the check that nothing was added.
    it.each([
      ['empty', ''],
      ['longer than 128 characters', 'k'.repeat(129)],
      ['with a blank', 'a b'],
    ])('refuses a key that is %s', async (_, key) => {
      const token = await newParent();
      const res = await post(token, key);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(CJK);
      expect(await listed(token)).toBe(0);
    });
  });

  // Refused with 400 and not 404: the child exists and belongs to the caller, but the account
  // depends on it.
  it('keeps the guest child', async () => {
    const token = await newParent();
    const me = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token });
    const res = await svc.call<{ message: string }>('DELETE', `patients/${me.body.guest_patientid}`, { token });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(CJK);
  });
});

describe('measurements (resources 10–12, 14, 15)', () => {
  // The refraction is para plus step times the degrees per pixel, rounded to a multiple of 25. At
  // 461 ppi a pixel is worth about 25, so −10 gives 100 − 250 = −150 and −4 gives 0. Leaving para
  // out is the same as sending 100.
  it('answers the refraction of a normal measurement, para − 100 included', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const calc = (step: number, para?: number) =>
      svc.call<{ data: number; id: number }>('POST', `patients/${id}/measurements`, {
        token,
        body: { data: [{ step }], ppi: 461, ...(para === undefined ? {} : { para }) },
      });
    expect((await calc(-10, 100)).body).toEqual({ data: -150, id: expect.any(Number) });
    expect((await calc(0, 120)).body.data).toBe(125); // 120 rounds up
    expect((await calc(-4)).body.data).toBe(0);
    expect((await calc(0.5)).body.data).toBe(125); // 112.5 rounds up
  });

  it('answers sphere, cylinder and axis for eight steps at their angles', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const angles = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
    // The steps are generated from a known sphere −200, cylinder −75 and axis 30, so the fit has
    // an exact answer to recover. Angles may pass 180: 183.5 is the same meridian as 3.5.
    const data = angles.map((angle) => ({ step: stepForRefraction(powerAtMeridian(-200, -75, 30, angle), 460), angle }));
    const res = await svc.call('POST', `patients/${id}/measurements`, { token, body: { data, ppi: 460 } });
    expect(res.status).toBe(200);
    // Exact input leaves no residual, yet cylinder_se is not zero, so it does not come from the
    // residual alone. It follows the pixel size: 14.47 at 460 ppi becomes 16.64 at 400 in the
    // guest test, a factor of 460 / 400 = 1.15.
    expect(res.body).toEqual({ data: -200, cylinder: -75, axis: 30, rms: 0, id: expect.any(Number), quality: { rms: 0, cylinder_se: 14.47, cylinder_significant: true, grade: 'good' } });
  });

  // The median of −100, −150 and −125 is −125, which becomes the base during the third save, and
  // that save is scored against it at once: no difference, fatigue 0. The first two keep null.
  it('saves under an eye: no fatigue before a base value; the third save sets the median of the first three and is scored against it', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const saves = [];
    for (const value of [-100, -150, -125]) {
      saves.push(await measureAndSave(token, id, value, 'left'));
      svc.clock.advance(60);
    }
    expect(saves.map((s) => [s.data, s.fatigue])).toEqual([
      [-100, null],
      [-150, null],
      [-125, 0],
    ]);
    expect((await patientOf(token, id)).left_adjust).toBe(-125);
    // 75 away from the base of −125 scores 2. The base stays at −125 afterwards: it is set once
    // from the first three saves and does not follow later ones.
    const tired = await measureAndSave(token, id, -200, 'left');
    expect(tired).toMatchObject({ data: -200, fatigue: 2, last_modified_on: nowSeconds() });
    expect(await patientOf(token, id)).toMatchObject({
      last_measure_time: nowSeconds(),
      left_last_fatigue: 2,
      right_last_fatigue: null,
      left_adjust: -125,
      right_adjust: null,
    });
  });

  // −100 is 350 away from the right eye's base of −450, so the save is turned down: no
  // last_measure_time and nothing in the lists. The calculation itself is kept, and the same id
  // saved under the left eye, whose base is −100, scores 0.
  it('leaves a rejected value (fatigue −1) unsaved and lets it be saved again', async () => {
    const token = await newParent();
    const id = await addChild(token, { sight_parameter: '{"diptorL":-100,"diptorR":-450}' });
    const first = await measureAndSave(token, id, -100, 'right');
    expect(first.fatigue).toBe(-1); // 350 degrees off the right eye's base
    const before = await patientOf(token, id);
    expect(before.last_measure_time).toBeNull();
    const list = await svc.call<{ left: unknown[]; right: unknown[] }>('GET', `patients/${id}/measurements?scale=0`, { token });
    expect(list.body).toEqual({ left: [], right: [], bases: { left: [{ data: -100, since: 0 }], right: [{ data: -450, since: 0 }] } });

    svc.clock.advance(30);
    const again = await svc.call<{ data: number; fatigue: number }>('PUT', `patients/${id}/measurements/${first.id}`, { token, body: { righteye: '' } });
    expect(again.body).toMatchObject({ data: -100, fatigue: 0, last_modified_on: nowSeconds() });
    // last_measure_time is the moment of the accepted save, 30 seconds after the calculation and
    // the rejected attempt.
    expect(await patientOf(token, id)).toMatchObject({ last_measure_time: nowSeconds(), left_last_fatigue: 0, right_last_fatigue: null });
  });

  it('stores a calibration, applies it at save and clears entercalibration until it is 180 days old', async () => {
    const token = await newParent();
    const id = await addChild(token, { sight_parameter: '{"diptorL":-250,"diptorR":-300}' });
    expect((await patientOf(token, id)).entercalibration).toBe(true);

    // Right eye aligned at −10 where −15.97 was predicted; the left one 1 px off the other way.
    const ppi = 460;
    // The correction is the predicted step minus the aligned one: −15.97 + 10 = −5.97 pixels,
    // worth about −149.5 at 460 ppi.
    const stepR = stepForRefraction(-300, ppi) - -10;
    const stepL = -1;
    const cal = await svc.call('PUT', `patients/${id}/calibration`, { token, body: { stepL, stepR, ppi } });
    expect(cal.status).toBe(204);
    expect((await patientOf(token, id)).entercalibration).toBe(false);

    const calc = await svc.call<{ data: number; id: number }>('POST', `patients/${id}/measurements`, {
      token,
      body: { data: [{ step: -10 }], ppi, para: 100 },
    });
    // The calculation answers without the calibration, 100 − 250.5 rounded to −150. The correction
    // comes in at the save below, which knows the eye: −150.5 − 149.5 = −300, exactly the right
    // eye's base, so fatigue 0.
    expect(calc.body.data).toBe(roundRefraction(100 - 10 * degreesPerPixel(ppi)));
    const right = await svc.call<{ data: number; fatigue: number }>('PUT', `patients/${id}/measurements/${calc.body.id}`, {
      token,
      body: { righteye: 1 },
    });
    expect(right.body).toMatchObject({ data: -300, fatigue: 0 });

    const left = await measureAndSave(token, id, -225, 'left');
    expect(left.data).toBe(roundRefraction(-225 + stepL * degreesPerPixel(ppi))); // −250

    // The calibration is not deleted with age; entercalibration is worked out when the list is
    // read, so moving the clock is enough to bring it back. The parent logs in anew so that the
    // check does not hang on how long the first token lives.
    svc.clock.advance(181 * DAY);
    expect((await patientOf(await svc.login(`parent${userSeq}`), id)).entercalibration).toBe(true);
  });

  it('lists saved measurements by period, oldest first, split by eye', async () => {
    const parent = `parent${++userSeq}`;
    let token = await svc.login(parent);
    const id = await addChild(token);
    const old = await measureAndSave(token, id, -100, 'left'); // 400 days before the end
    // Leaves the clock 20 days before the end, and the later steps of 18 and 2 days complete it.
    // The four saves thus lie 400, 20, 2 and 0 days back when the lists are read.
    svc.clock.advance(400 * DAY - 20 * DAY);
    token = await svc.login(parent);
    const month = await measureAndSave(token, id, -125, 'right'); // 20 days before
    svc.clock.advance(18 * DAY);
    const week1 = await measureAndSave(token, id, -150, 'left'); // 2 days before
    svc.clock.advance(2 * DAY);
    const week2 = await measureAndSave(token, id, -175, 'left');
    await svc.call('POST', `patients/${id}/measurements`, { token, body: { data: [{ step: 0 }], ppi: 460 } }); // unsaved

    const rec = (m: { id: number; data: number }, righteye: number, created: number) => ({
      id: m.id,
      data: m.data,
      righteye,
      created_date: created,
    });
    const t = nowSeconds();
    const byScale = async (scale: number) => (await svc.call('GET', `patients/${id}/measurements?scale=${scale}`, { token })).body;
    // Scale 0 reaches back 2 days but not 20; scale 1 reaches 20 but not 400. Scale 2 answers the
    // same as scale 1 here, because the oldest save lies outside its period too.
    expect(await byScale(0)).toEqual({ left: [rec(week1, 0, t - 2 * DAY), rec(week2, 0, t)], right: [], bases: expect.any(Object) });
    expect(await byScale(1)).toEqual({ left: [rec(week1, 0, t - 2 * DAY), rec(week2, 0, t)], right: [rec(month, 1, t - 20 * DAY)], bases: expect.any(Object) });
    expect(await byScale(2)).toEqual(await byScale(1));
    expect(old.data).toBe(-100);
  });

  // Five saves at two a page make three pages, the last with one record. The hour between saves
  // gives them distinct times, so newest first has just one possible order.
  it('pages all saved measurements newest first, pagesize measurements a page', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const saved = [];
    for (const [value, eye] of [[-100, 'left'], [-100, 'right'], [-125, 'left'], [-125, 'right'], [-150, 'left']] as const) {
      saved.push(await measureAndSave(token, id, value, eye));
      svc.clock.advance(3600);
    }
    const page = async (n: number, size = 2) => (await svc.call<Record<string, unknown>>('GET', `patients/${id}/measurements?page=${n}&pagesize=${size}`, { token })).body;
    const ids = (p: Record<string, unknown>, eye: 'left' | 'right') => (p[eye] as { id: number }[]).map((m) => m.id);

    const p1 = await page(1);
    expect(p1.pagination).toEqual({ pages: 3, current: 1 });
    expect(ids(p1, 'left')).toEqual([saved[4]!.id]);
    expect(ids(p1, 'right')).toEqual([saved[3]!.id]);
    const p3 = await page(3);
    expect(p3).toMatchObject({ left: [{ id: saved[0]!.id }], right: [], pagination: { pages: 3, current: 3 } });
    // A page past the end answers empty lists and echoes the number asked for; it is not an error.
    expect(await page(4)).toEqual({ left: [], right: [], pagination: { pages: 3, current: 4 }, bases: expect.any(Object) });
    expect((await page(1, 8)).pagination).toEqual({ pages: 1, current: 1 });
    const empty = await addChild(token);
    // A child without measurements has one empty page, not zero, so current is not greater than
    // pages on the first page.
    expect((await svc.call('GET', `patients/${empty}/measurements?page=1&pagesize=8`, { token })).body).toEqual({
      left: [],
      right: [],
      pagination: { pages: 1, current: 1 },
      bases: { left: [], right: [] },
    });
  });

  // Ten records at eight a page split 4 + 4 and 1 + 1. Counting per eye would fit five and five on
  // one page. Both eyes of a round share one timestamp, and the page break falls between rounds,
  // so the sizes do not depend on how ties are ordered.
  it('counts the records of both eyes together in a page of 8', async () => {
    const token = await newParent();
    const id = await addChild(token);
    for (let i = 0; i < 5; i++) {
      await measureAndSave(token, id, -100, 'left');
      await measureAndSave(token, id, -100, 'right');
      svc.clock.advance(3600);
    }
    const page = async (n: number) =>
      (await svc.call<{ left: unknown[]; right: unknown[]; pagination: unknown }>('GET', `patients/${id}/measurements?page=${n}&pagesize=8`, { token })).body;
    const sizes = (p: Awaited<ReturnType<typeof page>>) => [p.left.length, p.right.length, p.pagination];
    expect([sizes(await page(1)), sizes(await page(2))]).toEqual([
      [4, 4, { pages: 2, current: 1 }],
      [1, 1, { pages: 2, current: 2 }],
    ]);
  });

  // Saving an id again refiles the same record under the new eye; it does not leave a copy under
  // the old one.
  it('moves a saved measurement to the other eye when it is saved again', async () => {
    const token = await newParent();
    const id = await addChild(token);
    const m = await measureAndSave(token, id, -100, 'left');
    await svc.call('PUT', `patients/${id}/measurements/${m.id}`, { token, body: { righteye: 1 } });
    const list = await svc.call<{ left: unknown[]; right: { id: number }[] }>('GET', `patients/${id}/measurements?scale=0`, { token });
    expect(list.body.left).toEqual([]);
    expect(list.body.right.map((r) => r.id)).toEqual([m.id]);
  });

  it.each([
    ['the latest left value', true, 0],
    ['the only left value', false, null],
  ])('recomputes both eyes from what is stored when %s moves to the right eye', async (_, earlierLeft, leftAfter) => {
    // Both eyes start from a known base of −100, so the first save already gets a fatigue value
    // and there is something to recompute when the record moves.
    const token = await newParent();
    const id = await addChild(token, { sight_parameter: '{"diptorL":-100,"diptorR":-100}' });
    if (earlierLeft) {
      expect((await measureAndSave(token, id, -100, 'left')).fatigue).toBe(0);
      svc.clock.advance(DAY);
    }
    const moved = await measureAndSave(token, id, -200, 'left');
    const measuredAt = nowSeconds();
    expect(await patientOf(token, id)).toMatchObject({ left_last_fatigue: moved.fatigue, right_last_fatigue: null });
    svc.clock.advance(3600);
    const again = await svc.call<{ fatigue: number }>('PUT', `patients/${id}/measurements/${moved.id}`, { token, body: { righteye: 1 } });
    expect(again.status).toBe(200);
    // The left eye falls back to the earlier −100 save, fatigue 0, or to null when nothing is
    // left. last_measure_time stays at the first accepted save although the record was saved again
    // an hour later, so moving an eye does not pass for a new measurement.
    expect(await patientOf(token, id)).toMatchObject({
      left_last_fatigue: leftAfter,
      right_last_fatigue: again.body.fatigue,
      last_measure_time: measuredAt,
    });
  });
});

describe('guest resources (13, 16)', () => {
  // Same arithmetic as for a listed child, 100 − 250 = −150, but the answer has no id, as there is
  // no stored record to save later.
  it('calculates without a token and stores nothing', async () => {
    const token = await newParent();
    const me = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token });
    const res = await svc.call('POST', 'measurements', { body: { data: [{ step: -10 }], ppi: 461 } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: -150 });
    const angles = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
    const data = angles.map((angle) => ({ step: stepForRefraction(powerAtMeridian(-100, -50, 170, angle), 400), angle }));
    expect((await svc.call('POST', 'measurements', { body: { data, ppi: 400 } })).body).toEqual({ data: -100, cylinder: -50, axis: 170, rms: 0, quality: { rms: 0, cylinder_se: 16.64, cylinder_significant: true, grade: 'good' } });
    const list = await svc.call('GET', `patients/${me.body.guest_patientid}/measurements?page=1&pagesize=50`, { token });
    expect(list.body).toEqual({ left: [], right: [], pagination: { pages: 1, current: 1 }, bases: { left: [], right: [] } });
  });

  it('answers the unrounded guest calibration factor', async () => {
    const res = await svc.call<{ calibration: number }>('POST', 'calibration', { body: { step: -3.5, ppi: 460 } });
    expect(res.status).toBe(200);
    // 100 − 3.5 × 25.05 is about 12.3. Compared to ten decimals, so an answer rounded to a
    // multiple of 25 like a refraction would fail.
    expect(res.body.calibration).toBeCloseTo(100 - 3.5 * degreesPerPixel(460), 10);
  });
});

describe('errors', () => {
  // The bodies are empty and the ids are arbitrary, so a 400 or 404 here would mean that a route
  // looked at its input before the caller's token. Where failedLogin is set, authenticate counts
  // each of these refusals against the one address they come from, so a much longer list could run
  // into 429.
  it('answers 401 with a message on every protected resource without a token', async () => {
    for (const [method, path] of [
      ['GET', 'myself'],
      ['GET', 'patients'],
      ['POST', 'patients'],
      ['PATCH', 'patients/1'],
      ['DELETE', 'patients/1'],
      ['GET', 'patients/1/measurements?scale=0'],
      ['GET', 'patients/1/trend'],
      ['GET', 'patients/1/report'],
      ['POST', 'patients/1/measurements'],
      ['PUT', 'patients/1/measurements/1'],
      ['PUT', 'patients/1/calibration'],
      ['GET', 'newtoken'],
    ] as const) {
      const res = await svc.call<{ message: string }>(method, path, method === 'GET' || method === 'DELETE' ? {} : { body: {} });
      expect([method, path, res.status]).toEqual([method, path, 401]);
      expect(res.body.message).toMatch(CJK);
    }
  });

  it('answers unknown resources with 404 and a message', async () => {
    // Sent without a token: an unknown path is a 404 even to a caller who is not logged in.
    const res = await svc.call<{ message: string }>('GET', 'nothing/here');
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(CJK);
  });
});
