/*
 * Computes a word and fingerprint sample in this process, then has two child processes compute the
 * same sample under the C and Turkish locales. Both children run at once, and each prints JSON
 * naming its default locale. The exit code and the locale are checked before the sample, so a
 * child that ignored its LANG setting cannot pass by accident.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { isolatedProcessEnvironment } from '../../server/process/processEnvironment.ts';
import { localeSample } from './fixtures/identityFingerprints.ts';

const script = fileURLToPath(new URL('./fixtures/identityFingerprints.ts', import.meta.url));
const root = fileURLToPath(new URL('../../', import.meta.url));

test('words, fingerprints and plans are alike under the C and Turkish locales', async () => {
  // The JSON round trip gives the local sample the shape that parsed child output has. Without it,
  // a key holding undefined would exist here and be missing there.
  const expected = JSON.parse(JSON.stringify(localeSample()));
  const locales: Array<[string, string]> = [['C', 'en-US'], ['tr_TR.UTF-8', 'tr-TR']];
  const runs = await Promise.all(
    locales.map(([lang]) =>
      runBoundedProcess(process.execPath, ['--import', 'tsx', script, 'print'], {
        env: isolatedProcessEnvironment({ LANG: lang, LC_ALL: lang }),
        cwd: root,
        timeoutMs: 30_000,
      }),
    ),
  );
  runs.forEach((run, index) => {
    const [lang, locale] = locales[index];
    assert.equal(run.exitCode, 0, `${lang}: ${run.stderr.toString()}`);
    const printed = JSON.parse(run.stdout.toString());
    assert.equal(printed.locale, locale, `${lang}: the child really runs under that default locale`);
    assert.deepEqual(printed.sample, expected, lang);
  });
  assert.equal('\u0130'.toLocaleLowerCase('tr-TR'), 'i', 'the Turkish casing differs from the pinned one');
  // Pinned casing turns "İ" into "i" and a combining dot, which ends a word: "stanbul" in every locale.
  assert.deepEqual(expected.words[0], ['title', 'stanbul', 'nci', '\u0131slak', 'di\u015f']);
});
