// Temporary copies that no journal names belong to no commit under way: beside a record that
// reads, they are archived and removed; in every other setting they stay as evidence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ATOMIC_RECOVERED_FOLDER, readAtomicJsonReadOnly, settleLoneTemporaryCopies } from '../../server/storage/atomicFile.ts';
import { useTempDir } from '../support/tempRoots.ts';

const validate = (value: unknown) => {
  if (typeof value !== 'object' || value === null || (value as { ok?: unknown }).ok !== true) throw new Error('not a record');
  return value;
};

test('lone temporary copies: settled only beside a record that reads, with no prior copy or journal', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-lone-tmp');
  t.after(cleanup);
  const temporary = `.record.json.zv-${randomUUID()}.tmp`;
  const rows: Array<{ name: string; arrange(folder: string): Promise<void>; settles: boolean }> = [
    { name: 'a valid record and a lone copy', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":true}\n'); await writeFile(path.join(folder, temporary), '{"ok":tr'); }, settles: true },
    { name: 'a journal beside them', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":true}\n'); await writeFile(path.join(folder, temporary), '{}'); await writeFile(path.join(folder, 'record.json.zv-transaction'), '{}'); }, settles: false },
    { name: 'a prior copy beside them', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":true}\n'); await writeFile(path.join(folder, temporary), '{}'); await writeFile(path.join(folder, 'record.json.zv-prior'), '{"ok":true}\n'); }, settles: false },
    { name: 'no record', arrange: (folder) => writeFile(path.join(folder, temporary), '{"ok":true}\n'), settles: false },
    { name: 'a damaged record', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":false}\n'); await writeFile(path.join(folder, temporary), '{}'); }, settles: false },
    { name: 'a name outside the pattern', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":true}\n'); await writeFile(path.join(folder, '.record.json.zv-mine.tmp'), '{}'); }, settles: false },
    { name: 'a folder with the pattern\u2019s name', arrange: async (folder) => { await writeFile(path.join(folder, 'record.json'), '{"ok":true}\n'); await mkdir(path.join(folder, temporary)); }, settles: false },
  ];
  for (const [index, row] of rows.entries()) {
    const folder = path.join(dir, String(index));
    await mkdir(folder);
    await row.arrange(folder);
    const before = (await readdir(folder)).sort();
    await settleLoneTemporaryCopies(path.join(folder, 'record.json'), validate);
    const after = (await readdir(folder)).sort();
    if (!row.settles) {
      assert.deepEqual(after, before, row.name);
      continue;
    }
    assert.deepEqual(after, [ATOMIC_RECOVERED_FOLDER, 'record.json'], row.name);
    const [archive] = await readdir(path.join(folder, ATOMIC_RECOVERED_FOLDER));
    assert.equal(await readFile(path.join(folder, ATOMIC_RECOVERED_FOLDER, archive, temporary), 'utf8'), '{"ok":tr', row.name);
    assert.deepEqual(await readAtomicJsonReadOnly(path.join(folder, 'record.json'), validate), { ok: true }, row.name);
  }
});
