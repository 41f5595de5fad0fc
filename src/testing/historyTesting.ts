// For the history screens' tests: the real service on a clock of its own, children with saved
// measurements made through the Service API, and the children list cached as the list leaves it.
import type { WireId } from '../http/api';
import { EYE, type Eye } from '../shared/constants';
import { createLocalStore } from '../storage/localStore';
import { manualClock, type ManualClock } from '../../server/harness.js';
import { addChild, installParent, logIn, measureEye, startService, type ChildSetup } from './childrenTesting';
import { installedFake, type FakePlatform } from './fakePlatform';
import type { ReferenceService, ReferenceServiceOptions } from './referenceService';
import { testApi } from './tokensTesting';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(installedFake().storage);

export { mountApp, type MountedApp } from './mountApp';

export const HOUR = 3600;

export interface HistoryService {
  service: ReferenceService;
  clock: ManualClock;
}

export async function startHistoryService(options: Omit<ReferenceServiceOptions, 'clock'> = {}): Promise<HistoryService> {
  const clock = manualClock();
  const service = await startService({ ...options, clock: clock.now });
  return { service, clock };
}

export async function newParent(h: HistoryService): Promise<FakePlatform> {
  const fake = installParent(h.service);
  await logIn();
  return fake;
}

/** One saved measurement: the eye, its refraction, and the hours the clock moves on first. */
export type Saved = [eye: 'L' | 'R', refraction: number, hoursBefore?: number];

/** A child with its measurements saved in order; the children list is then downloaded and cached. */
export async function childWith(h: HistoryService, setup: ChildSetup, saved: readonly Saved[]): Promise<WireId> {
  const id = await addChild(setup);
  for (const [eye, refraction, hours = 0] of saved) {
    h.clock.advance(hours * HOUR);
    const which: Eye = eye === 'R' ? EYE.RIGHT : EYE.LEFT;
    await measureEye(id, which, refraction);
  }
  local().storeDownloadedPatients(await testApi().getPatients());
  return id;
}
