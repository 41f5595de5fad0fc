// Runs the stage table for one visit: each event goes through the pure `next`, its new state is
// written into the visit's state, the one place that writes it, and its effects are handed to
// the jobs that carry them out (the guidance, the phone, the requests, the router).
import { toRaw } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import type { Platform } from '../platform';
import type { LocalStore } from '../storage/localStore';
import { ROUTE } from '../frame/routeNames';
import { resultQuery } from '../frame/resultQuery';
import { next, type Effect, type FlowEvent } from '../measure/stages';
import type { VisitState } from '../measure/visitState';
import type { Guidance } from './guidance';
import type { Device } from './device';
import type { Requests } from './requests';
import type { Visit } from './visit';
import type { CalibrationChoice } from './calibrationChoice';

/** The screen's parts whose own, drawn state the visit resets. */
export interface MeasureParts {
  film?: { reset(): void };
  touchpad?: { reset(): void };
  saveresult?: { reset(): void };
}

/** Who carries out the effects; the session makes them, each with the runner's `step`. */
export interface EffectJobs {
  visit(): Visit;
  guidance: Pick<Guidance, 'audioPlay' | 'measuringTip' | 'followUp' | 'audioMountGuide'>;
  device: Device;
  requests: Requests;
  ui: Pick<Platform['ui'], 'toast'>;
  local: Pick<LocalStore, 'writeRememberedAtomize' | 'readOrientation'>;
  calibrationChoice: Pick<CalibrationChoice, 'setFactor' | 'setIsCalibrationFactor'>;
  parts(): MeasureParts;
  router: { push(to: RouteLocationRaw): unknown; replace(to: RouteLocationRaw): unknown };
}

const SETTLED: Promise<void> = Promise.resolve();

const withQuery = (query: ReturnType<typeof resultQuery>) => (query ? { query } : {});

/** `jobs` is read when an effect runs: the jobs themselves are made with `step`. */
export function createRunner(state: VisitState, jobs: () => EffectJobs) {
  /** One event through the stage table: its state written, its effects run in order. */
  function step(event: FlowEvent): Promise<void> {
    // The table reads a plain copy and the screen's state takes only what changed: on every
    // finger move, a copy through the reactive proxy and a write-back of every field cost more
    // than the move itself.
    const before = toRaw(state);
    const { state: after, effects } = next({ ...before }, event);
    for (const key of Object.keys(after) as Array<keyof VisitState>) {
      if (!Object.is(after[key], before[key])) (state as Record<keyof VisitState, unknown>)[key] = after[key];
    }
    let pending: Promise<void>[] | undefined;
    for (const effect of effects) {
      const answered = run(effect);
      if (answered) (pending ??= []).push(answered);
    }
    // Most events (every finger move) start no request: no promises made for them.
    return pending ? Promise.all(pending).then(() => undefined) : SETTLED;
  }

  /** Runs one effect; a request or a question answers the promise of its answer's handling. */
  function run(effect: Effect): Promise<void> | undefined {
    const j = jobs();
    switch (effect.kind) {
      case 'prompt':
        j.guidance.audioPlay(effect.prompt);
        return;
      case 'measuringTip':
        j.guidance.measuringTip();
        return;
      case 'mountGuide':
        j.guidance.audioMountGuide();
        return;
      case 'toast':
        j.ui.toast(effect.text, { position: 'bottom', duration: effect.ms });
        return;
      case 'timer': {
        const { event } = effect;
        j.guidance.followUp(effect.ms, () => void step(event));
        return;
      }
      case 'request':
        return j.requests.send(j.visit(), effect.request);
      case 'question':
        return j.requests.ask(j.visit(), effect.question);
      case 'panel': {
        const parts = j.parts();
        if (effect.panel === 'touchpad') {
          j.device.stopTracking();
          parts.touchpad?.reset();
        }
        if (effect.panel === 'saveresult') parts.saveresult?.reset();
        return;
      }
      case 'result':
        j.router.push({
          name: ROUTE.MEASURE_RESULT,
          params: { patientid: effect.patientid, leftvalue: effect.leftvalue, rightvalue: effect.rightvalue },
          ...withQuery(resultQuery(effect)),
        });
        return;
      case 'guestCalibration':
        j.router.replace({ name: ROUTE.GUEST_CALIBRATION, params: { patientid: effect.patientid } });
        return;
      case 'wheel':
        j.device.playWheel();
        return;
      case 'brightness':
        j.device.brighten();
        return;
      case 'track':
        j.device.track({ read: () => state, write: (turn) => void step({ type: 'turnMoved', turn }) }, () => void step({ type: 'rotationHeld' }));
        return;
      case 'rememberFogging':
        j.local.writeRememberedAtomize(effect.patientid, effect.choice);
        return;
      case 'lock':
        if (effect.orientation === 'remembered') {
          const remembered = j.local.readOrientation(state.patientid) === 'landscape' ? 'landscape' : 'portrait';
          void step({ type: 'orientationChosen', orientation: remembered });
        } else {
          j.device.lock(effect.orientation);
        }
        return;
      case 'calibrationChoice':
        j.calibrationChoice.setFactor(effect.factor);
        j.calibrationChoice.setIsCalibrationFactor(false);
        return;
      case 'screenReleased':
        j.device.fullScreen(false);
        j.device.releaseBrightness();
        return;
    }
  }

  return { step };
}
