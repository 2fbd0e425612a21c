// HTTPS spoken by the server itself: the certificate and key files read once at start. A file that
// cannot be read, or a pair that does not fit, stops the start with the setting's name.
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { TlsFiles } from './config.ts';

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

function readSetting(path: string, name: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const why = err instanceof Error && 'code' in err ? String(err.code) : 'unreadable';
    throw new Error(`${name} (${path}) cannot be read: ${why}`);
  }
}

export function readTlsPair(files: TlsFiles): TlsPair {
  const pair = { cert: readSetting(files.certFile, 'TLS_CERT_FILE'), key: readSetting(files.keyFile, 'TLS_KEY_FILE') };
  try {
    createSecureContext(pair);
  } catch (err) {
    // The library's message names the fault (no PEM, key does not match the certificate), never the key.
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`TLS_CERT_FILE and TLS_KEY_FILE are not a usable certificate and key: ${why}`);
  }
  return pair;
}
