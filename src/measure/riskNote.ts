// What goes with the service's risk flags wherever they are shown. The flags themselves, their
// order and their texts are the service's (the save and trend answers).

/** Goes with every flag shown: home readings are a hint, never a diagnosis. */
export { RISK_NOTE } from '../../contract/riskNote.ts';

/** Shown once, after a child's first session: flags need three sessions over two weeks. */
export const FLAGS_PENDING_TEXT = '再测两次后给出参考';

/** The service still needs this many sessions when the first session's result is shown. */
export const FLAGS_PENDING_FIRST = 2;

/** A flag that sends the parent to a hospital, drawn in red; a low reserve is a watch-and-come-back. */
export const isUrgentFlag = (kind: string): boolean => kind !== 'low_reserve';
