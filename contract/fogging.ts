// A child's fogging (relaxation) preference, as stored with the child and sent by the app.

export const ATOMIZE = {
  NEVER: 'never',
  EVERYTIME: 'everytime',
  ALWAYSASK: 'alwaysask',
} as const;
export type Atomize = (typeof ATOMIZE)[keyof typeof ATOMIZE];

export const ATOMIZE_VALUES = [ATOMIZE.NEVER, ATOMIZE.EVERYTIME, ATOMIZE.ALWAYSASK] as const;
