import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import { CloudError } from '../../protocol/errors';

/** Where a value first departs from its schema ("/notification/title"; "" for the whole). */
export interface SchemaFault {
  path: string;
  message: string;
}

export interface SchemaCheck<T extends TSchema> {
  fits(value: unknown): value is Static<T>;
  /** The value's first fault, or null when it fits. */
  fault(value: unknown): SchemaFault | null;
  /** The value when it fits; else an `invalid-argument` naming the fault ("/to: Expected …"). */
  parse(value: unknown): Static<T>;
}

/**
 * The fault to name for a failed check: within a union (a target is a document or a query), the
 * one found deepest in the value, which belongs to the variant the sender meant.
 */
function deepestFault(error: ValueError): ValueError {
  let deepest = error;
  for (const variant of error.errors) {
    const inner = variant.First();
    if (!inner) continue;
    const candidate = deepestFault(inner);
    if (candidate.path.length > deepest.path.length) deepest = candidate;
  }
  return deepest;
}

/**
 * The one checker of what clients send, HTTP bodies and socket frames alike. It checks rather
 * than coerces, so no wrong value is ever turned into an accepted one.
 */
export function schemaCheck<T extends TSchema>(schema: T): SchemaCheck<T> {
  const compiled = TypeCompiler.Compile(schema);
  const fault = (value: unknown): SchemaFault | null => {
    // Listing the errors walks the whole value even when there are none; checking is cheaper.
    if (compiled.Check(value)) return null;
    const first = compiled.Errors(value).First();
    if (!first) return { path: '', message: 'does not match' };
    const { path, message } = deepestFault(first);
    return { path, message };
  };
  return {
    fits: (value): value is Static<T> => compiled.Check(value),
    fault,
    parse(value) {
      const found = fault(value);
      if (found)
        throw new CloudError('invalid-argument', `${found.path || 'body'}: ${found.message}`);
      return value as Static<T>;
    },
  };
}
