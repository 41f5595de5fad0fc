// Which kind of visit a child gets: guest, training or normal, and what the normal visit
// must still ask (calibration, fogging).
import { ATOMIZE, EGAUGETRAINING, MEASURE, type MeasureType } from '../shared/constants';
import type { SightParameter } from '../../contract/patient.ts';

/** What the decision reads of a registered child's record, its known refraction parsed. */
export interface ModeChild {
  product_familiarity?: string | null;
  entercalibration?: boolean | null;
  preference?: string | null;
  sight: SightParameter;
}

export interface ModeInput {
  patientid: number;
  /** The signed-in parent's guest child, when there is one. */
  guestId: number | undefined;
  patient: ModeChild | undefined;
  guestAstigmatism: boolean;
  guestAtomize: boolean;
  /** The child's remembered fogging choice ("atomize{patientid}"). */
  remembered: string | undefined;
}

export type FoggingChoice = 'on' | 'off' | 'ask';

export type ModeDecision =
  | { kind: 'guest'; measuretype: MeasureType; atomize: boolean }
  | { kind: 'training' }
  | {
      kind: 'normal';
      /** Both eyes' known refraction when the service asks for a calibration. */
      calibration: KnownRefractions | null;
      fogging: FoggingChoice;
    };

/** The child id of a guest without a child profile. */
export const GUEST_ID = -1;


/** Both eyes' known refractions in whole degrees: what a calibration needs. */
export interface KnownRefractions {
  diptorL: number;
  diptorR: number;
}

/** Both eyes' known refractions, or null when either is missing. */
export function knownRefractions(sight: SightParameter | undefined): KnownRefractions | null {
  if (!sight) return null;
  return sight.diptorL !== null && sight.diptorR !== null ? { diptorL: Math.trunc(sight.diptorL), diptorR: Math.trunc(sight.diptorR) } : null;
}

export function decideMode(input: ModeInput): ModeDecision {
  const id = input.patientid;
  if (id === GUEST_ID) return { kind: 'guest', measuretype: MEASURE.GUEST, atomize: input.guestAtomize };
  if (input.guestId === id) {
    return { kind: 'guest', measuretype: input.guestAstigmatism ? MEASURE.ASTIGMATISM : MEASURE.GUEST, atomize: input.guestAtomize };
  }
  const p = input.patient;
  if (!p || !(p.product_familiarity ?? '').includes(EGAUGETRAINING)) return { kind: 'training' };
  const calibration = p.entercalibration ? knownRefractions(p.sight) : null;
  const preference = input.remembered ?? p.preference ?? undefined;
  const fogging: FoggingChoice = preference === ATOMIZE.NEVER ? 'off' : preference === ATOMIZE.EVERYTIME ? 'on' : 'ask';
  return { kind: 'normal', calibration, fogging };
}
