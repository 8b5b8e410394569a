/*
 * Overfills the module-wide debug log and checks that the oldest lines drop out in order.
 */
import { describe, expect, it } from 'vitest';
import { debugLines, debugLog, keptDebugLines } from './debug_log';

describe('the debug log', () => {
  it('keeps the newest lines only, however long the app runs', () => {
    const written = Array.from({ length: keptDebugLines + 5 }, (_, index) => `line ${index}`);
    for (const line of written) debugLog(line);
    // Of 1005 lines written, 0 to 4 are gone.
    expect(debugLines()).toEqual(written.slice(5));
  });
});
