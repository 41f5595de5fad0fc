// The visit's requests and message boxes: each one the stage table starts is sent or asked
// here, and its answer goes back to the table as an event. An answer that comes after its visit
// ended, or after "重测" dropped its save, moves nothing on.
import type { Platform } from '../platform';
import { readRiskFlags, toId, type CalculationRequest, type CalculationResult, type SaveResult } from '../http/api';
import { EYE, FATIGUE, MEASURE } from '../shared/constants';
import { errorJson } from '../http/errorJson';
import type { ChildrenStore } from '../stores/children';
import { GUEST_ID, type FlowEvent, type FlowRequest, type Question } from '../measure/stages';
import { LOG, MEASURE_TEXT } from '../measure/measureTexts';
import type { Alignment, VisitState } from '../measure/visitState';
import { VisitEnded, type Visit } from './visit';
import type { PassOutcome, TrainingAndCalibration } from './trainingAndCalibration';
import { logger } from '../platform/logger';

const log = logger('measureRequests');

/** The resources the visit uses. */
export interface MeasureApi {
  calculateVision(patientid: number, request: CalculationRequest): Promise<CalculationResult>;
  calculateGuestVision(request: CalculationRequest): Promise<CalculationResult>;
  saveMeasurement(patientid: number, id: number, eye: (typeof EYE)['LEFT' | 'RIGHT']): Promise<SaveResult>;
}

export interface RequestsDeps {
  state: Readonly<Pick<VisitState, 'patientid' | 'measuretype' | 'anchorppi' | 'factor' | 'measurementid'>>;
  /** Hands an answer to the stage table. */
  step(event: FlowEvent): Promise<void>;
  ui: Platform['ui'];
  api: MeasureApi;
  passes: TrainingAndCalibration;
  children: Pick<ChildrenStore, 'getPatientById' | 'recordEyeFatigue'>;
  now(): number;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A save answer the visit can go on with: a saved value and a score or none. */
function savedAnswer(answer: SaveResult): SaveResult {
  if (!isNumber(answer.data) || !(answer.fatigue === null || isNumber(answer.fatigue))) {
    throw new Error('the service sent no saved value');
  }
  return answer;
}

export function createRequests(deps: RequestsDeps) {
  const { state, step, ui, api, passes } = deps;
  /** The save whose answer still moves the visit on. */
  let pendingSave: object | null = null;

  const passContext = (v: Visit) => ({ ui, patientid: state.patientid, wait: <T>(p: Promise<T>) => v.wait(p) });

  function passAnswered<T>(v: Visit, outcome: PassOutcome<T>, answered: (value: T) => void, failed: (refused?: string) => void): void {
    if ('ended' in outcome || !v.alive) return;
    if (outcome.ok) answered(outcome.value);
    else failed(outcome.refused);
  }

  async function calculate(v: Visit, entries: Alignment[]): Promise<void> {
    const id = state.patientid;
    const normal = state.measuretype === MEASURE.NORMAL;
    const body: CalculationRequest = { data: entries, ppi: state.anchorppi };
    if (normal) body.para = state.factor;
    let result: CalculationResult;
    try {
      result = await v.wait(
        (async () => {
          const answer = id === GUEST_ID ? await api.calculateGuestVision(body) : await api.calculateVision(id, body);
          if (!isNumber(answer.data)) throw new Error('the service sent no refraction');
          if (normal && !Number.isSafeInteger(toId(answer.id))) throw new Error('the service sent no measurement id');
          return answer;
        })(),
      );
    } catch (error) {
      if (error instanceof VisitEnded) return;
      void step({ type: 'calculationFailed' });
      log.warn(LOG.CALCULATE, errorJson(error));
      return;
    }
    void step({
      type: 'calculationAnswered',
      value: result.data,
      cylinder: isNumber(result.cylinder) ? result.cylinder : 0,
      axis: isNumber(result.axis) ? result.axis : 0,
      grade: result.quality?.grade ?? null,
      id: normal ? toId(result.id) : 0,
    });
  }

  async function save(v: Visit, eye: (typeof EYE)['LEFT' | 'RIGHT']): Promise<void> {
    const id = state.patientid;
    const token = {};
    pendingSave = token;
    let result: SaveResult | undefined;
    let failure: unknown;
    try {
      result = savedAnswer(await api.saveMeasurement(id, state.measurementid, eye));
    } catch (error) {
      failure = error;
    }
    // Only the visit's current save moves it on: not once the screen is left, nor after "重测".
    const moves = v.alive && pendingSave === token;
    if (moves) pendingSave = null;
    if (!result) {
      if (!moves) return;
      void step({ type: 'saveFailed' });
      log.warn(LOG.SAVE, errorJson(failure));
      return;
    }
    // What the service has stored shows in the child's entry whatever became of the visit.
    if (result.fatigue !== FATIGUE.ERROR) {
      deps.children.recordEyeFatigue(id, eye, result.fatigue, result.last_modified_on ?? Math.floor(deps.now() / 1000));
    }
    if (!moves) return;
    const flags = { list: readRiskFlags(result.flags), pending: isNumber(result.flags_pending) ? result.flags_pending : 0 };
    void step({ type: 'saveAnswered', eye, value: result.data, fatigue: result.fatigue, ...(result.rebased === true ? { rebased: true } : {}), flags });
  }

  return {
    /** Runs a request the stage table started; resolves once its answer has been handed back. */
    async send(v: Visit, request: FlowRequest): Promise<void> {
      switch (request.kind) {
        case 'calculate':
          return calculate(v, request.entries);
        case 'save':
          return save(v, request.eye);
        case 'trainingSave': {
          const outcome = await passes.saveTraining(passContext(v), deps.children.getPatientById(state.patientid));
          return passAnswered(v, outcome, () => void step({ type: 'trainingSaved' }), () => void step({ type: 'trainingSaveFailed' }));
        }
        case 'childCalibration': {
          const outcome = await passes.childCalibration(passContext(v), request.passes);
          return passAnswered(
            v,
            outcome,
            (factor) => void step({ type: 'calibrationAnswered', factor }),
            (refused) => void step(refused === undefined ? { type: 'calibrationFailed', pass: 'child' } : { type: 'calibrationRefused', message: refused }),
          );
        }
        case 'guestCalibration': {
          const outcome = await passes.guestCalibration(passContext(v), { step: request.step, ppi: request.ppi });
          return passAnswered(
            v,
            outcome,
            (factor) => void step({ type: 'calibrationAnswered', factor }),
            () => void step({ type: 'calibrationFailed', pass: 'guest' }),
          );
        }
      }
    },

    /** Asks what the stage table wants to know; resolves once the answer has been handed back. */
    async ask(v: Visit, question: Question): Promise<void> {
      try {
        if (question.kind === 'calibration') {
          const answer = await v.wait(
            ui.confirm({ message: MEASURE_TEXT.CALIBRATION_OFFER, confirmButtonText: MEASURE_TEXT.CALIBRATION_START, alertOnly: true, signal: v.signal }),
          );
          return await step({ type: 'calibrationOffered', accepted: answer === 'confirm', calibration: question.calibration, fogging: question.fogging });
        }
        const { answer, ticked } = await v.wait(
          ui.confirmWithTick(
            {
              title: MEASURE_TEXT.FOGGING_TITLE,
              message: MEASURE_TEXT.FOGGING_MESSAGE,
              confirmButtonText: MEASURE_TEXT.FOGGING_OFF,
              cancelButtonText: MEASURE_TEXT.FOGGING_ON,
              signal: v.signal,
            },
            MEASURE_TEXT.FOGGING_REMEMBER,
          ),
        );
        return await step({ type: 'foggingChosen', fogging: answer === 'cancel', remember: ticked });
      } catch (error) {
        if (error instanceof VisitEnded) return;
        throw error;
      }
    },

    /** A save on its way no longer moves the visit on; true when there was one. */
    dropSave(): boolean {
      const dropped = pendingSave !== null;
      pendingSave = null;
      return dropped;
    },
  };
}

export type Requests = ReturnType<typeof createRequests>;
