/*
 * Checks the log output of the background handler by comparing the lines the debug log gains
 * during one call with the expected text.
 */
import { describe, expect, it } from 'vitest';
import { backgroundMessageHandler, printedDataMap } from './background_message_handler';
import { debugLines } from './debug_log';

describe('backgroundMessageHandler', () => {
  it.each([
    {
      data: { name: 'Mona', status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
      printed: '{name: Mona, status: false, id: 1, click_action: NUVARI_NOTIFICATION_CLICK}',
    },
    { data: { id: 90, note: null }, printed: '{id: 90, note: null}' },
    { data: {}, printed: '{}' },
  ])('writes exactly its two lines for $printed', ({ data, printed }) => {
    // The log may already hold lines, so only what lies past this length is compared; the exact
    // array also rules out a third line.
    const start = debugLines().length;
    backgroundMessageHandler({ data });
    expect(debugLines().slice(start)).toEqual([
      'nuvari on Message background App................................',
      `data ::: ${printed}`,
    ]);
    expect(printedDataMap(data)).toBe(printed);
  });
});
