// What the measure screen says, and for how long.
import { CALIBRATION_DISAGREES } from '../../contract/calibration.ts';

/**
 * `as const` keeps each text as its own literal type. Four of the failure texts tell the user to
 * slide right to retry, so they must change together with that gesture. CALIBRATION_DISAGREES is
 * taken from the contract and has to be reworded there.
 */
export const MEASURE_TEXT = {
  CALIBRATION_OFFER: '为了得到更准确的测量结果，Tavio需要对每只被测的眼睛进行校准，先校准右眼后校准左眼。',
  CALIBRATION_START: '开始校准',
  FOGGING_TITLE: '请选择',
  FOGGING_MESSAGE: '使用雾化镜设备可以帮助您放松眼睛，使测量结果更加准确！',
  FOGGING_REMEMBER: '记住我的选择，不再提醒',
  FOGGING_OFF: '不使用',
  FOGGING_ON: '使用',
  GUEST_WECHAT: '关联微信账号后可以获得更多定制服务哦！',
  CALCULATE_FAILED: '连接服务器失败，请向右划动手指再提交一次！',
  CHOOSE_EYE_FIRST: '请先选择左右眼',
  MEASURE_AGAIN: '测量偏差较大，请重测！',
  SAVE_FAILED: '保存失败！',
  LEAVE_UNSAVED: '本次测量结果尚未保存，确定离开吗？',
  TRAINING_SAVING: '训练保存中......',
  TRAINING_SAVE_FAILED: '保存失败，请向右滑动再次保存训练结果！',
  CHILD_CALIBRATION_FAILED: '保存当前校验结果失败，请向右滑动再次保存！',
  GUEST_CALIBRATION_FAILED: '计算当前校验结果失败，请向右滑动再次计算！',
  MOUNT_FIRST: '请先安装设备进行测量，再向右滑动！',
  /** The detail guide's name for screen readers: a press anywhere on it closes it. */
  CLOSE_GUIDE: '关闭引导',
  CALIBRATION_DISAGREES,
  ZOOMED: '请先将页面恢复为原始大小',
} as const;

/**
 * Milliseconds, the unit the toast effect in flow.ts carries as `ms`.
 */
export const TOAST_MS = { DEFAULT: 2000, GUEST_WECHAT: 3000, RETRY: 3000, MOUNT_FIRST: 1000 } as const;

/**
 * One prefix for each kind of `FlowRequest`: calculation, save, training save and the two
 * calibrations.
 */
export const LOG = {
  CALCULATE: 'calculateVision exception:',
  SAVE: 'saveMeasure exception:',
  TRAINING: 'trainingCompleted exception:',
  CHILD_CALIBRATION: 'patch patient parameter exception:',
  GUEST_CALIBRATION: 'calibration guest exception:',
} as const;
