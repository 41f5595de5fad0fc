// What the two history screens share: the frame's menu while one is shown, the child's header
// from the children store, and the guard that drops answers of an earlier visit or query.
import type { AppStore } from '../../stores/app';
import type { ChildrenStore } from '../../stores/children';
import { childHeader, type ChildHeader } from './childHeader';

/** Queries in order: an answer counts only while no later query started and the screen was not left. */
export function lateAnswers() {
  let query = 0;
  return {
    /** Starts a query; the check says whether its answer may still be written. */
    start(): () => boolean {
      const mine = ++query;
      return () => mine === query;
    },
    /** Every query started so far answers into nothing. */
    drop(): void {
      query += 1;
    },
  };
}

export interface ChildScreenDeps {
  store: Pick<AppStore, 'setCansetting'>;
  children: Pick<ChildrenStore, 'getPatientById' | 'restore'>;
}

/** The header fields both screens show. */
export interface ChildHeaderState {
  patientid: number;
  patientname: string;
  patientavatar: string;
}

export function createChildScreen(deps: ChildScreenDeps, state: ChildHeaderState) {
  const answers = lateAnswers();

  /** Every visit, before the screen's own fields: the menu, the child, the cached list. */
  function enter(patientid: number): void {
    deps.store.setCansetting(true);
    answers.drop();
    state.patientid = patientid;
    deps.children.restore();
  }

  /** Name and picture of the child shown; nothing changes when the child is not cached. */
  function showHeader(): ChildHeader | undefined {
    const header = childHeader(deps.children, state.patientid);
    if (!header) return undefined;
    state.patientname = header.name;
    state.patientavatar = header.avatar;
    return header;
  }

  function leave(): void {
    answers.drop();
    deps.store.setCansetting(false);
  }

  /** The screen stays after all (the next one could not be loaded): the menu comes back. */
  function stay(): void {
    deps.store.setCansetting(true);
  }

  return { answers, enter, showHeader, leave, stay };
}
