/**
 * A document value as the app sees it. Integers are `bigint` and doubles are `number`,
 * so a stored integer 5 and a stored double 5.0 never look alike.
 */
export type Value =
  null | boolean | bigint | number | string | Value[] | { [field: string]: Value };

/** The fields of one document. */
export type DocumentData = { [field: string]: Value };
