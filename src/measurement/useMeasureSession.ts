// The measure screen hands its session to its parts; they read its state and raise intents.
import { inject, provide, shallowRef, type InjectionKey } from 'vue';
import type { MeasureSession } from './session';

export const MEASURE_SESSION: InjectionKey<MeasureSession> = Symbol('measure session');

export function provideMeasureSession(session: MeasureSession): void {
  provide(MEASURE_SESSION, session);
}

export function useMeasureSession(): MeasureSession {
  const session = inject(MEASURE_SESSION);
  if (!session) throw new Error('a part of the measure screen outside the measure screen');
  return session;
}

/** The session of the measure screen shown, for the simulator and the journeys' hook. */
export const activeSession = shallowRef<MeasureSession | null>(null);
