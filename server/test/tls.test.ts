// HTTPS spoken by the server itself: a certificate made here with openssl (no private key is kept in
// the repository), a real listening server, and a request that trusts only that certificate.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Runs the app as a real HTTPS server on a loopback port, then checks how the TLS settings are
 * read and which file pairs stop the start. The key pair is made while the module loads, before
 * any hook, because the server and the later cases read CERT and KEY from disk. Each request
 * passes its own ca, so trust rests on that certificate and not on the system's list. The folder
 * holding the pair is removed after the last test.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/tls/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'qinglan-tls-'));
const CERT = join(dir, 'cert.pem');
const KEY = join(dir, 'key.pem');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs openssl synchronously, so both files exist on return, and a failing command throws and
 * stops the tests from loading. The -nodes option leaves the key without a passphrase, which the
 * server has no setting for here.
 */
function makePair(): void {
  execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', KEY, '-out', CERT,
  ], { stdio: 'ignore' });
}
makePair();

interface Answer {
  status: number;
  body: string;
  cookie: string[];
}

function fetchTls(port: number, path: string, init: { method?: string; body?: string; ca: Buffer }): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        path,
        method: init.method ?? 'GET',
        ca: init.ca,
        headers: init.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body, cookie: res.headers['set-cookie'] ?? [] }));
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

describe('HTTPS of its own', () => {
  let t: TestApp;
  let port: number;

  beforeAll(async () => {
    t = await makeTestApp({ tls: { certFile: CERT, keyFile: KEY } });
    // Port 0 lets the system pick a free port, so the real one is read back after listening.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    // If beforeAll failed, t is still unset, and a plain call would hide the first error behind a
    // second.
    await t?.close();
  });

  it('answers over TLS with the given certificate, and the session cookie is Secure', async () => {
    const ca = readFileSync(CERT);
    const version = await fetchTls(port, '/api/api/v1/appversion/updating/null/tokenCode?version=1.0.0', { ca });
    expect(version.status).toBe(200);
    const signIn = await fetchTls(port, '/api/api/v1/login/checkUser', { method: 'POST', body: 'username=member1&password=qinglan2026', ca });
    // Parsed twice because the body is a JSON string whose content is itself JSON text.
    expect(JSON.parse(JSON.parse(signIn.body) as string)).toMatchObject({ success: true });
    expect(signIn.cookie.join(';')).toMatch(/;\s*Secure/i);
  });

  it('a client that does not trust the certificate is turned away by TLS', async () => {
    await expect(fetchTls(port, '/config.json', { ca: readFileSync(join(FIXTURE, 'other-ca.pem')) })).rejects.toThrow(/certificate/i);
  });
});

describe('TLS settings', () => {
  it.each([
    ['a certificate without a key', { TLS_CERT_FILE: '/srv/q/cert.pem' }, /TLS_CERT_FILE and TLS_KEY_FILE must be set together \(only TLS_CERT_FILE/],
    ['a key without a certificate', { TLS_KEY_FILE: '/srv/q/key.pem' }, /must be set together \(only TLS_KEY_FILE/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('reads both files, or neither for plain HTTP', () => {
    expect(configFromEnv({ TLS_CERT_FILE: ' /srv/q/cert.pem ', TLS_KEY_FILE: '/srv/q/key.pem' }).tls).toEqual({ certFile: '/srv/q/cert.pem', keyFile: '/srv/q/key.pem' });
    // Empty strings count as not set: two of them mean plain HTTP, not an error.
    expect(configFromEnv({ TLS_CERT_FILE: '', TLS_KEY_FILE: '' }).tls).toBeNull();
  });

  // The files come from functions, so the bad key is written when its case runs, not while the
  // table is built.
  it.each([
    ['a missing certificate file', () => ({ certFile: join(dir, 'none.pem'), keyFile: KEY }), /TLS_CERT_FILE \(.*none\.pem\) cannot be read: ENOENT/],
    ['a key that is not PEM', () => {
      const bad = join(dir, 'bad-key.pem');
      writeFileSync(bad, 'not a key');
      return { certFile: CERT, keyFile: bad };
    }, /not a usable certificate and key/],
    ['a key of another certificate', () => ({ certFile: join(FIXTURE, 'other-ca.pem'), keyFile: KEY }), /not a usable certificate and key/],
  ])('stops the start with %s, naming the setting', async (_case, files, message) => {
    await expect(makeTestApp({ tls: files() })).rejects.toThrow(message);
  });
});
