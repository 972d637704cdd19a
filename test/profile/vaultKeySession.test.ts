import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import { PRESENTATIONS } from '../../src/foundation/recoveryUX.ts';
import { createMainService } from '../../server/main/mainService.ts';
import { PersistedStateStore } from '../../server/profile/persistedStateStore.ts';
import { VaultKeyStore } from '../../server/profile/vaultKeyStore.ts';
import {
  KEY_SESSION_REFUSAL,
  VAULT_SESSION_COOKIE,
  VaultKeySession,
  installVaultRoutes,
  sessionCookieValue,
} from '../../server/profile/vaultKeySession.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import { KEY_A, base64, keyRecord } from '../support/sealedVaults.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Record<string, unknown>;
}

function post(port: number, route: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const SAME_ORIGIN = Object.freeze({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' });
const SESSION_TEXT = PRESENTATIONS.key_session_unavailable.explanation;

/** The capability out of a session answer's cookie. */
function capabilityOf(answer: Answer): string {
  const cookie = answer.headers['set-cookie'];
  assert.ok(Array.isArray(cookie) && cookie.length === 1);
  const match = /^zelvaro-vault-session=([A-Za-z0-9_-]{43}); HttpOnly; SameSite=Strict; Path=\/api\/vault$/.exec(cookie[0]);
  assert.ok(match, cookie[0]);
  return match[1];
}

/** The vault routes alone on a real listener at port 0, over a key record folder. */
async function vaultApp(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-session');
  t.after(cleanup);
  const keyFile = path.join(dir, 'legacy', 'vault-key.json');
  await mkdir(path.dirname(keyFile));
  const session = new VaultKeySession();
  const app = express();
  installVaultRoutes(app, { session, keyStore: new VaultKeyStore(keyFile, new PersistedStateStore(path.join(dir, 'app.json'))) });
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  t.after(() => closeHttpServer(server, 1000));
  return { dir, keyFile, port: (server.address() as AddressInfo).port };
}

test('the session route: exact cookie for same-origin metadata; 401 with the recovery explanation otherwise', async (t) => {
  const v = await vaultApp(t);
  const opened = await post(v.port, '/api/vault/session', SAME_ORIGIN);
  assert.equal(opened.status, 200);
  assert.deepEqual(opened.body, { ok: true });
  capabilityOf(opened);
  // The same-origin mode also opens it.
  assert.equal((await post(v.port, '/api/vault/session', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'same-origin' })).status, 200);

  const refusals: http.OutgoingHttpHeaders[] = [
    {},
    { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' },
    { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
    { 'sec-fetch-site': 'same-origin' },
    { 'sec-fetch-site': 'Same-Origin', 'sec-fetch-mode': 'cors' },
  ];
  for (const headers of refusals) {
    const refused = await post(v.port, '/api/vault/session', headers);
    assert.equal(refused.status, 401, JSON.stringify(headers));
    assert.deepEqual(refused.body, { ok: false, error: { code: 'key_session_unavailable', message: SESSION_TEXT } });
    assert.equal(refused.headers['set-cookie'], undefined);
  }
  assert.notEqual(SESSION_TEXT, KEY_SESSION_REFUSAL.error.message);
});

test('guarded routes: the session refusal first; then key 410, status "missing", recover 400', async (t) => {
  const v = await vaultApp(t);
  for (const route of ['/api/vault/key', '/api/vault/status', '/api/vault/recover']) {
    const refused = await post(v.port, route, SAME_ORIGIN);
    assert.equal(refused.status, 401, route);
    assert.deepEqual(refused.body, KEY_SESSION_REFUSAL);
  }
  const cookie = `${VAULT_SESSION_COOKIE}=${capabilityOf(await post(v.port, '/api/vault/session', SAME_ORIGIN))}`;
  const withSession = { ...SAME_ORIGIN, cookie };

  const key = await post(v.port, '/api/vault/key', withSession);
  assert.equal(key.status, 410);
  assert.deepEqual(key.body, { ok: false, code: 'legacy_recovery_only' });
  const status = await post(v.port, '/api/vault/status', withSession);
  assert.equal(status.status, 200);
  assert.deepEqual(status.body, { ok: true, status: 'missing', keyId: null, recoveryAcknowledged: false });
  const recover = await post(v.port, '/api/vault/recover', withSession);
  assert.equal(recover.status, 400);
  assert.equal((recover.body.error as { code: string }).code, 'recovery_write_disabled');

  // The record's presence, never its key; store failures answer 400 and leave the record alone.
  await writeFile(v.keyFile, JSON.stringify(keyRecord()));
  const available = await post(v.port, '/api/vault/status', withSession);
  assert.deepEqual(available.body, { ok: true, status: 'available', keyId: keyRecord().keyId, recoveryAcknowledged: false });
  await writeFile(v.keyFile, JSON.stringify({ version: 1, key: base64(KEY_A) }));
  const legacy = await post(v.port, '/api/vault/status', withSession);
  assert.equal(legacy.status, 400);
  assert.equal((legacy.body.error as { code: string }).code, 'recovery_write_disabled');
  await writeFile(v.keyFile + '.zv-transaction', '{}');
  const interrupted = await post(v.port, '/api/vault/status', withSession);
  assert.equal((interrupted.body.error as { code: string }).code, 'interrupted_transaction');
  for (const answer of [available, legacy, interrupted]) assert.ok(!JSON.stringify(answer.body).includes(base64(KEY_A)));
});

test('the cookie: found among others with spaces; first of its name wins; one character off or no metadata is refused', async (t) => {
  const v = await vaultApp(t);
  const capability = capabilityOf(await post(v.port, '/api/vault/session', SAME_ORIGIN));
  const name = VAULT_SESSION_COOKIE;
  const cases: Array<[string, http.OutgoingHttpHeaders, number]> = [
    ['among others, spaces around the semicolons', { ...SAME_ORIGIN, cookie: `theme=dark ;  ${name}=${capability} ;other=x=y` }, 410],
    ['one character more', { ...SAME_ORIGIN, cookie: `${name}=${capability}A` }, 401],
    ['one character less', { ...SAME_ORIGIN, cookie: `${name}=${capability.slice(1)}` }, 401],
    ['another value of the same length', { ...SAME_ORIGIN, cookie: `${name}=${'A'.repeat(43)}` }, 401],
    ['a wrong one before the right one', { ...SAME_ORIGIN, cookie: `${name}=${'A'.repeat(43)}; ${name}=${capability}` }, 401],
    ['a name that only starts like it', { ...SAME_ORIGIN, cookie: `${name}x=${capability}` }, 401],
    ['the right cookie without fetch metadata', { cookie: `${name}=${capability}` }, 401],
    ['the right cookie from the same site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', cookie: `${name}=${capability}` }, 401],
  ];
  for (const [label, headers, status] of cases) assert.equal((await post(v.port, '/api/vault/key', headers)).status, status, label);

  assert.equal(sessionCookieValue(`a=1; ${name}=`), '');
  assert.equal(sessionCookieValue(`${name}=%41`), '%41');
  assert.equal(sessionCookieValue(undefined), '');
});

test('another session object, as after a restart, refuses the first one\'s cookie', async (t) => {
  const first = await vaultApp(t);
  const second = await vaultApp(t);
  const capability = capabilityOf(await post(first.port, '/api/vault/session', SAME_ORIGIN));
  const cookie = `${VAULT_SESSION_COOKIE}=${capability}`;
  assert.equal((await post(second.port, '/api/vault/key', { ...SAME_ORIGIN, cookie })).status, 401);
  assert.equal((await post(first.port, '/api/vault/key', { ...SAME_ORIGIN, cookie })).status, 410);
  assert.notEqual(capabilityOf(await post(second.port, '/api/vault/session', SAME_ORIGIN)), capability);
});

test('the main service: vault routes behind its guards; same-site is 401, not 403; a restart makes a new session', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-main-vault');
  t.after(cleanup);
  const port = await freePort();
  const home = path.join(dir, 'home');
  await mkdir(home);
  const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZELVARO_LAB_ROOT: path.join(dir, 'lab'), OLLAMA_MODELS: path.join(dir, 'ollama-models'), PORT: String(port) };
  const lines: string[] = [];
  const options = { env, homeDir: home, platform: 'linux' as const, writeLine: () => {}, writeDiagnostic: (line: string) => void lines.push(line) };
  const page = { origin: `http://127.0.0.1:${port}` };

  let service = createMainService(options);
  assert.equal(service.dataFile, path.join(dir, 'lab', 'data', 'app.json'));
  assert.equal(service.localVaultKeyFile, path.join(dir, 'lab', 'vault', 'vault-key.json'));
  let handle = await service.startMainService();
  try {
    const sameSite = await post(port, '/api/vault/session', { ...page, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' });
    assert.equal(sameSite.status, 401);
    assert.equal((sameSite.body.error as { code: string }).code, 'key_session_unavailable');
    assert.equal((await post(port, '/api/vault/session', { origin: 'http://evil.example', ...SAME_ORIGIN })).status, 403);

    const capability = capabilityOf(await post(port, '/api/vault/session', { ...page, ...SAME_ORIGIN }));
    const cookie = `${VAULT_SESSION_COOKIE}=${capability}`;
    const status = await post(port, '/api/vault/status', { ...page, ...SAME_ORIGIN, cookie });
    assert.deepEqual(status.body, { ok: true, status: 'missing', keyId: null, recoveryAcknowledged: false });
    assert.equal(status.headers['cache-control'], 'no-store');
    await handle.close();

    service = createMainService(options);
    handle = await service.startMainService();
    assert.equal((await post(port, '/api/vault/status', { ...page, ...SAME_ORIGIN, cookie })).status, 401);
    const renewed = `${VAULT_SESSION_COOKIE}=${capabilityOf(await post(port, '/api/vault/session', { ...page, ...SAME_ORIGIN }))}`;
    assert.equal((await post(port, '/api/vault/status', { ...page, ...SAME_ORIGIN, cookie: renewed })).status, 200);
    assert.ok(lines.every((line) => !line.includes(capability)));
  } finally {
    await handle.close();
  }
});

test('a symbolic link at the record\'s path answers key_record_invalid through the status route', async (t) => {
  const v = await vaultApp(t);
  const target = path.join(v.dir, 'real.json');
  await writeFile(target, JSON.stringify(keyRecord()));
  await symlink(target, v.keyFile);
  const cookie = `${VAULT_SESSION_COOKIE}=${capabilityOf(await post(v.port, '/api/vault/session', SAME_ORIGIN))}`;
  const answer = await post(v.port, '/api/vault/status', { ...SAME_ORIGIN, cookie });
  assert.equal(answer.status, 400);
  assert.equal((answer.body.error as { code: string }).code, 'key_record_invalid');
});
