// The known refraction entry: the wheel's values, saving the child's latest eye-test result.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { ServiceApi } from '../../http/api';
import { withDelayedLoading } from '../../frame/delayedLoading';
import { errorJson } from '../../http/errorJson';
import { sightDesc } from '../../measure/refractionText';
import type { Platform } from '../../platform';
import { ROUTE } from '../../frame/routeNames';
import { endLoadFailure } from '../../frame/screenLoad';
import { useChildrenStore } from '../../stores/children';
import { REFRACTION_START_INDEX, REFRACTION_VALUES } from '../../measure/calibration';
import { logger } from '../../platform/logger';

const log = logger('knownRefraction');

export { REFRACTION_VALUES };

export const REFRACTION_TEXT = {
  TITLE: 'Tavio校准',
  EXPLANATION: '如果您了解最近一次验光结果，请在此输入以帮助我们更准确校正测量中的误差。',
  LEFT: '左眼',
  RIGHT: '右眼',
  SKIP: '忘记了，跳过',
  SAVE: '保存',
  SAVE_FAILED: '保存最近验光结果失败!',
} as const;

/** The wheels start at position 40, the value 0. */
export const START_INDEX = REFRACTION_START_INDEX;
/**
 * The fallback satisfies the index type; position 40 exists in the 81 values.
 */
export const START_VALUE = REFRACTION_VALUES[START_INDEX] ?? 0;

export const diptorDesc = (value: number): string => sightDesc(value);

/** Puts the saved text into the cached child; without a cached list nothing is written. */
export function updateCachedSight(patientid: number, sightText: string): void {
  useChildrenStore().setSightParameter(patientid, sightText);
}

export interface KnownRefractionDeps {
  router: Pick<Router, 'push'>;
  platform: Pick<Platform, 'ui'>;
  api: Pick<ServiceApi, 'updateSightParameter'>;
}

export function createKnownRefraction(deps: KnownRefractionDeps) {
  const { platform } = deps;
  // No child until the screen is entered.
  const state = reactive({ patientid: null as number | null, diptorL: START_VALUE, diptorR: START_VALUE });
  // Blocks a second save while one is waiting for its answer.
  let saving = false;

  function reset(): void {
    state.patientid = null;
    state.diptorL = START_VALUE;
    state.diptorR = START_VALUE;
    saving = false;
  }

  // Resets before setting the id, because `reset` clears it. Each visit thus starts with both
  // wheels at 0, whatever the last one left.
  function enter(patientid: number): void {
    reset();
    state.patientid = patientid;
  }

  const leftValuesChanged = (value: number) => (state.diptorL = value);
  const rightValuesChanged = (value: number) => (state.diptorR = value);

  // Shared by skip and save; a failed navigation goes to `endLoadFailure`, outside the save's own
  // error handling.
  const measure = (patientid: number) => deps.router.push({ name: ROUTE.MEASURE, params: { patientid } }).catch(endLoadFailure);

  async function cancelClicked(): Promise<void> {
    if (state.patientid === null) return;
    await measure(state.patientid);
  }

  async function saveClicked(): Promise<void> {
    // The id is taken once, so the cache update and the navigation after the wait concern the
    // child the request was sent for.
    const { patientid } = state;
    if (saving || patientid === null) return;
    saving = true;
    let text: string;
    try {
      // Resolves to the text to cache, such as {"diptorL":-250,"diptorR":-300}, so the cache gets
      // the call's result and not a second encoding made here.
      text = await withDelayedLoading(platform.ui, () => deps.api.updateSightParameter(patientid, { diptorL: state.diptorL, diptorR: state.diptorR }));
    } catch (error) {
      platform.ui.toast(REFRACTION_TEXT.SAVE_FAILED);
      log.info('editPatient exception:', errorJson(error));
      // Leaves the wheels and the cache as they are and stays on the screen; `finally` still
      // clears the flag, so saving can be tried again.
      return;
    } finally {
      saving = false;
    }
    // The cache is updated before the measurement opens, so that screen already finds the new
    // values there.
    updateCachedSight(patientid, text);
    await measure(patientid);
  }

  return { state, reset, enter, leftValuesChanged, rightValuesChanged, diptorDesc, cancelClicked, saveClicked };
}
