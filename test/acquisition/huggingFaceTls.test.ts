// An https: endpoint: the fake hub over TLS with a certificate for 127.0.0.1, read by a child
// process that trusts the certificate only through NODE_EXTRA_CA_CERTS.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startFakeHub } from '../support/fakeHub.ts';
import { useTempDir } from '../support/tempRoots.ts';

const run = promisify(execFile);
const READER = fileURLToPath(new URL('fixtures/hubReader.ts', import.meta.url));

test('an https endpoint is read over TLS, large files through its content origin', async () => {
  const { dir, cleanup } = await useTempDir('vd-hub-tls');
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await run('/usr/bin/openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], {
      timeout: 15_000,
    });
    const fake = await startFakeHub({ tls: { key: await readFile(key), cert: await readFile(cert) }, largeFileBytes: 1024 });
    try {
      const [revision] = fake.addRepo({ id: 'team/model', files: [{ path: 'config.json', bytes: '{}' }, { path: 'model.gguf', size: 5000, seed: 9 }] });
      assert.ok(fake.endpoint.startsWith('https://127.0.0.1:'));
      const child = (extra: Record<string, string>) =>
        run(process.execPath, ['--import', 'tsx', READER, fake.endpoint, 'team/model', 'model.gguf'], {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          env: { PATH: process.env.PATH ?? '', HOME: dir, ...extra },
          timeout: 15_000,
        });
      const trusted = JSON.parse((await child({ NODE_EXTRA_CA_CERTS: cert })).stdout);
      assert.deepEqual(trusted, { revision: revision!.sha, files: ['config.json', 'model.gguf'], bytes: 5000 });
      assert.deepEqual(
        fake.log.map((entry) => [entry.origin, entry.route]),
        [
          ['hub', 'info'],
          ['hub', 'tree'],
          ['hub', 'resolve'],
          ['content', 'content'],
        ],
      );
      for (const entry of fake.log) assert.deepEqual([...entry.headerNames].sort(), ['accept', 'accept-encoding', 'connection', 'host']);
      // Without the certificate the hub is not trusted.
      const untrusted = JSON.parse((await child({})).stdout);
      assert.deepEqual(untrusted, { error: 'A network error prevented Velkin Daskel from reaching the public download source. Check the connection and try again.' });
    } finally {
      await fake.close();
    }
  } finally {
    await cleanup();
  }
});
