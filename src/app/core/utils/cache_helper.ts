/** The device settings the app keeps; no other key is ever written. */
export type SettingKey = 'remember' | 'uId' | 'language';
export type SettingValue = string | boolean;

/** The part of the Web Storage API the settings need (localStorage in the app). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const prefix = 'nuvari.setting.';

/**
 * The device-local settings over the browser's persistent key-value storage. All values are
 * read into memory when the store opens; reads come from that copy, and writes change it at once
 * and then persist, so a read right after a write sees the new value even in the same turn.
 */
export class CacheHelper {
  static #storage: KeyValueStorage | undefined;
  static readonly #values = new Map<SettingKey, SettingValue>();

  static async initialObject(storage: KeyValueStorage = globalThis.localStorage): Promise<void> {
    CacheHelper.#values.clear();
    for (const key of ['remember', 'uId', 'language'] as const) {
      const value = decode(storage.getItem(prefix + key));
      if (value !== undefined) CacheHelper.#values.set(key, value);
    }
    CacheHelper.#storage = storage;
  }

  /** Stores a text or a boolean; any other kind of value is refused with false. */
  static async setData(key: SettingKey, value: unknown): Promise<boolean> {
    const storage = CacheHelper.#opened();
    if (typeof value !== 'string' && typeof value !== 'boolean') return false;
    CacheHelper.#values.set(key, value);
    storage.setItem(prefix + key, JSON.stringify(value));
    return true;
  }

  static async getData(key: SettingKey): Promise<SettingValue | undefined> {
    CacheHelper.#opened();
    return CacheHelper.#values.get(key);
  }

  static async removeData(key: SettingKey): Promise<boolean> {
    const storage = CacheHelper.#opened();
    CacheHelper.#values.delete(key);
    storage.removeItem(prefix + key);
    return true;
  }

  static #opened(): KeyValueStorage {
    if (!CacheHelper.#storage) throw new Error('CacheHelper used before initialObject()');
    return CacheHelper.#storage;
  }
}

/** A stored entry is JSON of a text or a boolean; anything else (edited by hand) reads as missing. */
function decode(raw: string | null): SettingValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A storage that lives in memory only, for tests and for browsers that refuse localStorage. */
export function memoryStorage(): KeyValueStorage {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}
