// Tests only: a measurement session over the fake platform, with requests that are recorded and
// never answered, for the parts of the measure screen mounted on their own.
import { vi } from 'vitest';
import type { Pinia } from 'pinia';
import { useAppStore } from '../stores/app';
import { useChildrenStore } from '../stores/children';
import { gyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { useCalibrationChoice } from '../measurement/calibrationChoice';
import { createMeasureSession, type MeasureParts, type MeasureSessionDeps } from '../measurement/session';
import { MEASURE_SESSION, sessionView } from '../measurement/useMeasureSession';
import { PROMPTS, type Prompt } from '../measure/prompts';
import type { CalculationRequest } from '../http/api';
import { MEASURE } from '../shared/constants';
import { GUEST_ID } from '../measure/modeDecision';
import { initialVisitState, type VisitState } from '../measure/visitState';
import type { FakePlatform } from './fakePlatform';
import type { FakeSoundChannel } from '../platform/fake';

const SOURCES = Object.fromEntries(PROMPTS.map((p) => [p, `${p}.mp3`])) as Record<Prompt, string>;

export function testSession(fake: FakePlatform, over: Partial<MeasureSessionDeps> = {}) {
  const calculations: CalculationRequest['data'][] = [];
  const pending = () => new Promise<never>(() => undefined);
  const waiting: Array<(reason: Error) => void> = [];
  /** Calculations are left unanswered until `refuseWaiting`, or refused at once. */
  const answers = {
    refuse: false,
    /** The calculations on their way are refused now. */
    refuseWaiting(): void {
      waiting.splice(0).forEach((refuse) => refuse(new Error('offline')));
    },
  };
  const calculation = () => (answers.refuse ? Promise.reject(new Error('offline')) : new Promise<never>((_resolve, reject) => waiting.push(reject)));
  const passes = { trainingSaves: 0, calibrations: 0 };
  const parts: MeasureParts = {};
  const router = { push: vi.fn(), replace: vi.fn() };
  const children = useChildrenStore();
  // The session's channels are the next ones made: the wheel's, then the prompts'.
  const promptChannel = fake.audio.channels.length + 1;
  const session = createMeasureSession({
    platform: fake.platform,
    frame: useAppStore(),
    calibrationChoice: useCalibrationChoice(),
    // No child cached: every visit is one of a child in training.
    children: { getPatientById: () => undefined, guestId: () => children.guestId(), recordEyeFatigue: (...save) => children.recordEyeFatigue(...save) },
    gyroscope,
    wheelSrc: 'wheel.wav',
    promptSources: SOURCES,
    onNextTouchStart: () => undefined,
    brightness: () => undefined,
    parts: () => parts,
    router,
    api: {
      calculateVision: (_id, request) => (calculations.push(request.data), calculation()),
      calculateGuestVision: (request) => (calculations.push(request.data), calculation()),
      saveMeasurement: pending,
    },
    trainingAndCalibration: {
      // Refused at once, so that the next slide may ask again.
      saveTraining: () => ((passes.trainingSaves += 1), Promise.resolve({ ok: false as const })),
      childCalibration: () => ((passes.calibrations += 1), pending()),
      guestCalibration: () => ((passes.calibrations += 1), pending()),
    },
    ...over,
  });
  const channel = () => fake.audio.channels[promptChannel] as FakeSoundChannel;
  let seen = 0;
  /** Prompts started on the prompt channel since the last `heard`. */
  const heard = (): string[] => {
    const loads = channel()
      .calls.filter((x) => x.startsWith('load '))
      .map((x) => x.slice(5, -4));
    const fresh = loads.slice(seen + 1);
    seen = loads.length - 1;
    return fresh;
  };
  return { session, calculations, answers, passes, parts, router, heard };
}

/** A guest's visit just entered, as `overrides` put it: where a part's test starts mid-visit. */
export function guestVisit(overrides: Partial<VisitState> = {}): VisitState {
  return initialVisitState({ patientid: GUEST_ID, measuretype: MEASURE.GUEST, ...overrides });
}

/** Mount options that hand `session` to a part as the measure screen does. */
export function withSession(session: ReturnType<typeof testSession>['session'], pinia: Pinia) {
  return { global: { plugins: [pinia], provide: { [MEASURE_SESSION as symbol]: sessionView(session) } } };
}
