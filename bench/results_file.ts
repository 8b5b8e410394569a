/*
 * Saves one benchmark run as indented JSON in a results directory beside this module, under a name
 * built from the run's start time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Machine } from './machine';
import type { Missing, Row } from './measurement';

export interface Results {
  startedAt: string;
  quick: boolean;
  machine: Machine;
  rows: Row[];
  missing: Missing[];
}

const resultsDirectory = fileURLToPath(new URL('./results/', import.meta.url));

/** Writes the figures as JSON beside earlier runs and returns the file's path. */
export function writeResults(results: Results): string {
  mkdirSync(resultsDirectory, { recursive: true });
  // Windows forbids colons in file names, so T03:04:05.678Z becomes T03-04-05Z; runs of one kind
  // started within the same second share a file.
  const stamp = results.startedAt.replaceAll(':', '-').replace(/\.\d+Z$/, 'Z');
  const file = `${resultsDirectory}bench-${stamp}${results.quick ? '-quick' : ''}.json`;
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}
