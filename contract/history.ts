// The query of a child's measurement history.

/** Time ranges of the history (query `scale`): the last week, month, year. */
export const SCALE = { WEEK: 0, MONTH: 1, YEAR: 2 } as const;
export type Scale = (typeof SCALE)[keyof typeof SCALE];

/** Records per page when the query names no `pagesize`. */
export const HISTORY_PAGE_SIZE = 8;
