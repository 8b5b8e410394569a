import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName } from '../../../src/server/store/database';

const recorderSource = fileURLToPath(new URL('./io_recorder.c', import.meta.url));

/** Whether this machine has a C compiler to build the recorder with. */
export function haveCompiler(): boolean {
  try {
    execFileSync('cc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Builds the recorder (a library for LD_PRELOAD) into `dir`; returns its path. */
export function buildRecorder(dir: string): string {
  const library = join(dir, 'io_recorder.so');
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-o',
    library,
    recorderSource,
    '-ldl',
    '-lpthread',
  ]);
  return library;
}

/** The environment that makes a process record its writes to `log`. */
export function recordingEnv(
  library: string,
  dataDir: string,
  log: string,
  dropSyncs = false,
): Record<string, string> {
  return {
    LD_PRELOAD: library,
    NUVARI_IO_DB: join(dataDir, databaseFileName),
    NUVARI_IO_LOG: log,
    NUVARI_IO_DROP_SYNCS: dropSyncs ? '1' : '0',
  };
}

/** One thing the disk was asked to do, and where the record of it ends in the log. */
export interface DiskOperation {
  op: 'write' | 'truncate' | 'sync';
  /** 0: the database file, 1: its write-ahead log. */
  file: number;
  offset: number;
  data: Buffer;
  /** The log's length up to and with this operation: a point a power cut may fall on. */
  end: number;
}

const headerBytes = 16;
const opNames: Record<number, DiskOperation['op']> = { 87: 'write', 84: 'truncate', 83: 'sync' };

export function readDiskLog(log: string): DiskOperation[] {
  const bytes = existsSync(log) ? readFileSync(log) : Buffer.alloc(0);
  const operations: DiskOperation[] = [];
  for (let at = 0; at + headerBytes <= bytes.length; ) {
    const op = opNames[bytes.readUInt8(at)];
    const length = bytes.readUInt32LE(at + 4);
    const end = at + headerBytes + length;
    if (!op || end > bytes.length) break;
    operations.push({
      op,
      file: bytes.readUInt8(at + 1),
      offset: Number(bytes.readBigUInt64LE(at + 8)),
      data: bytes.subarray(at + headerBytes, end),
      end,
    });
    at = end;
  }
  return operations;
}

const fileNames = [databaseFileName, `${databaseFileName}-wal`];

/**
 * Writes into `dir` what the disk would hold after a power cut right after `operations[cut-1]`:
 * the files as they were at `baseDir` with every operation up to each file's last sync before
 * the cut, and of the operations after that a random few (what the disk happened to have
 * written by itself), each whole or cut short at a 512-byte sector.
 */
export function rebuildAfterCut(
  baseDir: string,
  operations: readonly DiskOperation[],
  cut: number,
  dir: string,
  random: () => number,
): void {
  const before = operations.slice(0, cut);
  const lastSync = fileNames.map((_, file) =>
    before.findLastIndex((operation) => operation.file === file && operation.op === 'sync'),
  );
  fileNames.forEach((name, file) => {
    const target = join(dir, name);
    rmSync(target, { force: true });
    const base = join(baseDir, name);
    const initial = existsSync(base) ? readFileSync(base) : Buffer.alloc(0);
    // One buffer as large as the file ever grows, so appending never copies what came before.
    const capacity = before.reduce(
      (most, operation) =>
        operation.file === file ? Math.max(most, operation.offset + operation.data.length) : most,
      initial.length,
    );
    const content = Buffer.alloc(capacity);
    initial.copy(content);
    let length = initial.length;
    before.forEach((operation, index) => {
      if (operation.file !== file || operation.op === 'sync') return;
      let data = operation.data;
      if (index > (lastSync[file] ?? -1)) {
        const fate = random();
        if (fate < 0.4) return;
        // Some writes reach the disk only in part, a whole number of sectors of them.
        if (fate < 0.55) {
          const sectors = Math.floor(random() * Math.ceil(data.length / 512));
          data = data.subarray(0, sectors * 512);
        }
      }
      if (operation.op === 'truncate') {
        if (operation.offset < length) content.fill(0, operation.offset, length);
        length = operation.offset;
        return;
      }
      data.copy(content, operation.offset);
      length = Math.max(length, operation.offset + data.length);
    });
    writeFileSync(target, content.subarray(0, length));
  });
  rmSync(join(dir, `${databaseFileName}-shm`), { force: true });
}

/** Copies the database files of `dataDir` (stopped) as the base the log applies to. */
export function copyBase(dataDir: string, baseDir: string): void {
  for (const name of fileNames) {
    const file = join(dataDir, name);
    if (existsSync(file)) copyFileSync(file, join(baseDir, name));
  }
}
