// What the touch pad says to the user.
export const TOUCHPAD_TEXT = {
  MOUNT_FIRST: '请先安装设备进行测量，再向右滑动！',
} as const;

export const MOUNT_FIRST_TOAST_MS = 1000;
