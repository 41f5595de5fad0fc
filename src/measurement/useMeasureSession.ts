// The measure screen hands its session to its parts: they read the visit and raise intents,
// and get nothing that writes it.
import { inject, provide, readonly, shallowRef, type DeepReadonly, type InjectionKey } from 'vue';
import type { VisitState } from '../measure/visitState';
import type { Intent, MeasureSession } from './session';

export interface MeasureSessionView {
  readonly state: DeepReadonly<VisitState>;
  dispatch(intent: Intent): void;
}

export const MEASURE_SESSION: InjectionKey<MeasureSessionView> = Symbol('measure session');

/** What the parts of the screen get of a session. */
export function sessionView(session: MeasureSession): MeasureSessionView {
  return { state: readonly(session.state), dispatch: (intent) => session.dispatch(intent) };
}

export function provideMeasureSession(session: MeasureSession): void {
  provide(MEASURE_SESSION, sessionView(session));
}

export function useMeasureSession(): MeasureSessionView {
  const session = inject(MEASURE_SESSION);
  if (!session) throw new Error('a part of the measure screen outside the measure screen');
  return session;
}

/** The session of the measure screen shown, for the simulator and the journeys' hook. */
export const activeSession = shallowRef<MeasureSession | null>(null);
