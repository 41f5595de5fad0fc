// The recorded prompts of the measure screen, by name. The touch pad and the rotation tracking
// ask for them by these names; the spoken guidance plays them. Their texts and the pinyin they
// are recorded from are in scripts/prompts.tsv, in this order.
export const PROMPTS = [
  'welcome',
  'mount',
  'mount_fail',
  'mount_atomize',
  'atomize',
  'unmount_atomize',
  'tip',
  'tip_guide_confirm',
  'try_again',
  'calculating',
  'calculate_fail',
  'select_eye',
  'measure_again',
  'turn_left_eye',
  'turn_right_eye',
  'measure_finish',
  'training_finish',
  'measure_correct',
  'measure_error',
  'rotate_clockwise',
  'rotate_anclockwise',
  'rotate_finish',
  'calibration_left',
  'calibration_right',
  'calibration_success',
] as const;
export type Prompt = (typeof PROMPTS)[number];
