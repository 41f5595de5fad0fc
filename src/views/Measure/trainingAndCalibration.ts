// The measure screen's training save and calibration passes: the requests, the loading
// indicator and toasts, and the per-eye differences. Stage moves go through the flow context.
import * as serviceApi from '../../api';
import { withTrainingTag, type CalibrationSteps, type GuestCalibrationRequest, type WireId } from '../../api';
import { MEASURE } from '../../constants';
import { useChildrenStore } from '../../stores/children';
import { calibrationError, childCalibrationStep, factorAfterCalibration } from '../../measure/calibration';
import { errorJson } from '../../errorJson';
import type { FlowContext, FlowExtensions } from './flowExtensions';
import { VisitEnded } from './visit';
import { LOG, MEASURE_TEXT, TOAST_MS } from './measureTexts';

/**
 * The requests the passes send. The API module is the default, so a caller can pass any object
 * with these methods instead.
 */
export interface TrainingCalibrationApi {
  updateProductFamiliarity(patientid: WireId, productFamiliarity: string): Promise<void>;
  saveCalibration(patientid: WireId, steps: CalibrationSteps): Promise<void>;
  calculateCalibration(request: GuestCalibrationRequest): Promise<number>;
}

/**
 * One `pending` flag lives in this closure and covers both returned entries, so a calibration
 * slide is also dropped while a training save is still waiting.
 */
export function createTrainingAndCalibration(api: TrainingCalibrationApi = serviceApi): FlowExtensions {
  // A slide while a request is on its way sends nothing more; its answer decides.
  let pending = false;

  async function once(run: () => Promise<void>): Promise<void> {
    // Dropped, not queued: the promise resolves at once, and the caller cannot tell this from a
    // finished run.
    if (pending) return;
    pending = true;
    try {
      await run();
    } finally {
      // Also runs after the early returns for an ended visit or a failed request. Without it every
      // later slide would be ignored.
      pending = false;
    }
  }

  const retryToast = (ctx: FlowContext, message: string) => ctx.ui.toast(message, { position: 'bottom', duration: TOAST_MS.RETRY });

  async function trainingCompleted(ctx: FlowContext): Promise<void> {
    const familiarity = withTrainingTag(useChildrenStore().getPatientById(ctx.patientid)?.product_familiarity);
    const close = ctx.ui.showLoading(MEASURE_TEXT.TRAINING_SAVING);
    try {
      await ctx.wait(api.updateProductFamiliarity(ctx.patientid, familiarity));
    } catch (error) {
      // Nothing is shown or stored for a visit that is over; the `finally` below still closes the
      // loading indicator.
      if (error instanceof VisitEnded) return;
      // The pad keeps its passed training: the next slide retries.
      retryToast(ctx, MEASURE_TEXT.TRAINING_SAVE_FAILED);
      console.warn(LOG.TRAINING, errorJson(error));
      return;
    } finally {
      close();
    }
    // The cache changes only after the request succeeded, so a retry starts from the old
    // familiarity.
    useChildrenStore().setFamiliarity(ctx.patientid, familiarity);
    ctx.trainingSaved();
  }

  async function childPass(ctx: FlowContext): Promise<void> {
    const { app, calibration } = ctx;
    // `?? undefined` turns a null right step into undefined but lets 0 through, because 0 is a
    // measured step.
    const step = childCalibrationStep(
      { stepR: calibration.stepR ?? undefined, diptorL: calibration.diptorL },
      { initOffset: app.initOffset, offset: app.offset, anchorppi: app.anchorppi },
    );
    // The right eye sends no request. Its step is kept in the flow context, and both offsets go to
    // the same left start, so the left eye begins with no difference between them.
    if (step.eye === 'right') {
      ctx.audioPlay('calibration_left');
      calibration.stepR = step.stepR;
      app.setInitOffset(step.leftStart);
      app.setOffset(step.leftStart);
      ctx.calibrationRightDone();
      return;
    }
    calibration.stepL = step.steps.stepL;
    // Keeps what the flow hands back at the start, so that a failure can return it through
    // `calibrationFailed`.
    const previous = ctx.calibrationStarted();
    try {
      await ctx.wait(api.saveCalibration(ctx.patientid, step.steps));
    } catch (error) {
      if (error instanceof VisitEnded) return;
      // stepR stays: the next slide takes the left eye again from where the halves are.
      ctx.calibrationFailed(previous);
      retryToast(ctx, MEASURE_TEXT.CHILD_CALIBRATION_FAILED);
      console.warn(LOG.CHILD_CALIBRATION, errorJson(error));
      return;
    }
    app.setFactor(factorAfterCalibration('child'));
    ctx.calibrationAnswered();
  }

  async function guestPass(ctx: FlowContext): Promise<void> {
    const { app } = ctx;
    const step = calibrationError(app.initOffset, app.offset);
    const previous = ctx.calibrationStarted();
    // Assigned inside the `try`; both paths through the `catch` return, so it is set when used
    // below.
    let factor: number;
    try {
      factor = await ctx.wait(api.calculateCalibration({ step, ppi: app.anchorppi }));
    } catch (error) {
      if (error instanceof VisitEnded) return;
      ctx.calibrationFailed(previous);
      retryToast(ctx, MEASURE_TEXT.GUEST_CALIBRATION_FAILED);
      console.warn(LOG.GUEST_CALIBRATION, errorJson(error));
      return;
    }
    app.setFactor(factorAfterCalibration('guest', factor));
    ctx.calibrationAnswered();
  }

  return {
    trainingCompleted: (ctx) => once(() => trainingCompleted(ctx)),
    // Only a normal measurement takes the pass per eye; any other type takes the guest pass, which
    // needs a single slide.
    calibrationFactor: (ctx) => once(() => (ctx.app.measuretype === MEASURE.NORMAL ? childPass(ctx) : guestPass(ctx))),
  };
}
