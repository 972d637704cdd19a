// A temporary copy left beside an intact document or pointer, with no journal, no longer makes
// every read of the profile refuse: the next start settles it and serves the intact record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { localRequest } from '../support/httpRequest.ts';
import { tempMainService } from '../support/tempMainService.ts';

test('lone temporary copies beside an intact state.json and active.json: the next start serves the intact record', async (t) => {
  const { port, service, start } = await tempMainService(t, 'vd-lone-tmp');

  let handle = await start();
  const first = await localRequest(port, 'GET', '/api/state');
  assert.equal(first.status, 200, first.text);
  const id = first.headers['x-velkin-profile-id'] as string;
  await handle.close();

  const registry = service.runtimeEnvironment.stableProfileRegistryRoot;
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
