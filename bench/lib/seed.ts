// Databases for the benchmarks, filled through the service's own routes so that whatever the
// service keeps up to date on a save is kept up to date here too. A manual clock spreads the
// saved measurements over the days before today, one a day per child.
import { startServer } from '../../server/app.ts';
import { DEFAULT_SETTINGS } from '../../server/settings.ts';
import { manualClock } from '../../server/testing.ts';

export const BENCH_PARENT = 'bench';
export const CHILDREN = 10;
const DAY = 24 * 3600;

export interface SeedOptions {
  db: string;
  /** PostgreSQL instead of the SQLite file `db`. */
  databaseUrl?: string;
  children?: number;
  /** Saved measurements per child, both eyes taken in turn. */
  savedPerChild: number;
}

/** A test-sized step that stays well inside the plausible range of the fatigue score. */
export const calculationBody = (i: number) => ({ data: [{ step: (i % 9) - 4 }], ppi: 412.44, para: 100 });

export async function seedDatabase(o: SeedOptions): Promise<void> {
  const clock = manualClock(Date.now() - (o.savedPerChild + 1) * DAY * 1000);
  const server = await startServer({
    ...(o.databaseUrl ? { databaseUrl: o.databaseUrl } : { db: o.db }),
    clock: clock.now,
    tokenTtlSeconds: 10 * 365 * DAY,
  });
  try {
    const call = async (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown) => {
      const res = await server.app.inject({
        method,
        url: `/api/${url}`,
        headers: token ? { authorization: `TAVIO wechat=${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
      return res;
    };
    const q = new URLSearchParams({ scope: 'snsapi_userinfo', state: 'native', user: BENCH_PARENT });
    const { code } = (await call('GET', `dev/wechat/authorize?${q}`)).json<{ code: string }>();
    const token = (await call('GET', `token?code=${code}&wechatclientid=${DEFAULT_SETTINGS.wechat.clientId}`)).body;
    const ids: number[] = [];
    for (let c = 0; c < (o.children ?? CHILDREN); c += 1) {
      const body = { name: `孩子${c + 1}`, sex: c % 2 ? 'F' : 'M', birthday: `${2014 + (c % 6)}-05-0${1 + (c % 9)}`, preference: 'alwaysask' };
      ids.push((await call('POST', 'patients', token, body)).json<{ id: number }>().id);
    }
    for (let day = 0; day < o.savedPerChild; day += 1) {
      clock.advance(DAY);
      await Promise.all(
        ids.map(async (child, c) => {
          const { id } = (await call('POST', `patients/${child}/measurements`, token, calculationBody(day + c))).json<{ id: number }>();
          await call('PUT', `patients/${child}/measurements/${id}`, token, { righteye: day % 2 ? 1 : '' });
        }),
      );
    }
  } finally {
    await server.close();
  }
}
