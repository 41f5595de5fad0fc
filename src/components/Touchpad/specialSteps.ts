// The touch pad's steps for the training run and the astigmatism mode, installed into the pad
// at start-up (`installModeSteps`). The measure screen finishes both: it saves a passed
// training on `trainingcompleted` and calculates the eight alignments on `calculatevision`.
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle, astigmatismTurn, turnTarget, type RotationPicture } from '../../measure/astigmatism';
import { trainingAttempt } from '../../measure/training';
import { degrees } from '../../measure/units';
import deviceClockwise from '../../assets/rotation/device_clockwise.svg';
import deviceAnticlockwise from '../../assets/rotation/device_anticlockwise.svg';
import type { ModeStepContext, ModeSteps } from './modeSteps';
import type { RotationTracker } from './rotationTracking';

const END_PICTURES: Record<RotationPicture, string> = {
  device_clockwise: deviceClockwise,
  device_anticlockwise: deviceAnticlockwise,
};

/** `displayTrainingTips`: one training attempt. */
export function displayTrainingTips({ app, state, emit, stage }: ModeStepContext): void {
  if (state.trainingFinish) {
    // Passed before and the save failed: this slide retries the save.
    emit.trainingcompleted();
    return;
  }
  const outcome = trainingAttempt({ trainingData: state.trainingData, index: state.index }, app.offset);
  state.trainingData = [...outcome.ring.trainingData];
  state.index = outcome.ring.index;
  if (outcome.passed) {
    state.trainingFinish = true;
    stage('trainingAgrees');
    emit.trainingcompleted();
    return;
  }
  emit.audioplay(outcome.prompt);
  stage('trainingDisagrees');
  app.setTPShowdragverify(false);
  app.setOffset(0);
}

export interface SpecialStepsDeps {
  tracker: RotationTracker;
  now(): number;
}

export function createSpecialSteps({ tracker, now }: SpecialStepsDeps): ModeSteps {
  function astigmatism(ctx: ModeStepContext): void {
    const { app, state, emit, stage } = ctx;
    // The control stays shown while the phone turns; an alignment taken before the turn is
    // done would be recorded at an angle the device is not at.
    if (state.showAstigmatism) return;
    const data = state.astigmatismData;
    if (data.length < ASTIGMATISM_ALIGNMENTS) data[state.index] = { step: app.offset, angle: astigmatismAngle(state.index) };
    if (data.length >= ASTIGMATISM_ALIGNMENTS) {
      // `index` stays: after a failed calculation the next slide sends the same eight again.
      emit.calculatevision(data.map((entry) => ({ ...entry })));
      return;
    }
    state.index += 1;
    const turn = astigmatismTurn(state.index);
    if (!turn) return;
    state.endAngle = turnTarget(turn.endAngle, state.originAngle);
    state.rotationSrc = END_PICTURES[turn.picture];
    emit.audioplay(turn.prompt);
    state.showAstigmatism = true;
    state.startTime = now();
    state.rotateAngle = degrees(0);
    tracker.track(state, () => {
      emit.audioplay('rotate_finish');
      stage('rotationHeld');
      state.showAstigmatism = false;
    });
  }

  return {
    training: displayTrainingTips,
    astigmatism,
    stopTracking: () => tracker.stop(),
  };
}
