// What one backend read may carry.

/** Rows per response: the backend's max-rows setting (1000 on the hosted service). */
export const MAX_ROWS = 1000;

/** URL-encoded bytes of the id lists that one request's filter may hold. */
export const FILTER_BUDGET_BYTES = 6000;
