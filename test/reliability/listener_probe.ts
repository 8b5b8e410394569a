import type { CloudApp } from '../../src/app/cloud/app';
import type { WireSnapshot } from '../../src/protocol/messages';
import type { ChangeTimeline, TimelineTarget } from './change_timeline';
import type { Signal } from './signal';

/** What one listener heard between two (re)starts of listening: a first state, then changes. */
interface Session {
  /** Where the session began: a fresh snapshot, or a resume that missed nothing. */
  baseline: { seq: number; resumed: boolean } | null;
  changes: number[];
}

/**
 * Watches the frames the one listener of an app's connection hears, so that afterwards they can
 * be held against the timeline of what was committed.
 */
export class ListenerProbe {
  private readonly sessions: Session[] = [];
  private readonly snapshots: { seq: number; snapshot: WireSnapshot }[] = [];
  /** The last state the app's own listener handed on, in wire form. */
  appState: WireSnapshot | null = null;

  constructor(
    readonly name: string,
    readonly target: TimelineTarget,
    app: CloudApp,
    heard: Signal,
  ) {
    const connection = app.connection;
    // Each (re)open and each resync makes the client listen again: a new session starts.
    connection.onOpen(() => this.sessions.push({ baseline: null, changes: [] }));
    connection.on('resync', () => this.sessions.push({ baseline: null, changes: [] }));
    connection.on('snapshot', ({ seq, snapshot }) => {
      this.snapshots.push({ seq, snapshot });
      const session = this.sessions.at(-1);
      if (!session) return;
      if (session.baseline) session.changes.push(seq);
      else session.baseline = { seq, resumed: false };
      heard.notify();
    });
    connection.on('caughtUp', ({ seq }) => {
      const session = this.sessions.at(-1);
      if (session && !session.baseline) session.baseline = { seq, resumed: true };
      heard.notify();
    });
  }

  /** How many times the listener has started (again) so far. */
  sessionCount(): number {
    return this.sessions.length;
  }

  /** Whether the listener started again after its first `sessions` and has its first state. */
  resumedSince(sessions: number): boolean {
    return this.sessions.length > sessions && this.sessions.at(-1)?.baseline != null;
  }

  /** Whether the app's listener holds `expected` now. */
  holds(expected: WireSnapshot): boolean {
    return JSON.stringify(this.appState) === JSON.stringify(expected);
  }

  /**
   * Everything this listener heard that the timeline contradicts. With `coalesced`, changes
   * heard together count as one: a snapshot may stand for all changes up to its sequence, so
   * only its state, its order and what it follows on are held against the timeline.
   */
  problems(timeline: ChangeTimeline, { coalesced = false } = {}): string[] {
    const problems: string[] = [];
    const report = (problem: string) => problems.push(`${this.name}: ${problem}`);
    let previous = 0;
    for (const { seq, snapshot } of this.snapshots) {
      if (seq <= previous) report(`snapshot of change ${seq} came after ${previous}`);
      previous = seq;
      if (JSON.stringify(snapshot) !== JSON.stringify(timeline.expectedAt(this.target, seq))) {
        report(`snapshot of change ${seq} is not the state after it`);
      }
    }
    let heldSince = 0;
    this.sessions.forEach((session, index) => {
      const { baseline, changes } = session;
      if (!baseline) return;
      if (baseline.resumed) {
        const missed = timeline.changesFor(this.target, heldSince, baseline.seq);
        if (missed.length > 0) report(`resumed at ${baseline.seq} but missed ${missed.join(', ')}`);
      }
      const last = index === this.sessions.length - 1;
      const until = last ? timeline.lastSeq : (changes.at(-1) ?? baseline.seq);
      const expected = timeline.changesFor(this.target, baseline.seq, until);
      if (coalesced) {
        // Every snapshot is the exact state at its sequence; the last holds the last change.
        const last = changes.at(-1) ?? baseline.seq;
        if ((expected.at(-1) ?? 0) > last) {
          report(`after ${baseline.seq} heard up to ${last}, not change ${expected.at(-1)}`);
        }
      } else if (JSON.stringify(changes) !== JSON.stringify(expected)) {
        report(`after ${baseline.seq} heard [${changes}] instead of [${expected}]`);
      }
      heldSince = Math.max(baseline.seq, changes.at(-1) ?? 0);
    });
    return problems;
  }
}
