import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { TRAINER_PACKAGE_SET, TRAINER_REQUIREMENTS, trainerPackageCheckLines } from '../../server/process/trainingPackagePolicy.ts';
import { useTempDir } from '../support/tempRoots.ts';

const run = promisify(execFile);
const NAMES = ['transformers', 'peft', 'accelerate', 'bitsandbytes', 'sentencepiece', 'mistral-common'];

test('six bounded requirements, in order, joined into the package set', () => {
  assert.equal(TRAINER_REQUIREMENTS.length, 6);
  assert.ok(Object.isFrozen(TRAINER_REQUIREMENTS));
  TRAINER_REQUIREMENTS.forEach((requirement, index) => {
    assert.match(requirement, new RegExp(`^${NAMES[index]}>=[0-9][0-9.]*,<[0-9][0-9.]*$`), requirement);
  });
  assert.equal(TRAINER_PACKAGE_SET, TRAINER_REQUIREMENTS.join('|'));
});

async function pythonWithPackaging(): Promise<boolean> {
  try {
    await run('python3', ['-c', 'import packaging.requirements'], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/** Installed-distribution records for the lookup, one per name and version. */
async function fakeSite(root: string, versions: Record<string, string>): Promise<void> {
  for (const [name, version] of Object.entries(versions)) {
    const info = path.join(root, `${name.replace('-', '_')}-${version}.dist-info`);
    await mkdir(info, { recursive: true });
    await writeFile(path.join(info, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`);
  }
}

test('the check lines pass inside the ranges and raise the repair text outside them', async (t) => {
  if (!(await pythonWithPackaging())) {
    t.skip('python3 with packaging is not installed');
    return;
  }
  const inRange: Record<string, string> = Object.fromEntries(
    TRAINER_REQUIREMENTS.map((requirement, index) => [NAMES[index], /(?<=>=)[0-9.]+/.exec(requirement)![0]]),
  );
  // Indented into a guarded block, as callers use them.
  const program = ['try:', ...trainerPackageCheckLines().map((line) => `    ${line}`), 'except Exception as error:', '    print(error)', '    raise SystemExit(3)'].join('\n');
  const cases: [string, Record<string, string>, boolean][] = [
    ['all at their lower bounds', inRange, true],
    ['peft above its range', { ...inRange, peft: '9.0.0' }, false],
    ['transformers below its range', { ...inRange, transformers: '4.0.0' }, false],
    ['sentencepiece missing', Object.fromEntries(Object.entries(inRange).filter(([name]) => name !== 'sentencepiece')), false],
  ];
  for (const [label, versions, passes] of cases) {
    const site = await useTempDir('vd-site');
    try {
      await fakeSite(site.dir, versions);
      const env = { PATH: process.env.PATH, PYTHONPATH: site.dir, PYTHONNOUSERSITE: '1' };
      const outcome = await run('python3', ['-c', program], { env, timeout: 20_000 }).then(
        () => ({ code: 0, stdout: '' }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
      assert.equal(outcome.code === 0, passes, `${label}: ${outcome.stdout}`);
      if (label.includes('range')) assert.equal(outcome.stdout.trim(), 'Local trainer package versions need repair.', label);
    } finally {
      await site.cleanup();
    }
  }
});
