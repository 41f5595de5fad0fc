// The measure screen hands its session to its parts: they read the visit and raise intents,
// and get nothing that writes it.
import { inject, provide, readonly, type DeepReadonly, type InjectionKey } from 'vue';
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

/**
 * Told which session the measure screen shows, for the journeys' hook: the app hands it in when
 * it is built with its test hooks. A screen that goes clears only its own session, since the
 * next visit's screen may have come before it went.
 */
export function createShownMeasure() {
  let shown: MeasureSession | null = null;
  return {
    shown(session: MeasureSession): void {
      shown = session;
    },
    gone(session: MeasureSession): void {
      if (shown === session) shown = null;
    },
    /** The session of the measure screen shown; null elsewhere. */
    session: (): MeasureSession | null => shown,
  };
}

export type ShownMeasure = ReturnType<typeof createShownMeasure>;
export const SHOWN_MEASURE: InjectionKey<Pick<ShownMeasure, 'shown' | 'gone'>> = Symbol('shown measure');

/** The measure screen tells the app's hook, when there is one, that it shows `session`, until it goes. */
export function announceMeasureSession(session: MeasureSession): () => void {
  const hook = inject(SHOWN_MEASURE, null);
  hook?.shown(session);
  return () => hook?.gone(session);
}
