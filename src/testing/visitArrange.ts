// Tests only: a visit put where a test starts from, as the stage table would have left it. The
// app reads a session's state and never writes it; a test that starts mid-visit writes it here.
import type { DeepReadonly } from 'vue';
import type { VisitState } from '../measure/visitState';

export function arrange(session: { readonly state: DeepReadonly<VisitState> }, overrides: Partial<VisitState>): void {
  Object.assign(session.state as VisitState, overrides);
}
