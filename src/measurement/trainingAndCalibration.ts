// The requests of the training save and the calibration passes: the loading indicator, the
// cached child's training tag, the logs. What a slide means and where the stage goes after an
// answer is the stage table's; these only talk to the service.
import { withTrainingTag, type CalibrationPasses, type GuestCalibrationRequest, type PatientRecord, type WireId } from '../http/api';
import type { UiService } from '../platform';
import type { ChildrenStore } from '../stores/children';
import { factorAfterCalibration } from '../measure/calibration';
import { LOG, MEASURE_TEXT } from '../measure/measureTexts';
import { errorJson } from '../http/errorJson';
import { HttpError } from '../http/httpClient';
import { VisitEnded } from './visit';
import { logger } from '../platform/logger';

const log = logger('trainingAndCalibration');

export interface TrainingCalibrationApi {
  updateProductFamiliarity(patientid: WireId, productFamiliarity: string): Promise<void>;
  saveCalibration(patientid: WireId, passes: CalibrationPasses): Promise<void>;
  calculateCalibration(request: GuestCalibrationRequest): Promise<number>;
}

/** How a request of the visit ended: answered, failed (logged), or the visit ended first. */
export type PassOutcome<T> = { ok: true; value: T } | { ok: false; refused?: string } | { ended: true };

/** The service's refusal of what was sent (400), with its message; undefined for any other failure. */
function refusal(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || error.response?.status !== 400) return undefined;
  const data = error.response.data as { message?: unknown } | undefined;
  return typeof data?.message === 'string' && data.message !== '' ? data.message : undefined;
}

export interface PassContext {
  ui: Pick<UiService, 'showLoading'>;
  patientid: number;
  /** Resolves with `pending` while the visit lasts; rejects once it has ended. */
  wait<T>(pending: Promise<T>): Promise<T>;
}

async function settle<T>(line: string, run: () => Promise<T>): Promise<PassOutcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    if (error instanceof VisitEnded) return { ended: true };
    log.warn(line, errorJson(error));
    const refused = refusal(error);
    return refused === undefined ? { ok: false } : { ok: false, refused };
  }
}

/** `children`: the cached list, which takes the training tag once it is stored. */
export function createTrainingAndCalibration(api: TrainingCalibrationApi, children: Pick<ChildrenStore, 'setFamiliarity'>) {
  return {
    /** Stores the training tag with the child, and in the cached list once stored. */
    async saveTraining(ctx: PassContext, patient: PatientRecord | undefined): Promise<PassOutcome<void>> {
      const familiarity = withTrainingTag(patient?.product_familiarity);
      const close = ctx.ui.showLoading(MEASURE_TEXT.TRAINING_SAVING);
      let outcome: PassOutcome<void>;
      try {
        outcome = await settle(LOG.TRAINING, () => ctx.wait(api.updateProductFamiliarity(ctx.patientid, familiarity)));
      } finally {
        close();
      }
      if ('ok' in outcome && outcome.ok) children.setFamiliarity(ctx.patientid, familiarity);
      return outcome;
    },
    /** Both eyes' alignments go to the child; answers the factor the visit goes on with. */
    async childCalibration(ctx: PassContext, passes: CalibrationPasses): Promise<PassOutcome<number>> {
      return settle(LOG.CHILD_CALIBRATION, async () => {
        await ctx.wait(api.saveCalibration(ctx.patientid, passes));
        return factorAfterCalibration('child');
      });
    },
    /** The guest's difference becomes the factor the service answers. */
    async guestCalibration(ctx: PassContext, request: GuestCalibrationRequest): Promise<PassOutcome<number>> {
      return settle(LOG.GUEST_CALIBRATION, async () => factorAfterCalibration('guest', await ctx.wait(api.calculateCalibration(request))));
    },
  };
}

export type TrainingAndCalibration = ReturnType<typeof createTrainingAndCalibration>;
