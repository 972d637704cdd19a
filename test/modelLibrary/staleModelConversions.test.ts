import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CONVERSION_OUTPUT_FILE,
  CONVERSION_OWNERSHIP_FILE,
  LIBRARY_CONVERSION_PREFIX,
  OS_CONVERSION_PREFIX,
  cleanupStaleModelConversions,
  markOwnedConversionDirectory,
} from '../../server/modelLibrary/staleModelConversions.ts';
import { useTempDir } from '../support/tempRoots.ts';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 31, 12);
const MARKER = '{"schemaVersion":1,"owner":"velkin-daskel-model-conversion"}\n';

interface Folder {
  readonly marker?: string | null;
  readonly output?: boolean;
  readonly extra?: string;
  readonly ageHours?: number;
}

/** A conversion folder with the given contents, last modified `ageHours` before NOW. */
async function conversion(folder: string, { marker = MARKER, output = true, extra, ageHours = 25 }: Folder = {}): Promise<string> {
  await mkdir(folder, { recursive: true });
  if (marker !== null) await writeFile(path.join(folder, CONVERSION_OWNERSHIP_FILE), marker);
  if (output) await writeFile(path.join(folder, CONVERSION_OUTPUT_FILE), 'GGUF');
  if (extra !== undefined) await writeFile(path.join(folder, extra), 'log');
  const when = new Date(NOW - ageHours * HOUR);
  await utimes(folder, when, when);
  return folder;
}

test('the marker is exact, private and never overwritten', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stale');
  t.after(cleanup);
  await markOwnedConversionDirectory(dir);
  const file = path.join(dir, CONVERSION_OWNERSHIP_FILE);
  assert.equal(await readFile(file, 'utf8'), MARKER);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  await assert.rejects(markOwnedConversionDirectory(dir), { code: 'EEXIST' });
});

test('only old folders that prove to be our own are removed from a Models folder', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stale');
  t.after(cleanup);
  const library = path.join(dir, 'models');
  const outside = path.join(dir, 'outside');
  const at = (name: string) => path.join(library, 'deep', 'er', `${LIBRARY_CONVERSION_PREFIX}${name}`);
  const cases: [string, () => Promise<string>, boolean][] = [
    ['25 hours old with marker and output', () => conversion(at('old')), true],
    ['23 hours old', () => conversion(at('young'), { ageHours: 23 }), false],
    ['marker only', () => conversion(at('marker-only'), { output: false }), true],
    ['keys in the other order', () => conversion(at('reordered'), { marker: '{"owner":"velkin-daskel-model-conversion","schemaVersion":1}' }), true],
    ['an extra file', () => conversion(at('extra'), { extra: 'convert.log' }), false],
    ['an extra key', () => conversion(at('extra-key'), { marker: '{"schemaVersion":1,"owner":"velkin-daskel-model-conversion","x":1}' }), false],
    ['schema version 2', () => conversion(at('v2'), { marker: '{"schemaVersion":2,"owner":"velkin-daskel-model-conversion"}' }), false],
    ['no marker', () => conversion(at('unmarked'), { marker: null }), false],
    ['marker not JSON', () => conversion(at('broken'), { marker: '{"schemaVersion":1,' }), false],
    [
      'the output is a link',
      async () => {
        const folder = await conversion(at('linked-output'), { output: false });
        await writeFile(path.join(dir, 'elsewhere.gguf'), 'GGUF');
        await symlink(path.join(dir, 'elsewhere.gguf'), path.join(folder, CONVERSION_OUTPUT_FILE));
        const when = new Date(NOW - 25 * HOUR);
        await utimes(folder, when, when);
        return folder;
      },
      false,
    ],
    [
      'reached through a link to a folder outside',
      async () => {
        const real = await conversion(path.join(outside, `${LIBRARY_CONVERSION_PREFIX}real`));
        await mkdir(path.dirname(at('x')), { recursive: true });
        await symlink(real, at('through-link'));
        return real;
      },
      false,
    ],
    [
      'under a linked folder',
      async () => {
        const real = await conversion(path.join(outside, 'tree', `${LIBRARY_CONVERSION_PREFIX}deeper`));
        await symlink(path.join(outside, 'tree'), path.join(library, 'linked-tree'));
        return real;
      },
      false,
    ],
    [
      'a conversion folder inside a conversion folder is not searched',
      async () => {
        const parent = path.join(library, `${LIBRARY_CONVERSION_PREFIX}parent`);
        const inner = await conversion(path.join(parent, `${LIBRARY_CONVERSION_PREFIX}inner`));
        await conversion(parent, { ageHours: 1 });
        return inner;
      },
      false,
    ],
  ];
  const folders: [string, string, boolean][] = [];
  for (const [label, make, removed] of cases) folders.push([label, await make(), removed]);
  const counts = await cleanupStaleModelConversions(library, NOW, path.join(dir, 'no-temp'));
  for (const [label, folder, removed] of folders) assert.equal(existsSync(folder), !removed, label);
  assert.deepEqual(counts, { osTempRemoved: 0, libraryRemoved: folders.filter(([, , removed]) => removed).length });
});

test('the system temporary folder: direct children with its prefix only', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stale');
  t.after(cleanup);
  const temporary = path.join(dir, 'tmp');
  const direct = await conversion(path.join(temporary, `${OS_CONVERSION_PREFIX}a`));
  const libraryPrefixed = await conversion(path.join(temporary, `${LIBRARY_CONVERSION_PREFIX}b`));
  const deeper = await conversion(path.join(temporary, 'other', `${OS_CONVERSION_PREFIX}c`));
  const young = await conversion(path.join(temporary, `${OS_CONVERSION_PREFIX}d`), { ageHours: 1 });
  await symlink(direct.replace(/a$/, 'x'), path.join(temporary, `${OS_CONVERSION_PREFIX}dangling`));
  const counts = await cleanupStaleModelConversions(undefined, new Date(NOW), temporary);
  assert.deepEqual(counts, { osTempRemoved: 1, libraryRemoved: 0 });
  assert.equal(existsSync(direct), false);
  for (const kept of [libraryPrefixed, deeper, young]) assert.equal(existsSync(kept), true, kept);
});

test('missing, linked or plain-file roots clean nothing and never fail', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-stale');
  t.after(cleanup);
  const real = path.join(dir, 'real');
  const inside = await conversion(path.join(real, `${LIBRARY_CONVERSION_PREFIX}x`));
  await symlink(real, path.join(dir, 'linked'));
  await writeFile(path.join(dir, 'file'), '');
  for (const root of [path.join(dir, 'linked'), path.join(dir, 'file'), path.join(dir, 'missing'), '']) {
    assert.deepEqual(await cleanupStaleModelConversions(root, NOW, path.join(dir, 'missing-tmp')), { osTempRemoved: 0, libraryRemoved: 0 });
  }
  assert.equal(existsSync(inside), true);
});
