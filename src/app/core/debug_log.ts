import { errorText } from '../cloud/error_texts';

/**
 * The app's debug log. Some of its lines are part of the app's behaviour (tests read them),
 * so they are kept in memory as well as printed to the console: the newest ones only, since the
 * app writes lines for as long as it runs.
 */
export const keptDebugLines = 1000;
const lines: string[] = [];
const listeners = new Set<(line: string) => void>();

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > keptDebugLines) lines.splice(0, lines.length - keptDebugLines);
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** The lines written so far in this process, the newest `keptDebugLines` of them. */
export function debugLines(): readonly string[] {
  return lines;
}

/** Calls `listener` for every later line; returns the function that stops it. */
export function onDebugLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Writes the line a failed outside call leaves in the debug log: "Error :: " and the error's
 * text. A few of the app's lines have a second blank after the colons; they pass that prefix.
 */
export function logError(error: unknown, prefix: 'Error :: ' | 'Error ::  ' = 'Error :: '): void {
  debugLog(`${prefix}${errorText(error)}`);
}
