import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** The certificate chain and private key the server speaks HTTPS with. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * Reads `NUVARI_TLS_CERT` and `NUVARI_TLS_KEY` (PEM file paths). Both or neither: a server that
 * silently falls back to plain HTTP would send session cookies in the clear.
 */
export function readTlsSettings(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certPath = env.NUVARI_TLS_CERT || undefined;
  const keyPath = env.NUVARI_TLS_KEY || undefined;
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    throw new Error('Settings NUVARI_TLS_CERT and NUVARI_TLS_KEY: set both, or neither');
  }
  const files = {
    cert: readPem('NUVARI_TLS_CERT', certPath),
    key: readPem('NUVARI_TLS_KEY', keyPath),
  };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new Error(
      `Settings NUVARI_TLS_CERT and NUVARI_TLS_KEY: not a certificate and its key (${(error as Error).message})`,
    );
  }
  return files;
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(
      `Setting ${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
}
