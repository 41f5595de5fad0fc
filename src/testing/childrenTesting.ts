// For the children screens' tests: the real reference service on loopback, a parent logged in
// through its development WeChat provider, children made through the Service API, and the frame.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { NewPatient, SaveResult, SightParameter, WireId } from '../http/api';
import { config } from '../shared/config';
import { EGAUGETRAINING, EYE, type Eye } from '../shared/constants';
import { createWebWechat } from '../platform/web/wechat';
import { installFakePlatform, type FakePlatform } from './fakePlatform';
import { servePageFrom, startReferenceService, type ReferenceService, type ReferenceServiceOptions } from './referenceService';
import { installTokens, serveApiFrom, testApi, tokensFor, tokensInstalled } from './tokensTesting';

/** Starts the service and points the test's app at it, as the built app is served by it. */
export async function startService(options: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const service = await startReferenceService(options);
  servePageFrom(service.origin);
  serveApiFrom(service.apiRoot);
  // The service is the file host too (the frame's update check asks it on Android).
  (config as { fileHost: string }).fileHost = service.origin;
  // A platform of the service's own; the first service gets an app, a later one keeps the test's login.
  const fake = installFakePlatform();
  if (!tokensInstalled()) installTokens(fake.platform);
  return service;
}

let parents = 0;

/** A fresh fake platform whose WeChat logs in as a new parent of its own; nobody logged in yet. */
export function installParent(service: ReferenceService): FakePlatform {
  parents += 1;
  const fake = installFakePlatform({
    wechat: createWebWechat({ authorizeUrl: `${service.apiRoot}dev/wechat/authorize`, user: `parent${parents}-${Date.now()}` }),
  });
  // Its fresh storage holds no login.
  installTokens(fake.platform);
  return fake;
}

export async function logIn(): Promise<void> {
  const tokens = tokensFor();
  tokens.promote('wechat');
  await tokens.newToken();
  if (tokens.tavioToken === null) throw new Error('login failed');
}

export interface ChildSetup {
  name?: string;
  sex?: 'M' | 'F';
  birthday?: string;
  preference?: NewPatient['preference'];
  trained?: boolean;
  sight?: SightParameter;
}

/** A child on the service; answers its id. */
export async function addChild(setup: ChildSetup = {}): Promise<WireId> {
  const api = testApi();
  const id = await api.addPatient({
    name: setup.name ?? '小明',
    sex: setup.sex ?? 'M',
    birthday: setup.birthday ?? '2017-05-01',
    preference: setup.preference ?? 'alwaysask',
  });
  if (setup.sight) await api.updateSightParameter(id, setup.sight);
  if (setup.trained) await api.updateProductFamiliarity(id, EGAUGETRAINING);
  return id;
}

/** Degrees per device pixel at 461 ppi: 25, so a refraction R aligns at (R − 100) / 25. */
const PPI = 461;

/** One measurement of one eye, saved; with a known refraction of −100, −200 scores 3. */
export async function measureEye(id: WireId, eye: Eye, refraction: number): Promise<SaveResult> {
  const api = testApi();
  const result = await api.calculateVision(id, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 });
  if (result.id === undefined) throw new Error('no measurement id');
  return api.saveMeasurement(id, result.id, eye === EYE.RIGHT ? EYE.RIGHT : EYE.LEFT);
}

export { mountApp, type MountedApp } from './mountApp';

/** Acts like a finger landing on the element (the screens' buttons act on touch start). */
export async function press(wrapper: VueWrapper, selector: string): Promise<void> {
  const el = wrapper.find(selector);
  if (!el.exists()) throw new Error(`nothing matches ${selector}`);
  el.element.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
  await flushPromises();
}
