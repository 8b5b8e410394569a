/** What one writer handed to the server: writes 1..`sent`, of which `acked` were confirmed. */
export interface WriterLedger {
  sent: number;
  acked: ReadonlySet<number>;
}

/**
 * What a crash may leave of a writer's writes, given the numbers of its writes found stored:
 * every acknowledged write, each once, and no holes (what survived is a prefix of the order the
 * writer sent them in, which is the order they commit in); beyond the acknowledged ones only
 * writes that were in flight. Returns the problems found, empty when the writer is whole.
 */
export function survivorProblems(writer: string, ledger: WriterLedger, stored: number[]): string[] {
  const problems: string[] = [];
  const seen = new Set<number>();
  for (const seq of stored) {
    if (seen.has(seq)) problems.push(`${writer}: write ${seq} is stored twice`);
    seen.add(seq);
    if (!Number.isInteger(seq) || seq < 1 || seq > ledger.sent) {
      problems.push(`${writer}: write ${seq} is stored but was never sent`);
    }
  }
  for (const seq of [...ledger.acked].sort((a, b) => a - b)) {
    if (!seen.has(seq)) problems.push(`${writer}: acknowledged write ${seq} is lost`);
  }
  const highest = Math.max(0, ...seen);
  for (let seq = 1; seq < highest; seq++) {
    if (!seen.has(seq) && !ledger.acked.has(seq)) {
      problems.push(`${writer}: write ${seq} is missing while the later write ${highest} survived`);
    }
  }
  return problems;
}
