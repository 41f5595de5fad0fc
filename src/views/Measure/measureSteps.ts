// The touch pad's training and astigmatism steps and the flow's training save and calibration
// passes. Only the measure screen uses them, so they are installed when its code loads, not at
// start-up.
import { gyroscope } from '../../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { platform } from '../../platform';
import { installModeSteps } from '../../components/Touchpad/modeSteps';
import { createRotationTracker, systemClock } from '../../components/Touchpad/rotationTracking';
import { createSpecialSteps } from '../../components/Touchpad/specialSteps';
import { installFlowExtensions } from './flowExtensions';
import { createTrainingAndCalibration } from './trainingAndCalibration';

// The turn is followed through the bridge.
installModeSteps(
  createSpecialSteps({
    tracker: createRotationTracker({ gyroscope, orientation: () => platform().orientation, clock: systemClock }),
    now: systemClock.now,
  }),
);
installFlowExtensions(createTrainingAndCalibration());
