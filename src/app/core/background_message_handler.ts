import { debugLog } from './debug_log';

/** A push message as the background handler sees it: only its data map is read. */
export interface BackgroundMessage {
  data: Readonly<Record<string, unknown>>;
}

/**
 * The printed form of a message's data map, `{name: Mona, status: false, id: 1}`: keys and
 * values as they are, without quotes, in the map's order. Every "data ::: " line uses it.
 */
export function printedDataMap(data: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(data).map(([key, value]) => `${key}: ${String(value)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * Runs for a message that arrives while the app is not in the foreground, in the service worker
 * where no app-wide value and no settings store exist; so it only logs.
 */
export function backgroundMessageHandler(message: BackgroundMessage): void {
  debugLog('nuvari on Message background App................................');
  debugLog(`data ::: ${printedDataMap(message.data)}`);
}
