// Rate limits: the guest and token resources per client address, every parent's resources per parent.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';
import { authorization, startTestService, type TestService } from './testing.ts';

/**
 * The service of the running test. Each test assigns it and the hook below closes it; the reset to
 * undefined keeps a later test that fails before its own start from closing the same service
 * twice.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Sends no login and a body the service accepts, so within the budget the answer is 200 and a 429
 * can only come from the limit.
 */
const guestCalibration = (s: TestService, headers: Record<string, string> = {}) =>
  s.call<{ message: string }>('POST', 'calibration', { body: { step: 0, ppi: 460 }, headers });
const guestMeasurement = (s: TestService, headers: Record<string, string> = {}) =>
  s.call('POST', 'measurements', { body: { data: [{ step: 0 }], ppi: 460 }, headers });

describe('rate limits', () => {
  it('limits the two guest resources together and answers 429 with a message', async () => {
    // With guestMax 3 the calls alternate between the two resources: calibration, measurement,
    // calibration, then the refused measurement. Counted per resource, that fourth call would be
    // only the second measurement and would pass.
    svc = await startTestService({ rateLimit: { guestMax: 3, tokenMax: 100, windowSeconds: 60 } });
    expect((await guestCalibration(svc)).status).toBe(200);
    expect((await guestMeasurement(svc)).status).toBe(200);
    expect((await guestCalibration(svc)).status).toBe(200);
    const refused = await guestMeasurement(svc);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: '请求过于频繁，请稍后再试' });
    expect(refused.headers.get('retry-after')).not.toBeNull();
    // The refusal holds for the other guest resource too, since both draw on the one spent budget.
    expect((await guestCalibration(svc)).status).toBe(429);
    // The token resources keep their own budget.
    expect((await svc.call('GET', 'newtoken')).status).toBe(401);
  });

  it('limits GET token and GET newtoken together, leaving other resources alone', async () => {
    svc = await startTestService({ rateLimit: { guestMax: 100, tokenMax: 2, windowSeconds: 60 } });
    // The login takes the first of the two token requests and the renewal below the second, so the
    // third, by either route, is refused.
    const token = await svc.login('limited'); // one GET token
    const renewed = await svc.call('GET', 'newtoken', { token });
    expect(renewed.status).toBe(200);
    expect((await svc.call('GET', 'newtoken', { token: renewed.text })).status).toBe(429);
    // A made-up code is otherwise answered 401, so 429 here shows the budget is checked before the
    // code's failure is answered.
    expect((await svc.call('GET', 'token?code=x&wechatclientid=tavio-dev')).status).toBe(429);
    // Five reads are more than tokenMax 2, so they would run into a 429 if they were counted with
    // the token resources.
    for (let i = 0; i < 5; i++) expect((await svc.call('GET', 'patients', { token: renewed.text })).status).toBe(200);
    expect((await guestCalibration(svc)).status).toBe(200);
  });

  // Each budget small in turn, the other spent past it: a budget counted under another's key fails.
  it.each([
    [
      'the guest resources spend nothing of the token budget',
      { guestMax: 100, tokenMax: 2 },
      async (s: TestService) => {
        // Three guest calls exceed tokenMax 2. Were they counted under the token budget, the login
        // after them would already be refused; instead both token requests still pass and only the
        // third fails.
        for (let i = 0; i < 3; i++) expect((await guestCalibration(s)).status).toBe(200);
        const token = await s.login('guest-first'); // one GET token
        const renewed = await s.call('GET', 'newtoken', { token });
        expect(renewed.status).toBe(200);
        expect((await s.call('GET', 'newtoken', { token: renewed.text })).status).toBe(429);
      },
    ],
    [
      'the token resources spend nothing of the guest budget',
      { guestMax: 2, tokenMax: 100 },
      async (s: TestService) => {
        // The login and three renewals make four token requests, twice guestMax, yet both guest
        // calls afterwards are served and only the third is refused. Each renewal answers with the
        // new token as plain text, which the next round sends.
        let token = await s.login('token-first');
        for (let i = 0; i < 3; i++) token = (await s.call('GET', 'newtoken', { token })).text;
        expect((await guestCalibration(s)).status).toBe(200);
        expect((await guestMeasurement(s)).status).toBe(200);
        expect((await guestCalibration(s)).status).toBe(429);
      },
    ],
  ])('%s', async (_, limits, spend) => {
    svc = await startTestService({ rateLimit: { ...limits, windowSeconds: 60 } });
    await spend(svc);
  });

  it('counts the guest budget per address, whatever login a request carries', async () => {
    svc = await startTestService({ trustProxy: 1, rateLimit: { guestMax: 2, tokenMax: 100, windowSeconds: 60 } });
    // The logins spend the token budget, set high here, so guestMax 2 is still whole when the
    // guest calls start.
    const [one, two] = [await svc.login('one'), await svc.login('two')];
    // Builds the headers by hand so that one address can be combined with a valid login, an
    // invalid one or none.
    const as = (ip: string, token?: string) => ({ 'x-forwarded-for': ip, ...(token ? { authorization: authorization(token) } : {}) });
    expect((await guestCalibration(svc, as('10.0.0.1', one))).status).toBe(200);
    expect((await guestMeasurement(svc, as('10.0.0.1', two))).status).toBe(200);
    // The first two calls came with different logins and this one with none. A budget keyed by
    // login would see three separate first calls; keyed by address, this is the third of two.
    expect((await guestCalibration(svc, as('10.0.0.1'))).status).toBe(429);
    expect((await guestCalibration(svc, as('10.0.0.1', 'another-token'))).status).toBe(429);
    expect((await guestCalibration(svc, as('10.0.0.2', one))).status).toBe(200);
  });

  it('counts per client address', async () => {
    // One trusted hop makes the service take the client address from X-Forwarded-For; without it
    // every call here would count under the test's own connection address.
    svc = await startTestService({ trustProxy: 1, rateLimit: { guestMax: 1, tokenMax: 100, windowSeconds: 60 } });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect((await guestCalibration(svc, from('10.0.0.1'))).status).toBe(200);
    expect((await guestCalibration(svc, from('10.0.0.1'))).status).toBe(429);
    expect((await guestCalibration(svc, from('10.0.0.2'))).status).toBe(200);
  });
});

const BUSY = { message: '请求过于频繁，请稍后再试' };

/** One request from a chosen loopback address (the whole of 127/8 is this machine's). */
function callFrom(s: TestService, from: string, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<number> {
  // Parsing splits the address into the host, port and path that node:http takes separately; the
  // query has to be added back to the path.
  const url = new URL(`${s.apiRoot}${path}`);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http is used for its localAddress option, which sets the source address of the socket
    // and so the peer the service sees.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method, localAddress: from, headers: { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        // The body is not needed but must be drained: an unread response never emits 'end', and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// A flood that writes a new X-Forwarded-For into each request, bare or in the shape nginx forwards
// (the client's own text, then the address nginx saw), from a client or through the proxy.
type Spoof = [config: string, setting: string, from: string, forwarded: (i: number) => string];
/**
 * In every row the changing parts are the ones built from i, while the address to count by stays
 * the same: the socket's peer where the header is not to be believed, else the last entry, which
 * the trusted proxy added. Taking any entry further left would give each request a fresh budget.
 */
const SPOOFS: Spoof[] = [
  ['no proxy trusted', '0', '127.0.0.1', (i) => `203.0.113.${i}`],
  ['no proxy trusted', '0', '127.0.0.1', (i) => `203.0.113.${i}, 127.0.0.1`],
  ['one hop', '1', '127.0.0.1', (i) => `203.0.113.${i}, 127.0.0.1`],
  ['one hop', '1', '127.0.0.1', (i) => `198.51.100.${i}, 203.0.113.${i}, 127.0.0.2`],
  ['a named proxy, asked directly', '127.0.0.1', '127.0.0.2', (i) => `203.0.113.${i}`],
  ['a named proxy, asked directly', '127.0.0.1', '127.0.0.2', (i) => `203.0.113.${i}, 127.0.0.1`],
  ['a named proxy, through it', '127.0.0.1', '127.0.0.1', (i) => `203.0.113.${i}, 127.0.0.2`],
  ['a named network, through it', '10.0.0.0/8, 127.0.0.1/32', '127.0.0.1', (i) => `203.0.113.${i}, 127.0.0.2`],
];

describe('client addresses behind a proxy', () => {
  // Goes through readSettings rather than handing over a ready value, so the parsing of the
  // setting's text (a number, an address, a comma-separated list) is tested along with its effect.
  const trusting = (setting: string) => readSettings({ TAVIO_TRUST_PROXY: setting }).settings.trustProxy;

  it.each(SPOOFS)('%s (%s): a new X-Forwarded-For on each GET token is refused at the budget', async (_, setting, from, forwarded) => {
    svc = await startTestService({ trustProxy: trusting(setting), rateLimit: { tokenMax: 20, guestMax: 100, windowSeconds: 60 } });
    const statuses: number[] = [];
    // The requests go one after another, so the order of the statuses is fixed and can be compared
    // as a whole.
    for (let i = 0; i < 45; i++) {
      statuses.push(await callFrom(svc, from, 'GET', 'token?code=made-up&wechatclientid=tavio-dev', { 'x-forwarded-for': forwarded(i) }));
    }
    // The made-up code earns 401 while the budget lasts: 20 of those, then 429 for the other 25 of
    // the 45. A single extra 401 would mean that some header opened a new budget.
    expect(statuses).toEqual([...Array<number>(20).fill(401), ...Array<number>(25).fill(429)]);
  });

  it.each(SPOOFS)('%s (%s): a new X-Forwarded-For on each guest calculation is refused at the budget', async (_, setting, from, forwarded) => {
    svc = await startTestService({ trustProxy: trusting(setting), rateLimit: { tokenMax: 100, guestMax: 60, windowSeconds: 60 } });
    const statuses: number[] = [];
    for (let i = 0; i < 130; i++) {
      statuses.push(await callFrom(svc, from, 'POST', 'calibration', { 'x-forwarded-for': forwarded(i) }, { step: 0, ppi: 460 }));
    }
    // Guest calculations need no login, so those within the budget succeed: 60 times 200, then 70
    // times 429 out of 130.
    expect(statuses).toEqual([...Array<number>(60).fill(200), ...Array<number>(70).fill(429)]);
  });

  it('counts and logs the address the named proxy saw, one budget per client behind it', async () => {
    svc = await startTestService({ trustProxy: trusting('127.0.0.1'), rateLimit: { guestMax: 1, tokenMax: 100, windowSeconds: 60 } });
    // All calls share one socket address and one leading header entry; only the last entry, the
    // client as the proxy saw it, differs. With guestMax 1, the second client passes only if that
    // entry is the key.
    const through = (client: string) => callFrom(svc!, '127.0.0.1', 'POST', 'calibration', { 'x-forwarded-for': `203.0.113.9, ${client}` }, { step: 0, ppi: 460 });
    expect(await through('198.51.100.1')).toBe(200);
    expect(await through('198.51.100.1')).toBe(429);
    expect(await through('198.51.100.2')).toBe(200);
    // Log lines are JSON, and those without an ip field are skipped. What remains is one address
    // per request, the refused one included, in the order sent.
    const ips = svc.logs.map((l) => JSON.parse(l) as { ip?: string }).filter((l) => l.ip !== undefined).map((l) => l.ip);
    expect(ips).toEqual(['198.51.100.1', '198.51.100.1', '198.51.100.2']);
  });
});

/** A child and an unsaved calculation of the parent, written past the service so no budget is spent. */
async function fixture(s: TestService, token: string): Promise<{ child: number; calc: number }> {
  // Resolves the token to its user id, which the rows below need as owner. The throw also narrows
  // the result's type, as userId is read only after a successful check.
  const check = await s.ctx.tokens.authenticate(authorization(token), s.ctx.nowSeconds());
  if (!check.ok) throw new Error('no login');
  const fields = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_left: null, sight_right: null, product_familiarity: '' };
  const child = await s.ctx.repo.insertPatient(check.userId, fields, 1, s.ctx.nowSeconds());
  // Provides the measurement id that the PUT save route needs in its path.
  const calc = await s.ctx.repo.insertPendingMeasurement(
    { patient_id: child, created_at: s.ctx.nowSeconds(), ppi: 460, para: 100, steps: '[{"step":0}]', raw: -100, result: -100, cylinder: null, axis: null, rms: null },
    0,
    100,
  );
  return { child, calc };
}

/**
 * Used as the key of the Record types below, so a kind added here does not compile until it has a
 * maximum and a sample call.
 */
type Kind = 'read' | 'history' | 'write' | 'report';
/**
 * The path is a function because the child and calculation ids exist only once the test's service
 * has started and the fixture is written.
 */
type Route = [name: string, kind: Kind, method: string, path: (f: { child: number; calc: number }) => string, body?: unknown];

/**
 * Each row pairs a route with the budget it must count against. Repeating a call such as DELETE
 * need not succeed each time, so the test using the table asks only whether the answer is 429.
 */
const PARENT_ROUTES: Route[] = [
  ['GET myself', 'read', 'GET', () => 'myself'],
  ['GET patients', 'read', 'GET', () => 'patients'],
  ['GET history by period', 'history', 'GET', (f) => `patients/${f.child}/measurements?scale=2`],
  ['GET history by page', 'history', 'GET', (f) => `patients/${f.child}/measurements?page=1&pagesize=8`],
  ['GET trend', 'read', 'GET', (f) => `patients/${f.child}/trend`],
  ['GET report', 'report', 'GET', (f) => `patients/${f.child}/report`],
  ['POST patients', 'write', 'POST', () => 'patients', { name: '小红', sex: 'F', birthday: '2016-03-01', preference: 'never' }],
  ['PATCH patients/{id}', 'write', 'PATCH', (f) => `patients/${f.child}`, { name: '小刚' }],
  ['DELETE patients/{id}', 'write', 'DELETE', (f) => `patients/${f.child}`],
  ['POST calculation', 'write', 'POST', (f) => `patients/${f.child}/measurements`, { data: [{ step: 0 }], ppi: 460, para: 100 }],
  ['PUT save', 'write', 'PUT', (f) => `patients/${f.child}/measurements/${f.calc}`, { righteye: '' }],
  ['PUT calibration', 'write', 'PUT', (f) => `patients/${f.child}/calibration`, { stepL: 1, stepR: 1, ppi: 460 }],
];

describe('per-parent rate limits', () => {
  // Small enough to spend quickly. A history route wrongly counted as a read would not be refused
  // at its third call; one counted as a report, with the same maximum of 2, is caught by the check
  // of the other budgets.
  const MAX: Record<Kind, number> = { read: 4, history: 2, write: 3, report: 2 };
  const limited = () =>
    startTestService({ rateLimit: { readMax: MAX.read, historyMax: MAX.history, writeMax: MAX.write, reportMax: MAX.report, parentWindowSeconds: 60 } });

  it.each(PARENT_ROUTES)('%s counts against the parent\'s %s budget', async (_, kind, method, path, body) => {
    svc = await limited();
    const token = await svc.login('flooder');
    const f = await fixture(svc, token);
    // Reads the route's path and body anew for each call and leaves the body out for routes that
    // have none.
    const call = () => svc!.call<{ message: string }>(method, path(f), { token, ...(body === undefined ? {} : { body }) });
    // Spends the budget exactly: a write route makes three calls here, and the fourth, below, must
    // be the refused one.
    for (let i = 0; i < MAX[kind]; i++) expect((await call()).status).not.toBe(429);
    const refused = await call();
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(BUSY);
    // A missing header also fails here, because Number(null) is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    // The other budgets of the same parent, and every budget of another parent, are untouched.
    const others: Record<Kind, () => Promise<number>> = {
      // One sample route stands for each kind. After the DELETE row the child may be gone, so
      // these too are only compared with 429.
      read: async () => (await svc!.call('GET', 'patients', { token })).status,
      history: async () => (await svc!.call('GET', `patients/${f.child}/measurements?scale=0`, { token })).status,
      write: async () => (await svc!.call('PUT', `patients/${f.child}/calibration`, { token, body: { stepL: 0, stepR: 0, ppi: 460 } })).status,
      report: async () => (await svc!.call('GET', `patients/${f.child}/report`, { token })).status,
    };
    // The tested kind is left out, since its budget is spent. Putting the kind's name into the
    // compared text makes a failure say which budget was touched.
    for (const k of (['read', 'history', 'write', 'report'] as const).filter((k) => k !== kind)) {
      expect(`${k}: ${await others[k]()}`).not.toBe(`${k}: 429`);
    }
    // The second parent gets its own child and calculation and repeats the same route, so a budget
    // shared between parents would answer 429.
    const other = await svc.login('neighbour');
    const g = await fixture(svc, other);
    const theirs = await svc.call(method, path(g), { token: other, ...(body === undefined ? {} : { body }) });
    expect(theirs.status).not.toBe(429);
  });

  it('shares one budget among the routes of each kind', async () => {
    svc = await limited();
    const token = await svc.login('flooder');
    const f = await fixture(svc, token);
    // Four reads over two routes use up the read budget of 4, so the fifth is refused though
    // neither route alone was called that often.
    for (const p of ['myself', 'patients', 'myself', 'patients']) expect((await svc.call('GET', p, { token })).status).toBe(200);
    expect((await svc.call('GET', 'myself', { token })).status).toBe(429);
    // Reading by period and by page count together against the history budget of 2, which is still
    // whole although the reads are spent.
    for (const p of [`patients/${f.child}/measurements?scale=0`, `patients/${f.child}/measurements?page=1`]) {
      expect((await svc.call('GET', p, { token })).status).toBe(200);
    }
    expect((await svc.call('GET', `patients/${f.child}/measurements?scale=2`, { token })).status).toBe(429);

    const calc = { data: [{ step: 0 }], ppi: 460, para: 100 };
    // The calculation, its save and the rename are three writes by three methods and fill the
    // budget of 3. The save needs the id this call returns, so the order matters.
    const { body } = await svc.call<{ id: number }>('POST', `patients/${f.child}/measurements`, { token, body: calc });
    expect((await svc.call('PUT', `patients/${f.child}/measurements/${body.id}`, { token, body: { righteye: 1 } })).status).toBe(200);
    expect((await svc.call('PATCH', `patients/${f.child}`, { token, body: { name: '小刚' } })).status).toBe(204);
    expect((await svc.call('POST', `patients/${f.child}/measurements`, { token, body: calc })).status).toBe(429);
  });

  it('answers 401, not 429, to a request without a valid login, however many come', async () => {
    svc = await limited();
    // Six attempts, two more than the read budget, all end in 401. The parent who logs in
    // afterwards is still served, so they were not charged to that budget.
    for (let i = 0; i < MAX.read + 2; i++) expect((await svc.call('GET', 'patients', { token: 'not-a-token' })).status).toBe(401);
    const token = await svc.login('parent');
    expect((await svc.call('GET', 'patients', { token })).status).toBe(200);
  });
});

describe('failing logins', () => {
  // Sends a token from a chosen client address. The name fits most callers, but a good token
  // passed here is answered 200.
  const failing = (s: TestService, token: string, from = '198.51.100.1') =>
    s.call<{ message: string }>('GET', 'patients', { token, headers: { 'x-forwarded-for': from } });

  // The made-up tokens differ per request, so a budget kept per token would never fill; the
  // expired ones come from real logins.
  it.each([
    ['made-up tokens', async (_s: TestService, i: number) => `made-up-${i}`],
    ['expired tokens', async (s: TestService) => s.login('expired')],
  ])('%s are refused 429 with Retry-After past the address\'s budget', async (_, token) => {
    svc = await startTestService({ trustProxy: 1, tokenTtlSeconds: 60, rateLimit: { authFailureMax: 5, windowSeconds: 60 } });
    // The tokens must be made before the clock moves: they live 60 seconds and the advance is 120,
    // whereas a login made after it would still be valid and answer 200.
    const tokens = await Promise.all(Array.from({ length: 7 }, (_v, i) => token(svc!, i)));
    svc.clock.advance(120);
    const answers = [];
    // Sent in turn, so that exactly the first five failures fit authFailureMax 5 and the sixth and
    // seventh are the refused ones.
    for (const t of tokens) answers.push(await failing(svc, t));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect(answers[6]!.body).toEqual(BUSY);
    expect(Number(answers[6]!.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address keeps its own budget.
    expect((await failing(svc, 'made-up', '198.51.100.2')).status).toBe(401);
  });

  it('never counts nor refuses a parent with a good token, from the flooding address too', async () => {
    svc = await startTestService({ trustProxy: 1, rateLimit: { authFailureMax: 3, windowSeconds: 60 } });
    const token = await svc.login('parent');
    // Ten good requests, over three times the failure budget, come first. The three failures after
    // them still get 401 rather than 429, which shows that the good ones were not counted.
    for (let i = 0; i < 10; i++) expect((await failing(svc, token)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await failing(svc, `made-up-${i}`)).status).toBe(401);
    expect((await failing(svc, 'made-up-3')).status).toBe(429);
    // The address is past its budget by now, so this 200 shows that a good token is accepted
    // before the refusal can apply.
    expect((await failing(svc, token)).status).toBe(200);
  });
});
