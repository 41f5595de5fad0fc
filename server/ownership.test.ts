// Every patients/{id} route with another parent's child (or measurement) answers 404, exactly as
// for an id that does not exist, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Filled once by beforeAll and shared by all the cases. The parent behind mine sends the requests
 * under test; the one behind theirs owns nearly everything they aim at.
 */
let svc: TestService;
let mine: string;
let theirs: string;
let myChild: number;
let theirChild: number;
let theirGuest: number;
let theirMeasurement: number;
let theirPending: number;

/**
 * Reads with the owner's token, so it shows what the other parent would see. The calibration comes
 * straight from the repository, which compares the stored record itself and not just what a route
 * makes of it.
 */
async function snapshot() {
  const patients = await svc.call('GET', 'patients', { token: theirs });
  const history = await svc.call('GET', `patients/${theirChild}/measurements?page=1&pagesize=50`, { token: theirs });
  return { patients: patients.body, history: history.body, calibration: await svc.ctx.repo.calibration(theirChild) };
}

// The order is needed: logins give the tokens, the children need a token, and the measurements and
// the calibration need the child's id.
beforeAll(async () => {
  svc = await startTestService();
  mine = await svc.login('mine');
  theirs = await svc.login('theirs');
  const add = async (token: string) =>
    (
      await svc.call<{ id: number }>('POST', 'patients', {
        token,
        body: { name: '孩子', sex: 'M', birthday: '2017-01-01', preference: 'never', sight_parameter: '{"diptorL":-100,"diptorR":-100}' },
      })
    ).body.id;
  myChild = await add(mine);
  theirChild = await add(theirs);
  // The guest child is not created here; its id comes from the owner's own account answer, and two
  // cases aim at it.
  theirGuest = (await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: theirs })).body.guest_patientid;
  // Calculates a measurement without saving it. The offset is the one that reads as -100 at 460
  // ppi, equal to the child's known refraction.
  const calc = () =>
    svc.call<{ id: number }>('POST', `patients/${theirChild}/measurements`, {
      token: theirs,
      body: { data: [{ step: stepForRefraction(-100, 460) }], ppi: 460, para: 100 },
    });
  theirMeasurement = (await calc()).body.id;
  // Only the first measurement is saved. The second, calculated next, stays pending, so the cases
  // can try a PUT on either kind.
  await svc.call('PUT', `patients/${theirChild}/measurements/${theirMeasurement}`, { token: theirs, body: { righteye: 1 } });
  theirPending = (await calc()).body.id;
  // Steps 1 and 2 differ from the 9 and 9 that the calibration case sends, so an overwrite would
  // show in the snapshot.
  await svc.call('PUT', `patients/${theirChild}/calibration`, { token: theirs, body: { stepL: 1, stepR: 2, ppi: 460 } });
});
afterAll(async () => {
  await svc.close();
});

// [name, method, path, body, the same route with an id that does not exist]
type Case = [string, string, () => string, unknown?, (() => string)?];
/**
 * Paths are functions because this table is built while the tests are being collected, before
 * beforeAll has run; a plain string would hold undefined in place of the ids.
 */
const cases: Case[] = [
  ['PATCH profile', 'PATCH', () => `patients/${theirChild}`, { name: '别人', sex: 'F', birthday: '2016-01-01', preference: 'everytime' }],
  ['PATCH known refraction', 'PATCH', () => `patients/${theirChild}`, { sight_parameter: '{"diptorL":0,"diptorR":0}' }],
  ['PATCH training tag', 'PATCH', () => `patients/${theirChild}`, { product_familiarity: 'eGauge_trainning' }],
  ['DELETE', 'DELETE', () => `patients/${theirChild}`],
  ['DELETE their guest child', 'DELETE', () => `patients/${theirGuest}`],
  ['GET by period', 'GET', () => `patients/${theirChild}/measurements?scale=2`],
  ['GET a page', 'GET', () => `patients/${theirChild}/measurements?page=1&pagesize=8`],
  ['GET trend', 'GET', () => `patients/${theirChild}/trend`],
  ['GET report', 'GET', () => `patients/${theirChild}/report`],
  ['POST a measurement', 'POST', () => `patients/${theirChild}/measurements`, { data: [{ step: 1 }], ppi: 460, para: 100 }],
  ['POST to their guest child', 'POST', () => `patients/${theirGuest}/measurements`, { data: [{ step: 1 }], ppi: 460 }],
  ['PUT a saved measurement', 'PUT', () => `patients/${theirChild}/measurements/${theirMeasurement}`, { righteye: '' }],
  ['PUT a pending measurement', 'PUT', () => `patients/${theirChild}/measurements/${theirPending}`, { righteye: 1 }],
  [
    'PUT their measurement under my child',
    'PUT',
    () => `patients/${myChild}/measurements/${theirPending}`,
    { righteye: 1 },
    () => `patients/${myChild}/measurements/999999`,
  ],
  ['PUT calibration', 'PUT', () => `patients/${theirChild}/calibration`, { stepL: 9, stepR: 9, ppi: 460 }],
];

describe('ownership', () => {
  it.each(cases)('%s → 404 and nothing changed', async (_, method, path, body, missingPath) => {
    // Taken anew for each case, since all of them share one service. The rows must survive every
    // case: after a delete that went through, later requests would get their 404 merely because
    // the child is gone.
    const before = await snapshot();
    const res = await svc.call<{ message: string }>(method, path(), { token: mine, ...(body === undefined ? {} : { body }) });
    expect(res.status).toBe(404);
    // The same answer as for an id that does not exist.
    const other = missingPath?.() ?? path().replace(/patients\/\d+/, 'patients/999999');
    // By default only the child's id is swapped, so patients/12/trend becomes
    // patients/999999/trend. The case under my own child brings its own path, because there the
    // child exists and it is the measurement that must be missing.
    const missing = await svc.call<{ message: string }>(method, other, {
      token: mine,
      ...(body === undefined ? {} : { body }),
    });
    expect(missing.status).toBe(404);
    // Equal status codes are not enough: a different message would still tell the caller that the
    // id is in use.
    expect(res.body).toEqual(missing.body);
    // Compared after both requests, so neither the refused one nor the one for the unknown id may
    // leave a trace.
    expect(await snapshot()).toEqual(before);
  });

  it('lists only the caller’s children', async () => {
    const list = await svc.call<{ patientid: number }[]>('GET', 'patients', { token: mine });
    // The whole list is compared, so one extra child fails the test as surely as a missing one.
    expect(list.body.map((p) => p.patientid)).toEqual([myChild]);
  });
});
