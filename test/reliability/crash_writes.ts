import type { CloudApp } from '../../src/app/cloud/app';
import { deleteDoc, doc, getFirestore, setDoc, updateDoc } from '../../src/app/cloud/firestore';
import { encodeDocument } from '../../src/protocol/codec';
import type { DocumentData } from '../../src/protocol/value';
import type { SqlDatabase } from '../../src/server/sql/sql_database';
import type { DocumentStore } from '../../src/server/store/document_store';
import type { Signal } from './signal';

/**
 * Writes of every kind a crash may cut into, each with the mark of when it was acknowledged:
 * documents set whole, merged, updated and deleted in turn, accounts created by an Admin, device
 * tokens registered. A mark is a point in the server's life (the length of its disk record, or
 * just 0 when any acknowledged write must survive); `problems(…, cut)` says what a data
 * directory lost of the writes acknowledged at or before `cut`.
 */

/** The states a document goes through, one write each: set, merge, update, delete. */
function documentStates(key: string): (DocumentData | null)[] {
  return [
    null,
    { key, v: 1n },
    { key, v: 1n, merged: 2n },
    { key, v: 1n, merged: 2n, updated: 3n },
    null,
  ];
}

interface History {
  path: string;
  /** The mark of each step's acknowledgement (index 1 is the set); undefined: not acknowledged. */
  acked: (number | undefined)[];
  sent: number;
}

interface Created {
  name: string;
  mark: number | undefined;
}

export interface StoredState {
  store: DocumentStore;
  db: SqlDatabase;
}

const same = (a: DocumentData | null, b: DocumentData | null) =>
  JSON.stringify(a && encodeDocument(a)) === JSON.stringify(b && encodeDocument(b));

export class MixedWriter {
  private readonly histories: History[] = [];
  private readonly accounts: Created[] = [];
  private readonly devices: Created[] = [];
  readonly failures: unknown[] = [];
  private running = false;
  private readonly loops: Promise<void>[] = [];

  constructor(
    private readonly app: CloudApp,
    private readonly origin: string,
    private readonly cookie: string,
    private readonly mark: () => number,
    private readonly progress: Signal,
  ) {}

  /** Acknowledged writes so far, of all kinds. */
  get ackedCount(): number {
    const steps = this.histories.reduce(
      (sum, history) => sum + history.acked.filter((mark) => mark !== undefined).length,
      0,
    );
    const created = [...this.accounts, ...this.devices].filter((entry) => entry.mark !== undefined);
    return steps + created.length;
  }

  start(): void {
    this.running = true;
    this.loops.push(this.documents('a'), this.documents('b'), this.people());
  }

  async finish(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops.splice(0));
  }

  /** What the stored state lost of what was acknowledged at or before `cut`. */
  problems(state: StoredState, cut: number): string[] {
    const problems: string[] = [];
    const holds = (mark: number | undefined) => mark !== undefined && mark <= cut;
    for (const history of this.histories) {
      const states = documentStates(history.path);
      const lastAcked = history.acked.reduce<number>(
        (last, mark, step) => (holds(mark) ? step : last),
        0,
      );
      const stored = state.store.get(history.path)?.data ?? null;
      const possible = states.slice(lastAcked, history.sent + 1);
      if (!possible.some((expected) => same(expected, stored))) {
        problems.push(
          `${history.path}: holds ${JSON.stringify(stored && encodeDocument(stored))} though step ${lastAcked} was acknowledged`,
        );
      }
    }
    const accountOf = state.db.prepare<[string], { uid: string }>(
      'SELECT uid FROM auth_accounts WHERE email_key = ?',
    );
    for (const account of this.accounts) {
      const row = accountOf.get(account.name);
      if (row && !state.store.get(`users/${row.uid}`)) {
        problems.push(`account ${account.name} exists without its users document`);
      }
      if (holds(account.mark) && !row)
        problems.push(`acknowledged account ${account.name} is lost`);
    }
    const deviceOf = state.db.prepare<[string], { token: string }>(
      'SELECT token FROM messaging_devices WHERE token = ?',
    );
    for (const device of this.devices) {
      if (holds(device.mark) && !deviceOf.get(device.name)) {
        problems.push(`acknowledged device ${device.name} is lost`);
      }
    }
    return problems;
  }

  /** Document after document, each set, merged, updated and deleted, one write at a time. */
  private async documents(lane: string): Promise<void> {
    const db = getFirestore(this.app);
    for (let n = 0; this.running && this.failures.length === 0; n++) {
      const path = `drinks/crash-${lane}${n}`;
      const history: History = { path, acked: [], sent: 0 };
      this.histories.push(history);
      const states = documentStates(path);
      const ref = doc(db, path);
      const steps = [
        () => setDoc(ref, states[1] as DocumentData),
        () => setDoc(ref, { merged: 2n }, { merge: true }),
        () => updateDoc(ref, { updated: 3n }),
        () => deleteDoc(ref),
      ];
      for (const [index, step] of steps.entries()) {
        if (!this.running) break;
        history.sent = index + 1;
        if (!(await this.attempt(step))) return;
        history.acked[index + 1] = this.mark();
        this.progress.notify();
      }
    }
  }

  /** Now and then an account made by the Admin, and a device token. */
  private async people(): Promise<void> {
    const post = (path: string, body?: unknown) =>
      fetch(`${this.origin}${path}`, {
        method: 'POST',
        headers: {
          origin: this.origin,
          cookie: this.cookie,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // Both routes are rate limited per address; a few of each are enough to cover the tables.
    for (let n = 0; this.running && n < 15 && this.failures.length === 0; n++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const email = `crash-${n}-${Date.now()}@acme.example`;
      const account: Created = { name: email, mark: undefined };
      this.accounts.push(account);
      const created = await this.attempt(async () => {
        const response = await post('/auth/users', {
          email,
          password: 'crash-password',
          employee: {
            name: `Crash ${n}`,
            jobTitle: 'Tester',
            permissions: 'Employee',
            phone: n,
            companyId: 'Acme',
          },
        });
        if (response.status !== 201)
          throw new Error(`account: ${response.status} ${await response.text()}`);
      });
      if (!created) continue;
      account.mark = this.mark();
      const device: Created = { name: '', mark: undefined };
      const registered = await this.attempt(async () => {
        const response = await post('/messaging/tokens');
        if (response.status !== 201)
          throw new Error(`device: ${response.status} ${await response.text()}`);
        device.name = ((await response.json()) as { token: string }).token;
      });
      if (!registered) continue;
      device.mark = this.mark();
      this.devices.push(device);
      this.progress.notify();
    }
  }

  /**
   * Runs one write; false when it failed. A request cut off by a crash (the server gone, so no
   * answer at all) is no failure: it is in the ledger unacknowledged, whether it landed or not.
   */
  private async attempt(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      const cutOff = error instanceof TypeError && /fetch failed/.test(error.message);
      if (!cutOff) this.failures.push(error);
      return false;
    }
  }
}
