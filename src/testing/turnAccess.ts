// Tests only: the turn's fields kept in a plain object, read and changed in place, as the
// visit's owner keeps them for the rotation tracking.
import type { TurnAccess } from '../measurement/rotationTracking';
import type { TurnState } from '../measure/visitState';

export const plainTurn = (state: TurnState): TurnAccess => ({ read: () => state, write: (change) => void Object.assign(state, change) });
