// A temporary copy left beside an intact document or pointer, with no journal, no longer makes
// every read of the profile refuse: the next start settles it and serves the intact record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createMainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import { localRequest } from '../support/httpRequest.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

test('lone temporary copies beside an intact state.json and active.json: the next start serves the intact record', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-lone-tmp');
  t.after(cleanup);
  const port = await freePort();
  const home = path.join(dir, 'home');
  await mkdir(home, { recursive: true });
  await mkdir(path.join(dir, 'config'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    OLLAMA_MODELS: path.join(dir, 'ollama-models'),
    PORT: String(port),
    VELKIN_DASKEL_DATA_ROOT: path.join(dir, 'user', 'data'),
    VELKIN_DASKEL_VAULT_ROOT: path.join(dir, 'user', 'legacy'),
  };
  const options: MainServiceOptions = { env, homeDir: home, platform: 'linux', writeLine: () => {}, writeDiagnostic: () => {} };
  const start = async () => {
    const handle = await createMainService(options).startMainService();
    t.after(() => handle.close());
    return handle;
  };

  let handle = await start();
  const first = await localRequest(port, 'GET', '/api/state');
  assert.equal(first.status, 200, first.text);
  const id = first.headers['x-velkin-profile-id'] as string;
  await handle.close();

  const registry = createMainService(options).runtimeEnvironment.stableProfileRegistryRoot;
  const profileFolder = path.join(registry, 'local-profiles', 'profiles', id);
  const stateCopy = `.state.json.zv-${randomUUID()}.tmp`;
  const pointerCopy = `.active.json.zv-${randomUUID()}.tmp`;
  await writeFile(path.join(profileFolder, stateCopy), '{"version":6,"half');
  await writeFile(path.join(registry, 'local-profiles', pointerCopy), '');

  handle = await start();
  const again = await localRequest(port, 'GET', '/api/state');
  assert.equal(again.status, 200, again.text);
  assert.equal(again.headers['x-velkin-profile-id'], id);
  assert.deepEqual(again.body, first.body);
  assert.ok(!(await readdir(profileFolder)).includes(stateCopy));
  assert.ok(!(await readdir(path.join(registry, 'local-profiles'))).includes(pointerCopy));
  // Kept as evidence beside each record.
  assert.equal((await readdir(path.join(profileFolder, '.zv-recovered'))).length, 1);
  assert.equal((await readdir(path.join(registry, 'local-profiles', '.zv-recovered'))).length, 1);
});
