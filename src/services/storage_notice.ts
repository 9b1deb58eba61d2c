// What the store's and the outbox's notices share. Kept apart from both so the outbox, which the
// first screen loads, does not pull the store and its records into the first load.

/**
 * The end of a notice about a write that failed and will be tried again (the store's and the
 * outbox's): such a notice is withdrawn once a later write succeeds.
 */
export const RETRY_PROMISE = '稍后会自动重试）';
