import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/profileInLocale.ts', import.meta.url));

async function runIn(locale: string): Promise<{ defaultOrder: string[]; profile: Record<string, unknown>; revision: string }> {
  const result = await runBoundedProcess(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: isolatedProcessEnvironment({ LANG: locale, LC_ALL: locale }),
    timeoutMs: 30_000,
  });
  assert.equal(result.exitCode, 0, result.stderr.toString());
  return JSON.parse(result.stdout.toString());
}

test('the normalised profile and its revision do not depend on the machine locale', async () => {
  const [plain, swedish] = await Promise.all([runIn('C'), runIn('sv_SE.UTF-8')]);
  // The two processes really do sort differently by default, so the comparison below means something.
  assert.deepEqual(plain.defaultOrder, ['a', 'ä', 'z']);
  assert.deepEqual(swedish.defaultOrder, ['a', 'z', 'ä']);
  assert.deepEqual(swedish.profile, plain.profile);
  assert.equal(swedish.revision, plain.revision);
  assert.equal(JSON.stringify(swedish.profile), JSON.stringify(plain.profile));
  const profile = plain.profile as {
    customTags: string[];
    linkedCharacterRecoverySnapshots: Array<{ id: string; tags: string[] }>;
    adapterDisplayNames: Record<string, string>;
    adapterNameOwnership: Record<string, string>;
  };
  // Base order: "ä" and "a" tie and keep their input order.
  assert.deepEqual(profile.customTags, ['ä', 'a', 'I', 'İ', 'ı', 'z']);
  assert.deepEqual(profile.linkedCharacterRecoverySnapshots.map((snapshot) => snapshot.id), ['a', 'ä', 'Ä', 'i', 'I', 'z']);
  assert.deepEqual(profile.linkedCharacterRecoverySnapshots[0].tags, ['ä', 'a', 'I', 'z']);
  assert.deepEqual(Object.keys(profile.adapterDisplayNames), ['9', '10', 'a', 'i', 'I', 'z', 'Z.1']);
  assert.deepEqual(Object.keys(profile.adapterNameOwnership), ['a', 'I', 'z']);
});
