// Kept apart from the message schemas so the app's code does not pull in their validator.

/**
 * Most writes one batch may hold: enough to settle a user with years of orders in one batch.
 * The live frame's size bounds its bytes.
 */
export const maxBatchWrites = 10_000;
