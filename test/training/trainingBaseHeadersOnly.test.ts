// Verification reads headers and metadata only: three 4 GiB shards (sparse) cost the process no more
// read bytes than their headers, the metadata files and 1 MiB.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { inspectTrainingBase } from '../../server/training/trainingBaseVerification.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { familyFixtures, tensorsOf, writeBaseFolder } from './trainingBaseFixtures.ts';

const GiB = 1024 ** 3;

function readBytesSoFar(): number {
  const match = /^rchar:\s*(\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  if (!match) throw new Error('no rchar in /proc/self/io');
  return Number(match[1]);
}

test('three 4 GiB shards are verified from their headers alone', { skip: process.platform !== 'linux' && 'needs /proc/self/io' }, async (t) => {
  const temp = await useTempDir('vd-training-headers');
  t.after(() => temp.cleanup());
  const folder = path.join(temp.dir, 'big-base');
  const tensors = tensorsOf(familyFixtures().llama.shapes);
  const third = Math.ceil(tensors.length / 3);
  // One F16 filler of 2^31 elements makes each shard 4 GiB of data.
  const shards = [0, 1, 2].map((index) => [...tensors.slice(index * third, (index + 1) * third), { name: `filler.${index}.weight`, shape: [2 * GiB], dtype: 'F16' }]);
  const names = await writeBaseFolder(folder, { shards, index: true });

  // Each file's header length is its first 8 bytes.
  let headerBytes = 0;
  for (const name of names) {
    assert.ok((await stat(path.join(folder, name))).size > 4 * GiB);
    const handle = await open(path.join(folder, name), 'r');
    const prefix = Buffer.alloc(8);
    await handle.read(prefix, 0, 8, 0);
    await handle.close();
    headerBytes += 8 + Number(prefix.readBigUInt64LE(0));
  }
  let metadataBytes = 0;
  for (const name of ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'model.safetensors.index.json']) metadataBytes += (await stat(path.join(folder, name))).size;

  // The first run loads the shipped matrix; the second is measured.
  await inspectTrainingBase(temp.dir, { path: folder, name: 'big-base' });
  const before = readBytesSoFar();
  const result = await inspectTrainingBase(temp.dir, { path: folder, name: 'big-base' });
  const grown = readBytesSoFar() - before;
  assert.equal(result.summary.weightFiles, 3);
  assert.ok(result.summary.size > 12 * GiB);
  assert.ok(grown < headerBytes + metadataBytes + 1024 * 1024, `read ${grown} bytes for ${headerBytes} of headers and ${metadataBytes} of metadata`);
});
