import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  SAFETENSORS_HEADER_LIMIT_BYTES,
  SAFETENSORS_HEADER_TEXTS,
  checkSafetensorsHeader,
  inspectSafetensorsFile,
  readSafetensorsIndex,
} from '../../server/modelLibrary/safetensorsHeader.ts';
import { buildSafetensors, makeFifo, writeSafetensorsFile, type FixtureTensor, type SafetensorsFixture } from '../support/modelFixtures.ts';
import { useTempDir } from '../support/tempRoots.ts';

const texts = SAFETENSORS_HEADER_TEXTS;
const tensor = (name: string, shape: number[], dtype = 'F16', offsets?: [number, number]): FixtureTensor => ({ name, shape, dtype, offsets });

/** The summary of a fixture through the pure check, with the file size the fixture would have. */
const check = (fixture: SafetensorsFixture) => {
  const built = buildSafetensors(fixture);
  return checkSafetensorsHeader(built.header, built.fileSize);
};

test('summary: sorted names, shapes in header order, "__proto__" kept, digest of the padded header', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-safetensors');
  t.after(cleanup);
  const file = path.join(dir, 'adapter.safetensors');
  const built = await writeSafetensorsFile(file, {
    metadata: { format: 'pt' },
    tensors: [tensor('b.lora_B', [4, 2], 'F32'), tensor('__proto__', [3]), tensor('B.upper', [2, 2, 2], 'BF16'), tensor('a.lora_A', [2, 4])],
    headerLength: 4_096,
  });
  const summary = await inspectSafetensorsFile(file);
  assert.deepEqual(summary.tensorNames, ['B.upper', '__proto__', 'a.lora_A', 'b.lora_B']);
  assert.deepEqual(Object.keys(summary.tensorShapes), ['b.lora_B', '__proto__', 'B.upper', 'a.lora_A']);
  assert.ok(Object.hasOwn(summary.tensorShapes, '__proto__'));
  assert.deepEqual(summary.tensorShapes.__proto__, [3]);
  assert.deepEqual(summary.tensorShapes['B.upper'], [2, 2, 2]);
  assert.deepEqual(summary.dtypes, ['BF16', 'F16', 'F32']);
  assert.equal(summary.parameterCount, 8 + 3 + 8 + 8);
  assert.equal(summary.headerBytes, 4_096);
  assert.equal(summary.headerDigest, createHash('sha256').update(built.header).digest('hex'));
  assert.equal(summary.completeData, true);
  assert.deepEqual(await readSafetensorsIndex(file), { tensorNames: summary.tensorNames, tensorShapes: summary.tensorShapes });
});

test('complete data: gaps, trailing bytes and a late start are reported, not refused', () => {
  const pair = [tensor('a', [2]), tensor('b', [4])];
  assert.equal(check({ tensors: pair }).completeData, true);
  assert.equal(check({ tensors: [pair[1], pair[0]] }).completeData, true, 'header order does not matter');
  assert.equal(check({ tensors: pair, gap: 2 }).completeData, false);
  assert.equal(check({ tensors: pair, trailingBytes: 1 }).completeData, false);
  assert.equal(check({ tensors: [tensor('a', [2], 'F16', [2, 6])] }).completeData, false);
});

test('header refusals, each with its text', () => {
  const one = (value: unknown): SafetensorsFixture => ({ tensors: [{ name: 't', shape: [1], raw: value }], dataBytes: 64 });
  const cases: [string, SafetensorsFixture, string][] = [
    ['a list', { tensors: [], headerText: '[{}]' }, texts.invalidHeader],
    ['null', { tensors: [], headerText: 'null' }, texts.invalidHeader],
    ['a number', { tensors: [], headerText: '42' }, texts.invalidHeader],
    ['tensor as a number', one(5), texts.invalidTensor],
    ['tensor as a list', one([]), texts.invalidTensor],
    ['tensor as null', one(null), texts.invalidTensor],
    ['shape [0]', { tensors: [tensor('t', [0])] }, texts.invalidShape],
    ['shape []', one({ dtype: 'F16', shape: [], data_offsets: [0, 2] }), texts.invalidShape],
    ['fractional dimension', one({ dtype: 'F16', shape: [1.5], data_offsets: [0, 3] }), texts.invalidShape],
    ['inexact dimension', one({ dtype: 'F16', shape: [2 ** 53], data_offsets: [0, 2] }), texts.invalidShape],
    ['text dimension', one({ dtype: 'F16', shape: ['2'], data_offsets: [0, 4] }), texts.invalidShape],
    ['missing shape', one({ dtype: 'F16', data_offsets: [0, 2] }), texts.invalidShape],
    ['one offset', one({ dtype: 'F16', shape: [1], data_offsets: [0] }), texts.invalidOffsets],
    ['three offsets', one({ dtype: 'F16', shape: [1], data_offsets: [0, 2, 4] }), texts.invalidOffsets],
    ['negative offset', one({ dtype: 'F16', shape: [1], data_offsets: [-2, 0] }), texts.invalidOffsets],
    ['inexact offset', one({ dtype: 'F16', shape: [1], data_offsets: [0, 2 ** 53] }), texts.invalidOffsets],
    ['text offset', one({ dtype: 'F16', shape: [1], data_offsets: ['0', 2] }), texts.invalidOffsets],
    ['8-bit integer', { tensors: [tensor('t', [4], 'I8')] }, texts.unsupportedDtype],
    ['64-bit float', { tensors: [tensor('t', [4], 'F64')] }, texts.unsupportedDtype],
    ['lower-case dtype', { tensors: [tensor('t', [4], 'f16')] }, texts.unsupportedDtype],
    ['inherited dtype name', { tensors: [tensor('t', [4], 'constructor')] }, texts.unsupportedDtype],
    ['no dtype over an empty range', one({ shape: [1], data_offsets: [0, 0] }), texts.unsupportedDtype],
    ['a later tensor of another type', { tensors: [tensor('a', [1]), tensor('b', [1], 'I8', [2, 3])] }, texts.unsupportedDtype],
    ['end before start', one({ dtype: 'F16', shape: [1], data_offsets: [4, 2] }), texts.offsetsOutside],
    ['end after the data section', { tensors: [tensor('t', [4])], dataBytes: 7 }, texts.offsetsOutside],
    ['short byte length', { tensors: [tensor('t', [4], 'F32', [0, 8])] }, texts.byteLengthMismatch],
    ['long byte length', { tensors: [tensor('t', [4], 'BF16', [0, 16])] }, texts.byteLengthMismatch],
    ['shared start', { tensors: [tensor('a', [2]), tensor('b', [2], 'F16', [0, 4])] }, texts.overlap],
    ['byte length past 2^53', { tensors: [tensor('t', [2 ** 27, 2 ** 27 + 1], 'F16', [0, 2 ** 53 - 1])], dataBytes: 2n ** 60n }, texts.byteLengthMismatch],
    ['overlap listed out of order', { tensors: [tensor('b', [1], 'F16', [4, 6]), tensor('a', [8], 'F16', [0, 16])] }, texts.overlap],
    ['range inside another', { tensors: [tensor('a', [8]), tensor('b', [1], 'F16', [4, 6])] }, texts.overlap],
    ['metadata only', { tensors: [], metadata: { format: 'pt' } }, texts.noTensors],
    ['empty object', { tensors: [] }, texts.noTensors],
  ];
  for (const [label, fixture, message] of cases) assert.throws(() => check(fixture), { name: 'SafetensorsHeaderError', message }, label);
});

test('pure check: data section, parse failures, length bounds and the count limit', () => {
  const built = buildSafetensors({ tensors: [tensor('t', [1])] });
  assert.throws(() => checkSafetensorsHeader(built.header, 8n + BigInt(built.header.length) - 1n), { message: texts.incompleteData });
  assert.throws(() => checkSafetensorsHeader(Buffer.from('{"t":'), 100), { name: 'SyntaxError' });
  assert.throws(() => checkSafetensorsHeader(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), 100), { name: 'TypeError', code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
  assert.throws(() => checkSafetensorsHeader(Buffer.from('{'), 100), { message: texts.invalidLength });

  // Four tensors of 2^51 elements pass 2^53 − 1 in total; the count is checked before the overlap.
  const half = 2 ** 52;
  const huge = (count: number): SafetensorsFixture => ({
    tensors: Array.from({ length: count }, (_, index) => tensor(`t${index}`, [2 ** 25, 2 ** 26], 'F16', [0, half])),
    dataBytes: half,
  });
  assert.throws(() => check(huge(3)), { message: texts.overlap }, 'three fit the count');
  assert.throws(() => check(huge(4)), { message: texts.countLimit });
  assert.equal(check({ tensors: [tensor('t', [2 ** 25, 2 ** 26], 'F16')] }).parameterCount, 2 ** 51);
});

test('file reads: incomplete files, length bounds at 16 MiB, a FIFO, a sparse 4 GiB data section', { timeout: 15_000 }, async (t) => {
  const { dir, cleanup } = await useTempDir('vd-safetensors');
  t.after(cleanup);
  const file = (name: string) => path.join(dir, name);
  await writeFile(file('seven.safetensors'), Buffer.alloc(7));
  await assert.rejects(inspectSafetensorsFile(file('seven.safetensors')), { message: texts.incompleteHeader });
  await writeSafetensorsFile(file('short.safetensors'), { tensors: [tensor('t', [1])], declaredLength: 1_000 });
  await assert.rejects(inspectSafetensorsFile(file('short.safetensors')), { message: texts.incompleteHeader });
  for (const declaredLength of [0, 1, 2n ** 64n - 1n, 2n ** 53n]) {
    await writeSafetensorsFile(file('length.safetensors'), { tensors: [tensor('t', [1])], declaredLength });
    await assert.rejects(inspectSafetensorsFile(file('length.safetensors')), { message: texts.invalidLength }, String(declaredLength));
  }
  await writeSafetensorsFile(file('limit.safetensors'), { tensors: [tensor('t', [1])], headerLength: SAFETENSORS_HEADER_LIMIT_BYTES });
  assert.equal((await inspectSafetensorsFile(file('limit.safetensors'))).headerBytes, SAFETENSORS_HEADER_LIMIT_BYTES);
  await writeSafetensorsFile(file('over.safetensors'), { tensors: [tensor('t', [1])], headerLength: SAFETENSORS_HEADER_LIMIT_BYTES + 1 });
  await assert.rejects(inspectSafetensorsFile(file('over.safetensors')), { message: texts.invalidLength });

  makeFifo(file('pipe.safetensors'));
  await assert.rejects(inspectSafetensorsFile(file('pipe.safetensors')), { message: texts.incompleteHeader });

  await writeSafetensorsFile(file('big.safetensors'), { tensors: [tensor('big', [2 ** 15, 2 ** 15]), tensor('rest', [2 ** 29], 'F32')] });
  const started = performance.now();
  const summary = await inspectSafetensorsFile(file('big.safetensors'));
  const elapsed = performance.now() - started;
  assert.equal(summary.completeData, true);
  assert.equal(summary.parameterCount, 2 ** 30 + 2 ** 29);
  // Reading the 4 GiB hole would take seconds; the header alone takes milliseconds.
  assert.ok(elapsed < 1_000, `${elapsed} ms`);
});
