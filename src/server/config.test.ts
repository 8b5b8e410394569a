/*
 * Checks how `loadConfig` turns environment variables into settings: the defaults, the values it
 * accepts and the ones it refuses. Each case passes its own environment object, so the variables
 * of the machine running the tests play no part. Two tables drive most of it, and a new setting
 * usually needs a row in one or both.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has working defaults with nothing set', () => {
    // A null `databaseUrl` means the SQLite file in `dataDir`; a null `publicOrigin` means the
    // Host of the request is used.
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      publicOrigin: null,
      attendantId: null,
      placeholderImage: '/images/placeholder.svg',
      headerImage: '/images/drawer_header.svg',
      synchronous: 'FULL',
      databaseUrl: null,
    });
  });

  // Each row gives a name, an environment and the part of the settings it must produce. PORT "0"
  // stays 0, because only an unset or empty value falls back to 8080. The public origin loses its
  // "/app/" path. Units count in powers of 1024: "512 KiB" is 524,288 bytes and "2G" is
  // 2,147,483,648.
  it.each<[string, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['a port', { PORT: '0' }, { port: 0 }],
    ['a host', { HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    ['a data directory', { NUVARI_DATA_DIR: '/srv/nuvari' }, { dataDir: '/srv/nuvari' }],
    [
      'a public origin, reduced to its origin',
      { NUVARI_PUBLIC_ORIGIN: 'https://nuvari.office.example/app/' },
      { publicOrigin: 'https://nuvari.office.example' },
    ],
    ['the attendant', { NUVARI_ATTENDANT_ID: 'abc' }, { attendantId: 'abc' }],
    [
      'trusted proxies: addresses, ranges and names',
      { NUVARI_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,loopback' },
      { trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'loopback'] },
    ],
    ['no trusted proxy', {}, { trustedProxies: [] }],
    [
      'pictures',
      { NUVARI_PLACEHOLDER_IMAGE: '/p.svg', NUVARI_HEADER_IMAGE: '/h.svg' },
      { placeholderImage: '/p.svg', headerImage: '/h.svg' },
    ],
    ['NORMAL sync in any case', { NUVARI_SYNCHRONOUS: 'normal' }, { synchronous: 'NORMAL' }],
    [
      'PostgreSQL by its URL',
      { NUVARI_DATABASE_URL: 'postgresql://nuvari@db.office.example:5432/nuvari' },
      { databaseUrl: 'postgresql://nuvari@db.office.example:5432/nuvari' },
    ],
    [
      'SQLite for any other URL',
      { NUVARI_DATABASE_URL: 'sqlite:./nuvari.db' },
      { databaseUrl: null },
    ],
    [
      'picture sizes in bytes and in units',
      { NUVARI_UPLOAD_MAX_BYTES: '512 KiB', NUVARI_STORAGE_QUOTA: '2G' },
      { storage: { maxUploadBytes: 512 * 1024, quotaBytes: 2 * 1024 ** 3 } },
    ],
    [
      'no picture sizes as 10 MiB uploads and a 1 GiB quota',
      {},
      { storage: { maxUploadBytes: 10 * 1024 ** 2, quotaBytes: 1024 ** 3 } },
    ],
  ])('reads %s', (_name, env, expected) => {
    // Settings a row does not name are ignored, but arrays are compared whole, so the row
    // expecting an empty `trustedProxies` fails if even one entry is there.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'a port that is not a number',
      { PORT: 'eighty' },
      /^Setting PORT: "eighty" is not a port number/,
    ],
    ['a port out of range', { PORT: '70000' }, /^Setting PORT: "70000"/],
    [
      'a public origin that is no address',
      { NUVARI_PUBLIC_ORIGIN: 'office' },
      /^Setting NUVARI_PUBLIC_ORIGIN: "office" is not an address/,
    ],
    [
      'a public origin of another scheme',
      { NUVARI_PUBLIC_ORIGIN: 'ftp://office' },
      /^Setting NUVARI_PUBLIC_ORIGIN: .* must start with https:\/\/ or http:\/\//,
    ],
    [
      'a trusted proxy that is no address',
      { NUVARI_TRUSTED_PROXIES: '127.0.0.1,proxy.office.lan' },
      /^Setting NUVARI_TRUSTED_PROXIES: .* must list addresses or ranges/,
    ],
    [
      'an unknown sync mode',
      { NUVARI_SYNCHRONOUS: 'OFF' },
      /^Setting NUVARI_SYNCHRONOUS: "OFF" must be FULL or NORMAL/,
    ],
    [
      'an upload limit of no size',
      { NUVARI_UPLOAD_MAX_BYTES: '0' },
      /^Setting NUVARI_UPLOAD_MAX_BYTES: "0"/,
    ],
    [
      'a quota in an unknown unit',
      { NUVARI_STORAGE_QUOTA: '5 TB' },
      /^Setting NUVARI_STORAGE_QUOTA: "5 TB" is not a size/,
    ],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
