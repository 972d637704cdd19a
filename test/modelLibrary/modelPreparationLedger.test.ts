import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MODEL_PREPARATION_LEDGER_TEXTS, ModelPreparationLedger } from '../../server/modelLibrary/modelPreparationLedger.ts';
import { makeTemporaryRegistrationName } from '../../server/modelLibrary/modelRegistration.ts';
import { useTempDir } from '../support/tempRoots.ts';

const FINAL = 'ql-model-1234567';
const DIGEST = 'd'.repeat(64);

function recordingRemover(fail: (name: string) => boolean = () => false) {
  const calls: [string, string | undefined][] = [];
  const remove = async (name: string, digest?: string) => {
    calls.push([name, digest]);
    if (fail(name)) throw new Error('Ollama is not running.');
  };
  return { calls, remove };
}

async function useLedger(t: { after(fn: () => Promise<void>): void }) {
  const { dir, cleanup } = await useTempDir('vd-ledger');
  t.after(cleanup);
  const folder = path.join(dir, 'data', 'model-preparation-cleanup');
  return { folder, ledger: new ModelPreparationLedger(folder) };
}

test('records are compact, private, replaced whole and named by the operation only', async (t) => {
  const { folder, ledger } = await useLedger(t);
  const temporary = makeTemporaryRegistrationName();
  const file = ledger.recordPath(temporary);
  assert.equal(file, path.join(folder, `${temporary.slice('zelvaro-preparing-'.length)}.json`));
  await ledger.record(temporary, FINAL, false);
  assert.equal(await readFile(file, 'utf8'), `{"temporaryName":"${temporary}","finalName":"${FINAL}","finalMayExist":false}\n`);
  await ledger.record(temporary, FINAL, true, DIGEST);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { temporaryName: temporary, finalName: FINAL, finalMayExist: true, expectedDigest: DIGEST });
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await stat(folder)).mode & 0o777, 0o700);
  assert.deepEqual(await readdir(folder), [path.basename(file)]);
  await ledger.clear(temporary);
  await ledger.clear(temporary);
  assert.equal(existsSync(file), false);

  const refusals: [string, () => Promise<void>, string][] = [
    ['a final name of another form', () => ledger.record(temporary, 'llama3:latest', false), MODEL_PREPARATION_LEDGER_TEXTS.invalidFinal],
    ['a final that may exist without digest', () => ledger.record(temporary, FINAL, true), MODEL_PREPARATION_LEDGER_TEXTS.digestRequired],
    ['a prefixed digest', () => ledger.record(temporary, FINAL, true, `sha256:${DIGEST}`), MODEL_PREPARATION_LEDGER_TEXTS.digestRequired],
    ['a name that walks out of the folder', () => ledger.record(`zelvaro-preparing-../../../${'a'.repeat(27)}`, FINAL, false), MODEL_PREPARATION_LEDGER_TEXTS.invalidOperation],
    ['an upper-case operation id', () => ledger.record(temporary.toUpperCase().replace('ZELVARO-PREPARING-', 'zelvaro-preparing-'), FINAL, false), MODEL_PREPARATION_LEDGER_TEXTS.invalidOperation],
    ['a clear of a final name', () => ledger.clear(FINAL), MODEL_PREPARATION_LEDGER_TEXTS.invalidOperation],
  ];
  for (const [label, attempt, message] of refusals) await assert.rejects(attempt(), { message }, label);
  assert.deepEqual(await readdir(folder), []);
});

test('recovery removes the recorded names that are not mapped and keeps every record', async (t) => {
  const { folder, ledger } = await useLedger(t);
  const { remove, calls } = recordingRemover();
  await ledger.recover([], remove); // no folder yet
  assert.deepEqual(calls, []);

  const early = makeTemporaryRegistrationName();
  const copied = makeTemporaryRegistrationName();
  const mapped = makeTemporaryRegistrationName();
  await ledger.record(early, FINAL, false);
  await ledger.record(copied, 'ql-copied-7654321', true, DIGEST);
  await ledger.record(mapped, 'ql-mapped-1111111', true, DIGEST);
  // Entries recovery must skip and leave in place.
  const stranger = makeTemporaryRegistrationName();
  const strangerFile = path.join(folder, `${stranger.slice(-36)}.json`);
  const skipped: [string, string | (() => Promise<void>)][] = [
    [strangerFile, JSON.stringify({ temporaryName: makeTemporaryRegistrationName(), finalName: FINAL, finalMayExist: false })],
    [path.join(folder, `${'1'.repeat(36)}.json`), '{"temporaryName":'],
    [path.join(folder, `${'2'.repeat(36)}.json`), JSON.stringify({ temporaryName: `zelvaro-preparing-${'2'.repeat(36)}`, finalName: 'llama3', finalMayExist: false })],
    [path.join(folder, `${'3'.repeat(36)}.json`), JSON.stringify({ temporaryName: `zelvaro-preparing-${'3'.repeat(36)}`, finalName: FINAL, finalMayExist: false, pad: 'x'.repeat(4_096) })],
    [path.join(folder, 'notes.json'), JSON.stringify({ temporaryName: `zelvaro-preparing-${'4'.repeat(36)}`, finalName: FINAL, finalMayExist: false })],
    [
      path.join(folder, `${'5'.repeat(36)}.json`),
      async () => {
        await writeFile(path.join(folder, 'elsewhere'), JSON.stringify({ temporaryName: `zelvaro-preparing-${'5'.repeat(36)}`, finalName: FINAL, finalMayExist: false }));
        await symlink(path.join(folder, 'elsewhere'), path.join(folder, `${'5'.repeat(36)}.json`));
      },
    ],
    [
      path.join(folder, `${'6'.repeat(36)}.json`),
      async () => {
        await mkdir(path.join(folder, `${'6'.repeat(36)}.json`));
      },
    ],
  ];
  for (const [file, content] of skipped) {
    if (typeof content === 'string') await writeFile(file, content);
    else await content();
  }
  const before = (await readdir(folder)).sort();

  await ledger.recover(['QL-MAPPED-1111111:latest'], remove);
  const expected: [string, string | undefined][] = [
    [early, undefined],
    [copied, undefined],
    ['ql-copied-7654321', DIGEST],
    [mapped, undefined],
  ];
  const byName = (a: [string, string | undefined], b: [string, string | undefined]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
  assert.deepEqual([...calls].sort(byName), expected.sort(byName));
  assert.deepEqual((await readdir(folder)).sort(), before);
  for (const [file] of skipped) assert.equal(existsSync(file), true, file);
});

test('a removal that fails still lets the others run, then recovery fails with its waiting text', async (t) => {
  const { ledger } = await useLedger(t);
  const first = makeTemporaryRegistrationName();
  const second = makeTemporaryRegistrationName();
  await ledger.record(first, FINAL, true, DIGEST);
  await ledger.record(second, 'ql-other-2222222', false);
  const { remove, calls } = recordingRemover((name) => name === first);
  await assert.rejects(ledger.recover([], remove), (failure: Error & { failures?: unknown[] }) => {
    assert.equal(failure.message, MODEL_PREPARATION_LEDGER_TEXTS.waiting);
    assert.equal(failure.failures?.length, 1);
    return true;
  });
  assert.equal(calls.length, 3);
  assert.equal(existsSync(ledger.recordPath(first)), true);
});
