/** Where this installed app keeps its device token and the secret that proves it. */
const DEVICE_STORAGE_KEY = 'nuvari.device';

/** A device token the server gave this installed app, with the secret that proves it is ours. */
export interface Device {
  token: string;
  secret: string;
}

/** `value` as a device, when it is one. */
export function asDevice(value: unknown): Device | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { token, secret } = value as Record<string, unknown>;
  return typeof token === 'string' && typeof secret === 'string' ? { token, secret } : undefined;
}

export function readStoredDevice(): Device | undefined {
  try {
    const text = globalThis.localStorage?.getItem(DEVICE_STORAGE_KEY);
    return text ? asDevice(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

export function storeDevice(device: Device): void {
  try {
    globalThis.localStorage?.setItem(DEVICE_STORAGE_KEY, JSON.stringify(device));
  } catch {
    // Storage refused (private browsing): the token lasts for this visit only.
  }
}
