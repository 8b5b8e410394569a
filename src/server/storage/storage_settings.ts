/** The picture storage's settings, read from the environment at start. */
export interface StorageSettings {
  /** `NUVARI_UPLOAD_MAX_BYTES`: the largest upload accepted; larger ones are answered 413. */
  maxUploadBytes: number;
  /** `NUVARI_STORAGE_QUOTA`: how many bytes of stored pictures the office may hold in all. */
  quotaBytes: number;
}

const MIB = 1024 * 1024;

export const defaultStorageSettings: StorageSettings = {
  maxUploadBytes: 10 * MIB,
  quotaBytes: 1024 * MIB,
};

const units: Record<string, number> = { '': 1, k: 1024, m: MIB, g: 1024 * MIB };

/** A size such as `10485760`, `10MiB`, `512 KiB` or `2G`. */
function readSize(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const match = /^\s*(\d+)\s*([kmg]?)(?:i?b)?\s*$/i.exec(value);
  const size = match ? Number(match[1]) * (units[(match[2] ?? '').toLowerCase()] ?? 1) : NaN;
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new Error(`Setting ${name}: "${value}" is not a size in bytes (like 10485760 or 10MiB)`);
  }
  return size;
}

export function readStorageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  return {
    maxUploadBytes: readSize(
      'NUVARI_UPLOAD_MAX_BYTES',
      env.NUVARI_UPLOAD_MAX_BYTES,
      defaultStorageSettings.maxUploadBytes,
    ),
    quotaBytes: readSize(
      'NUVARI_STORAGE_QUOTA',
      env.NUVARI_STORAGE_QUOTA,
      defaultStorageSettings.quotaBytes,
    ),
  };
}
