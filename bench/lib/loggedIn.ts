// The Local store of a parent who has logged in and downloaded the list, as the app keeps it.
import { KEY } from '../../src/shared/constants.ts';
import { formatFatigueEntry } from '../../src/storage/localStore.ts';
import { authorization, loginAs } from '../../server/testing.ts';
import type { Browser } from 'playwright-core';
import { openPhone } from './browser.ts';
import { BENCH_PARENT, CHILDREN } from './seed.ts';

/**
 * Logs the bench parent in, uses the token to fetch that parent's own record and patients list,
 * and turns the answers into the key and string pairs of a filled store. Paths are appended to
 * `apiRoot` as they are, so it has to end in a slash.
 */
export async function loggedInStore(apiRoot: string): Promise<Record<string, string>> {
  const token = await loginAs(apiRoot, BENCH_PARENT);
  const get = async (path: string) => (await fetch(`${apiRoot}${path}`, { headers: { authorization: authorization(token) } })).json();
  const user = await get('myself');
  const patients = (await get('patients')) as Array<{ patientid: number; left_last_fatigue?: number | null; right_last_fatigue?: number | null; last_measure_time?: number }>;
  const localStore: Record<string, string> = {
    [KEY.TOKEN]: JSON.stringify({ primary: { scheme: 'wechat', token }, secondaries: {} }),
    [KEY.USER]: JSON.stringify(user),
    [KEY.PATIENTS]: JSON.stringify(patients),
  };
  for (const p of patients) {
    // Children without a measurement time get no entry. `??` rather than `||` keeps a score of 0
    // from turning into null.
    if (p.last_measure_time) localStore[String(p.patientid)] = formatFatigueEntry({ left: p.left_last_fatigue ?? null, right: p.right_last_fatigue ?? null, time: p.last_measure_time });
  }
  return localStore;
}

/**
 * The Local store after one launch of the list with `localStore`, as every later launch finds it
 * (the list the app drew kept with it). Without that key the app keeps no list: the store as given.
 */
export async function afterOneLaunch(browser: Browser, origin: string, localStore: Record<string, string>): Promise<{ localStore: Record<string, string>; listKept: boolean }> {
  const phone = await openPhone(browser, { localStore });
  try {
    await phone.page.goto(`${origin}/`);
    await phone.page.waitForFunction((n) => document.querySelectorAll('.child').length >= n, CHILDREN);
    const kept = await phone.page
      .waitForFunction((key) => localStorage.getItem(key), KEY.LISTSNAPSHOT, { timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    const stored = await phone.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    return { localStore: stored, listKept: kept };
  } finally {
    await phone.close();
  }
}
