import type { SynchronousMode } from '../src/server/config';
import type { Cleanup } from './cleanup';
import type { Row } from './measurement';
import type { BenchOptions } from './options';
import type { PlatformSetup } from './platform/platform';
import type { Scale } from './scale';

/** The floors measured first in every run, which the later figures are divided by. */
export interface Limits {
  wsRoundTripMs: { p50: number; p99: number };
  httpRoundTripMs: { p50: number; p99: number };
  insertsPerSecond: Record<SynchronousMode, number>;
  /** Documents a second written 100 to a transaction with a change-log row each, at FULL. */
  groupedInsertsPerSecond: number;
  /** The PostgreSQL cluster's durable inserts a second from 100 clients, when it runs. */
  postgresInsertsPerSecond?: number;
}

export interface BenchContext {
  options: BenchOptions;
  /** Where the figures of this pass run. */
  setup: PlatformSetup;
  scale: Scale;
  limits: Limits;
  /** Progress for the person watching, on stderr so the table stays clean. */
  log(message: string): void;
}

export interface Figure {
  /** For `--only`. */
  name: string;
  title: string;
  /** Takes the figure; whatever it starts it hands to `cleanup`, which runs however it ends. */
  measure(context: BenchContext, cleanup: Cleanup): Promise<Row[]>;
}
