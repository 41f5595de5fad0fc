/*
 * Checks the wire readers on literal values first, then runs the Service API functions against a
 * reference service started for the second suite. That suite shares one service and one token
 * store, set up before its tests and used through testApi(). The tests add their own children
 * where they need one, so no test relies on a record another test left behind. Writes are mostly
 * checked by reading the data back through another call, and refusals by catching the rejection as
 * a value and looking at its type, status and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturePageErrors } from '../testing/pageConsole';
import {
  isRightEye,
  parseSightParameter,
  PATH,
  readMeasurementList,
  readTrendAnswer,
  SCALE,
  ServiceRejection,
  toId,
  withTrainingTag,
  type NewPatient,
  type PatientRecord,
  type WireId,
} from './api';
import { EYE } from '../shared/constants';
import { isHttpError } from './httpClient';
import { createWebWechat } from '../platform/web/wechat';
import { installFakePlatform } from '../testing/fakePlatform';
import { servePageFrom, startReferenceService, type ReferenceService } from '../testing/referenceService';
import { recordWire } from '../testing/wireLog';
import type { TokenStore } from '../login/tokens';
import { installTokens, serveApiFrom, testApi, testHttp } from '../testing/tokensTesting';

describe('record readers', () => {
  // The text '0' is the row that rules out a plain truthiness test: it is a non-empty string, so
  // JavaScript counts it as true, yet it must read as the left eye. The empty text matters as
  // well, because saveMeasurement sends the left eye in that form.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    ['', false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('righteye %j reads as right eye: %s', (righteye, right) => {
    expect(isRightEye({ righteye })).toBe(right);
  });

  // Numeric text becomes a number, so "75" reads as 75. Text that is no JSON, a null field and the
  // JSON text null must all give both eyes as null instead of throwing.
  it.each([
    ['{"diptorL":null,"diptorR":null}', { diptorL: null, diptorR: null }],
    ['{"diptorL":-150,"diptorR":"75"}', { diptorL: -150, diptorR: 75 }],
    ['not json', { diptorL: null, diptorR: null }],
    [null, { diptorL: null, diptorR: null }],
    ['null', { diptorL: null, diptorR: null }],
  ])('sight_parameter %j', (text, sight) => {
    expect(parseSightParameter(text)).toEqual(sight);
  });

  // A side that is missing or no array reads as an empty list, so callers can use left and right
  // without a check. Bases are all or nothing: one '-100' sent as text, or a missing right side,
  // drops the whole property while the measurements stay.
  const m = { data: -100, righteye: 1, created_date: 1 };
  it.each([
    [{ left: [m] }, { left: [m], right: [] }],
    [{ right: [m] }, { left: [], right: [m] }],
    [{ left: null, right: 'x' }, { left: [], right: [] }],
    [null, { left: [], right: [] }],
    // The bases, oldest first whatever the order sent; malformed ones read as absent.
    [
      { left: [m], bases: { left: [{ data: -300, since: 50 }, { data: -100, since: 0 }], right: [] } },
      { left: [m], right: [], bases: { left: [{ data: -100, since: 0 }, { data: -300, since: 50 }], right: [] } },
    ],
    [{ left: [m], bases: { left: [{ data: '-100', since: 0 }], right: [] } }, { left: [m], right: [] }],
    [{ left: [m], bases: { left: [] } }, { left: [m], right: [] }],
    [{ left: [m], bases: null }, { left: [m], right: [] }],
  ])('a measurement list %j reads as %j', (body, list) => {
    expect(readMeasurementList(body)).toEqual(list);
  });

  // Two valid eyes to build answers from: one with a full trend, and one with a single session,
  // where slope, low and high are null. Null is therefore a legal value for these fields, while
  // text such as '-60' is not.
  const eyeT = { sessions: 4, spanDays: 90, slope: -60.5, low: -120, high: -1, confirmed: false };
  const none = { sessions: 1, spanDays: 0, slope: null, low: null, high: null, confirmed: false };
  // The optional parts degrade one by one: a missing or malformed ageNorm becomes null, and flags
  // that are missing or no array become an empty list. Neither costs the caller the eyes' trends.
  it.each([
    [{ left: eyeT, right: none, ageNorm: { age: 8, lower: 100, upper: 100 } }, { left: eyeT, right: none, flags: [], ageNorm: { age: 8, lower: 100, upper: 100 } }],
    [{ left: eyeT, right: none }, { left: eyeT, right: none, flags: [], ageNorm: null }],
    [{ left: eyeT, right: none, ageNorm: { age: '8' } }, { left: eyeT, right: none, flags: [], ageNorm: null }],
    // The service's flags as sent; a malformed one is left out, none is made up.
    [
      { left: eyeT, right: none, ageNorm: null, flags: [{ kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' }, { kind: 'myopia', eye: 'nose', text: 'x' }, null] },
      { left: eyeT, right: none, flags: [{ kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' }], ageNorm: null },
    ],
    [{ left: eyeT, right: none, ageNorm: null, flags: 'myopia' }, { left: eyeT, right: none, flags: [], ageNorm: null }],
  ])('a trend %j reads as %j', (body, trend) => {
    expect(readTrendAnswer(body)).toEqual(trend);
  });

  // The eyes themselves are required, unlike the sides of a measurement list, which default to
  // empty. The '' row is what the HTTP client hands over for an empty answer body.
  it.each([[null], [''], [{ left: eyeT }], [{ left: eyeT, right: { ...none, slope: '-60' } }], [{ left: { ...eyeT, confirmed: 1 }, right: none }]])(
    'a trend %j is refused',
    (body) => {
      // The call is wrapped in a function because the reader throws synchronously; called
      // directly, it would throw before expect could catch it.
      expect(() => readTrendAnswer(body)).toThrow();
    },
  );

  // The tag is joined with a comma only when there is text before it, so null and '' give no
  // leading comma.
  it.each([
    ['', 'eGauge_trainning'],
    [null, 'eGauge_trainning'],
    ['a,b', 'a,b,eGauge_trainning'],
  ])('training tag added to %j', (familiarity, text) => {
    expect(withTrainingTag(familiarity)).toBe(text);
  });

  it('ids compare and travel as integers', () => {
    expect(toId('7')).toBe(7);
    expect(PATH.measurement('12', 3)).toBe('patients/12/measurements/3');
    // The path builder itself throws, so an id that is no integer fails before a request is made.
    expect(() => PATH.patient('x')).toThrow();
  });
});

describe('every resource against the reference service', () => {
  let service: ReferenceService;
  let tokenStore: TokenStore;
  beforeAll(async () => {
    // The service has to be up first, since its origin and apiRoot feed the steps below. The token
    // store in turn needs the fake platform, and the new token is awaited so that the tests start
    // with a login.
    service = await startReferenceService();
    servePageFrom(service.origin);
    serveApiFrom(service.apiRoot);
    const fake = installFakePlatform({ wechat: createWebWechat({ authorizeUrl: `${service.apiRoot}dev/wechat/authorize` }) });
    tokenStore = installTokens(fake.platform);
    tokenStore.promote('wechat');
    await tokenStore.newToken();
  });
  afterAll(async () => {
    await service.close();
  });

  // Fetches the list anew on each call, so it shows what the service stored. Both ids go through
  // toId because a WireId may come as text or as a number.
  const findChild = async (id: WireId): Promise<PatientRecord | undefined> =>
    (await testApi().getPatients()).find((p) => toId(p.patientid) === toId(id));
  const profile: NewPatient = { name: '小明', sex: 'M', birthday: '2018-05-01', preference: 'alwaysask' };

  it('the account, and a child added, changed and deleted', async () => {
    expect(tokenStore.tavioToken).toMatch(/^TAVIO wechat=/);
    const user = await testApi().getMyself();
    expect(Number.isInteger(toId(user.guest_patientid))).toBe(true);

    const id = await testApi().addPatient(profile);
    const added = await findChild(id);
    expect(added).toMatchObject({ name: '小明', sex: 'M', birthday: '2018-05-01', preference: 'alwaysask' });
    expect(parseSightParameter(added?.sight_parameter)).toEqual({ diptorL: null, diptorR: null });

    await testApi().updatePatientProfile(id, { ...profile, name: '小红', sex: 'F' });
    expect(await findChild(id)).toMatchObject({ name: '小红', sex: 'F' });

    const saved = await testApi().updateSightParameter(id, { diptorL: -150, diptorR: 75 });
    const sighted = await findChild(id);
    // updateSightParameter resolves with the text it sent, so this equality shows that the service
    // keeps that text unchanged.
    expect(sighted?.sight_parameter).toBe(saved);
    expect(parseSightParameter(sighted?.sight_parameter)).toEqual({ diptorL: -150, diptorR: 75 });

    await testApi().updateProductFamiliarity(id, withTrainingTag(sighted?.product_familiarity));
    expect((await findChild(id))?.product_familiarity).toContain('eGauge_trainning');

    await testApi().deletePatient(id);
    expect(await findChild(id)).toBeUndefined();
  });

  it('a refused child carries the service\'s message to the caller', async () => {
    const pageErrors = capturePageErrors();
    // The catch turns the rejection into a value. Had the child been accepted, refusal would be
    // its numeric id and the next check would fail.
    const refusal = await testApi().addPatient({ ...profile, name: '   ' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ServiceRejection);
    expect((refusal as ServiceRejection).message).toMatch(/[\u4e00-\u9fff]/);
    expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(/^POST \S+\/api\/patients 400/)]);
  });

  it('a foreign or missing child reaches the caller as the service answered it', async () => {
    capturePageErrors();
    // deletePatient translates no errors, so the HttpError arrives as the client threw it. If the
    // failure were anything else, the expression below would be false and not 404.
    const failure = await testApi().deletePatient(987654).catch((e: unknown) => e);
    expect(isHttpError(failure) && failure.response?.status).toBe(404);
  });

  it('measure, save each eye, read the history by scale and by page', async () => {
    const id = await testApi().addPatient(profile);
    const wire = recordWire(testHttp());
    try {
      const left = await testApi().calculateVision(id, { data: [{ step: 8 }], ppi: 401, para: 100 });
      expect(typeof left.data).toBe('number');
      const savedLeft = await testApi().saveMeasurement(id, left.id ?? '', EYE.LEFT);
      expect(savedLeft).toMatchObject({ data: expect.any(Number), last_modified_on: expect.any(Number) });
      // at(-1) is the latest request, so the body has to be read right after the save, before
      // another call is recorded.
      expect(wire.requests.at(-1)?.body).toBe('{"righteye":""}');

      const right = await testApi().calculateVision(id, { data: [{ step: -4 }], ppi: 401, para: 100 });
      await testApi().saveMeasurement(id, right.id ?? '', EYE.RIGHT);
      expect(wire.requests.at(-1)?.body).toBe('{"righteye":1}');
    } finally {
      // The recorder sits on the client the tests share, so it is stopped even when an expectation
      // fails.
      wire.stop();
    }

    const week = await testApi().getMeasurementsByScale(id, SCALE.WEEK);
    expect(week.left).toHaveLength(1);
    expect(week.right).toHaveLength(1);
    expect(week.left.map(isRightEye)).toEqual([false]);
    expect(week.right.map(isRightEye)).toEqual([true]);

    const page = await testApi().getMeasurementPage(id, 1);
    expect(page.pagination).toEqual({ pages: 1, current: 1 });
    expect(page.left.length + page.right.length).toBe(2);

    const child = await findChild(id);
    expect(child?.last_measure_time).toEqual(expect.any(Number));
  });

  it("the report: the service's one-page PDF of the child, as the bytes it sent", async () => {
    const id = await testApi().addPatient(profile);
    const pdf = await testApi().getReport(id, 'apple');
    expect(pdf).toBeInstanceOf(Uint8Array);
    // A PDF starts with these five bytes. At the other end six bytes are read: five for the end
    // marker and one for a possible line break, which trim removes.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    // Bytes as sent: a text decode and re-encode would have mangled the binary streams.
    expect(new TextDecoder().decode(pdf.subarray(-6)).trim()).toBe('%%EOF');
    capturePageErrors();
    const failure = await testApi().getReport(987654, 'apple').catch((e: unknown) => e);
    expect(isHttpError(failure) && failure.response?.status).toBe(404);
    // Bytes are handed over only for a 2xx answer; a refused report is still parsed as JSON, so
    // its message can be read.
    expect(isHttpError(failure) && failure.response?.data).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('astigmatism, calibration and the guest resources', async () => {
    const id = await testApi().addPatient(profile);
    const angles = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
    // Eight readings, one per angle, with steps running from -4 at 90 to 3 at 183.5.
    const astig = await testApi().calculateVision(id, { data: angles.map((angle, i) => ({ step: i - 4, angle })), ppi: 401 });
    expect(astig).toMatchObject({ data: expect.any(Number), cylinder: expect.any(Number), axis: expect.any(Number) });

    // The passes lie 0.5 apart on the left and 1 apart on the right, which the service accepts.
    await expect(testApi().saveCalibration(id, { ppi: 401, left: [3, 3.5], right: [-2, -1] })).resolves.toBeUndefined();
    // Passes 2 px apart: the service refuses them whatever the app checked (the page logs the 400).
    capturePageErrors();
    // Only addPatient turns a 400 into a ServiceRejection; here the message stays in the response
    // data.
    await expect(testApi().saveCalibration(id, { ppi: 401, left: [3, 1], right: [-2, -1] })).rejects.toMatchObject({
      response: { status: 400, data: { message: '两次校准对齐相差较大，请重新对齐' } },
    });

    tokenStore.clear(); // the guest without an account
    try {
      await expect(testApi().calculateGuestVision({ data: [{ step: 8 }], ppi: 401 })).resolves.toMatchObject({ data: expect.any(Number) });
      await expect(testApi().calculateCalibration({ step: 5, ppi: 401 })).resolves.toEqual(expect.any(Number));
    } finally {
      // Runs even after a failed expectation, because the suite shares this token store.
      tokenStore.load();
    }
  });
});
