// Kept apart from the message schemas so the app's code does not pull in their validator.

/** Most writes one batch may hold. */
export const maxBatchWrites = 500;
