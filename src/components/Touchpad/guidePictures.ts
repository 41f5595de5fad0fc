// The guidance picture of each stage: animations are fitted whole into the guide area, still
// pictures cover it; and the rotation view's end pictures.
import { GUIDECLASS, type GuideClass } from '../../shared/constants';
import mount from '../../assets/guide/mount.svg';
import mountAtomize from '../../assets/guide/mount_atomize.svg';
import unmountAtomize from '../../assets/guide/unmount_atomize.svg';
import upDown from '../../assets/guide/up_down.svg';
import unlock from '../../assets/guide/unlock.svg';
import measureConfirm from '../../assets/guide/measure_confirm.svg';
import calculating from '../../assets/guide/calculating.svg';
import measureSecond from '../../assets/guide/measure_second.svg';
import bigDiffer from '../../assets/guide/big_differ.svg';
import trainingAgain from '../../assets/guide/training_again.svg';
import deviceClockwise from '../../assets/rotation/device_clockwise.svg';
import deviceAnticlockwise from '../../assets/rotation/device_anticlockwise.svg';
import type { RotationPicture } from '../../measure/astigmatism';

/**
 * With fit the whole picture is seen and may leave margins; with cover it fills the area and may
 * lose its edges. The value is also the ending of the class touchpad__picture--fit or
 * touchpad__picture--cover, so renaming one means changing the styles and tests too.
 */
export type PictureFit = 'fit' | 'cover';
export interface GuidePicture {
  src: string;
  fit: PictureFit;
}

/**
 * A Record over GuideClass, so a new stage does not compile until it has a picture. CONFIRM and
 * MEASURECONFIRM also have layers in GUIDE_LAYERS; their pictures here are what is shown when
 * layers are not supported. The tests compare both forms shape by shape and motion by motion, so
 * change them together.
 */
export const GUIDE_PICTURES: Record<GuideClass, GuidePicture> = {
  [GUIDECLASS.MOUNT]: { src: mount, fit: 'fit' },
  [GUIDECLASS.MOUNTATOMIZE]: { src: mountAtomize, fit: 'fit' },
  [GUIDECLASS.UNMOUNTATOMIZE]: { src: unmountAtomize, fit: 'fit' },
  [GUIDECLASS.MEASURE]: { src: upDown, fit: 'fit' },
  [GUIDECLASS.CONFIRM]: { src: unlock, fit: 'fit' },
  [GUIDECLASS.MEASURECONFIRM]: { src: measureConfirm, fit: 'fit' },
  [GUIDECLASS.CALCULATING]: { src: calculating, fit: 'fit' },
  [GUIDECLASS.MEASURESECOND]: { src: measureSecond, fit: 'cover' },
  [GUIDECLASS.BIGDIFFER]: { src: bigDiffer, fit: 'cover' },
  [GUIDECLASS.TRAININGAGAIN]: { src: trainingAgain, fit: 'cover' },
};

/** The rotation view's end picture: which way the phone is to turn. */
export const ROTATION_PICTURES: Record<RotationPicture, string> = {
  device_clockwise: deviceClockwise,
  device_anticlockwise: deviceAnticlockwise,
};
