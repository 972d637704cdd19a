// The training-source record (what a reader accepts, what it hands back, when the bound chat model
// is dropped), its exclusive write, and confirming the chat model against Ollama's digest.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, readFile, stat, symlink, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { PUBLIC_HUB_ORIGIN } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { MISSING_BASE_MODEL_DIGEST, createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';
import { inspectTrainingBase, isTrainingBaseVerificationError } from '../../server/training/trainingBaseVerification.ts';
import {
  TRAINING_MODEL_TEXTS,
  TRAINING_SOURCE_FILE,
  confirmTrainingModel,
  readTrainingSource,
  trainingArtifactsStamp,
  trainingBasesCollaborator,
  trainingManifestModel,
  writeTrainingSource,
  type TrainingSourceFile,
  type TrainingSourceProvenance,
} from '../../server/training/trainingModelIdentity.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { writeBaseFolder } from './trainingBaseFixtures.ts';

const DIGEST = 'ab'.repeat(32);
const REVISION = 'AbCdEf0123456789abcdef0123456789ABCDEF01';

async function downloadedBase(t: TestContext, name = 'base'): Promise<{ root: string; folder: string; provenance: TrainingSourceProvenance }> {
  const temp = await useTempDir('vd-training-source');
  t.after(() => temp.cleanup());
  const folder = path.join(temp.dir, name);
  await writeBaseFolder(folder);
  const files: TrainingSourceFile[] = [];
  for (const filename of ['config.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json']) {
    files.push({ filename, sizeBytes: (await stat(path.join(folder, filename))).size, sha256: 'C0'.repeat(32) });
  }
  return {
    root: temp.dir,
    folder,
    provenance: { repoId: 'Owner/Model-7B', revision: REVISION, sourceUrl: 'https://mirror.example/Owner/Model-7B', license: 'apache-2.0', files },
  };
}

const selected = { ollamaModelId: 'owner/model', ollamaDigest: DIGEST.toUpperCase(), verified: true };
const recordPath = (folder: string) => path.join(folder, TRAINING_SOURCE_FILE);

test('a written record reads back bound, canonical and unverified, on the public hub address', async (t) => {
  const { folder, provenance } = await downloadedBase(t);
  await writeTrainingSource(folder, provenance, selected);
  const text = await readFile(recordPath(folder), 'utf8');
  const stored = JSON.parse(text);
  assert.equal(text, JSON.stringify(stored), 'compact JSON');
  assert.deepEqual(Object.keys(stored), ['schemaVersion', 'repoId', 'revision', 'sourceUrl', 'license', 'files', 'inferenceBase', 'artifactsStamp']);
  assert.equal((await stat(recordPath(folder))).mode & 0o777, 0o600);
  assert.equal(stored.artifactsStamp, await trainingArtifactsStamp(folder, provenance.files));

  const record = await readTrainingSource(folder);
  assert.deepEqual(record, {
    schemaVersion: 2,
    repoId: 'Owner/Model-7B',
    revision: REVISION.toLowerCase(),
    sourceUrl: `${PUBLIC_HUB_ORIGIN}/Owner/Model-7B`,
    license: 'apache-2.0',
    files: provenance.files.map((file) => ({ ...file, sha256: file.sha256.toLowerCase() })),
    inferenceBase: { ollamaModelId: 'owner/model:latest', ollamaDigest: DIGEST, verified: false },
  });
  // The record does not disturb the verification of the base it lies in.
  await inspectTrainingBase(path.dirname(folder), { path: folder, name: 'base' }, undefined, 'download');
});

test('without a valid chosen model the record is schema 1; an existing record is never replaced', async (t) => {
  const { folder, provenance } = await downloadedBase(t);
  await writeTrainingSource(folder, provenance, { ...selected, ollamaDigest: 'not-hex' });
  const first = await readFile(recordPath(folder));
  const record = await readTrainingSource(folder);
  assert.equal(record?.schemaVersion, 1);
  assert.equal(record && 'inferenceBase' in record, false);
  assert.deepEqual(Object.keys(JSON.parse(first.toString())), ['schemaVersion', 'repoId', 'revision', 'sourceUrl', 'license', 'files']);
  await assert.rejects(writeTrainingSource(folder, provenance, selected), { code: 'EEXIST' });
  assert.deepEqual(await readFile(recordPath(folder)), first);
});

test('a bound file that cannot be stamped fails the write and leaves no record', async (t) => {
  const { folder, provenance } = await downloadedBase(t);
  const wrongSize = { ...provenance, files: provenance.files.map((file) => (file.filename === 'tokenizer.json' ? { ...file, sizeBytes: file.sizeBytes + 1 } : file)) };
  await assert.rejects(writeTrainingSource(folder, wrongSize, selected), (failure) => isTrainingBaseVerificationError(failure) && failure.message === TRAINING_MODEL_TEXTS.filesChanged);
  await assert.rejects(stat(recordPath(folder)), { code: 'ENOENT' });
});

/** A record written by hand, with a matching artifacts stamp unless the case changes it. */
async function handRecord(folder: string, provenance: TrainingSourceProvenance, change: Record<string, unknown> = {}): Promise<void> {
  const record = {
    schemaVersion: 2,
    repoId: provenance.repoId,
    revision: provenance.revision,
    sourceUrl: 'https://mirror.example/anything',
    license: provenance.license,
    files: provenance.files,
    inferenceBase: { ollamaModelId: 'chat-model', ollamaDigest: DIGEST, verified: true },
    artifactsStamp: 'artifactsStamp' in change ? undefined : await trainingArtifactsStamp(folder, provenance.files),
    ...change,
  };
  await unlink(recordPath(folder)).catch(() => undefined);
  await writeFile(recordPath(folder), JSON.stringify(record));
}

test('what a reader refuses makes the whole record absent', async (t) => {
  const { folder, provenance } = await downloadedBase(t);
  const files = provenance.files;
  const cases: Array<[string, Record<string, unknown>]> = [
    ['schema 3', { schemaVersion: 3 }],
    ['"--" in the repository id', { repoId: 'Owner/Model--7B' }],
    ['".." in the repository id', { repoId: 'Owner/Model..7B' }],
    ['no slash in the repository id', { repoId: 'Model-7B' }],
    ['a short revision', { revision: 'abc123' }],
    ['config.json twice', { files: [...files, files[0]] }],
    ['no .safetensors file', { files: files.filter((file) => !file.filename.endsWith('.safetensors')) }],
    ['no config.json', { files: files.filter((file) => file.filename !== 'config.json') }],
    ['a file name with ".."', { files: [...files, { filename: 'a..b', sizeBytes: 1, sha256: DIGEST }] }],
    ['a file in a subfolder', { files: [...files, { filename: 'sub/a.json', sizeBytes: 1, sha256: DIGEST }] }],
    ['a size of zero', { files: [...files, { filename: 'extra.json', sizeBytes: 0, sha256: DIGEST }] }],
    ['a size over 512 GiB', { files: [...files, { filename: 'extra.json', sizeBytes: 512 * 1024 ** 3 + 1, sha256: DIGEST }] }],
    ['a short digest', { files: [...files, { filename: 'extra.json', sizeBytes: 1, sha256: 'ab' }] }],
    ['no files', { files: [] }],
    ['4,097 files', { files: Array.from({ length: 4097 }, (_, index) => ({ filename: index === 0 ? 'config.json' : `w${index}.safetensors`, sizeBytes: 1, sha256: DIGEST })) }],
  ];
  for (const [label, change] of cases) {
    await handRecord(folder, provenance, change);
    assert.equal(await readTrainingSource(folder), null, label);
  }
  await handRecord(folder, provenance);
  assert.notEqual(await readTrainingSource(folder), null);

  const text = await readFile(recordPath(folder));
  const raw: Array<[string, () => Promise<void>]> = [
    ['not JSON', () => writeFile(recordPath(folder), '{"schemaVersion":')],
    ['a JSON list', () => writeFile(recordPath(folder), '[]')],
    ['invalid UTF-8', () => writeFile(recordPath(folder), Buffer.concat([text.subarray(0, 20), Buffer.from([0xff]), text.subarray(20)]))],
    ['a link to the record', async () => {
      await writeFile(path.join(folder, 'elsewhere.json'), text);
      await symlink(path.join(folder, 'elsewhere.json'), recordPath(folder));
    }],
    ['two hard links', async () => {
      await writeFile(recordPath(folder), text);
      await link(recordPath(folder), path.join(folder, 'second-link'));
    }],
    ['4 MiB + 1', async () => {
      await writeFile(recordPath(folder), Buffer.concat([text, Buffer.alloc(4 * 1024 * 1024 + 1 - text.length, 0x20)]));
    }],
    ['a folder in its place', () => mkdir(recordPath(folder))],
  ];
  for (const [label, arrange] of raw) {
    await unlink(recordPath(folder)).catch(() => execFileSync('rm', ['-rf', recordPath(folder)]));
    await unlink(path.join(folder, 'second-link')).catch(() => undefined);
    await arrange();
    assert.equal(await readTrainingSource(folder), null, label);
  }
  await unlink(recordPath(folder)).catch(() => execFileSync('rm', ['-rf', recordPath(folder)]));
  assert.equal(await readTrainingSource(folder), null, 'missing');
  assert.equal(await readTrainingSource(path.join(folder, 'no-such-folder')), null);
});

test('the bound chat model: dropped on new times or a new inode, the record dropped when a file resized', async (t) => {
  const { root, folder, provenance } = await downloadedBase(t);
  await handRecord(folder, provenance, { license: 'x'.repeat(200) });
  const bound = await readTrainingSource(folder);
  assert.deepEqual(bound?.inferenceBase, { ollamaModelId: 'chat-model:latest', ollamaDigest: DIGEST, verified: false }, 'stored verified true reads back false');
  assert.equal(bound?.license, 'x'.repeat(128));

  // A copied base (new inodes) keeps its record, without the bound model.
  const copy = path.join(root, 'copied');
  execFileSync('cp', ['-r', folder, copy]);
  const copied = await readTrainingSource(copy);
  assert.equal(copied?.repoId, 'Owner/Model-7B');
  assert.equal(copied && 'inferenceBase' in copied, false);

  // New times only: the record stays, unbound.
  await utimes(path.join(folder, 'tokenizer.json'), new Date(), new Date(Date.now() + 60_000));
  const touched = await readTrainingSource(folder);
  assert.equal(touched?.schemaVersion, 2);
  assert.equal(touched && 'inferenceBase' in touched, false);

  // A resized, missing, linked or hard-linked file voids the bound record.
  const arrangements: Array<[string, () => Promise<void>]> = [
    ['resized', () => truncate(path.join(folder, 'tokenizer.json'), 3)],
    ['missing', () => unlink(path.join(folder, 'tokenizer_config.json'))],
    ['hard-linked', () => link(path.join(folder, 'config.json'), path.join(folder, 'config-copy.json'))],
  ];
  for (const [label, arrange] of arrangements) {
    execFileSync('rm', ['-rf', folder]);
    execFileSync('cp', ['-r', copy, folder]);
    await handRecord(folder, provenance);
    assert.ok((await readTrainingSource(folder))?.inferenceBase, label);
    await arrange();
    assert.equal(await readTrainingSource(folder), null, label);
  }

  // Without a valid bound model the files (one hard-linked now) are not looked at.
  await handRecord(folder, provenance, { inferenceBase: { ollamaModelId: '-bad', ollamaDigest: DIGEST, verified: false }, artifactsStamp: DIGEST });
  assert.equal((await readTrainingSource(folder))?.repoId, 'Owner/Model-7B');
  await handRecord(folder, provenance, { artifactsStamp: 'short' });
  assert.equal((await readTrainingSource(folder))?.repoId, 'Owner/Model-7B');
  await handRecord(folder, provenance, { schemaVersion: 1, inferenceBase: undefined, artifactsStamp: undefined });
  assert.equal((await readTrainingSource(folder))?.schemaVersion, 1);
});

test('confirming the chat model against the digest Ollama reports', async (t) => {
  const fake = await useFakeOllama(t);
  const digest = await fake.installModel('owner/chat:7b');
  const port = createOllamaRuntimePort({ baseUrl: fake.baseUrl });
  const readDigest = (model: string) => port.modelDigest(model);
  const bound = { ollamaModelId: 'owner/chat:7b', ollamaDigest: digest, verified: false };
  const modelChanged = { name: 'TrainingBaseVerificationError', code: 'training_base_changed', message: TRAINING_MODEL_TEXTS.modelChanged };
  const digestChanged = { name: 'TrainingBaseVerificationError', code: 'training_base_changed', message: TRAINING_MODEL_TEXTS.digestChanged };

  // Not confirmed: nothing asked of Ollama.
  assert.equal(await confirmTrainingModel({ ollamaModel: 'owner/chat:7b' }, undefined, 'owner/chat:7b', readDigest), undefined);
  assert.deepEqual(await confirmTrainingModel({ ollamaModel: 'owner/chat:7b', inferenceBaseCandidate: { ...bound, verified: true } }, 'true', 'owner/chat:7b', readDigest), bound);
  assert.equal(fake.requests('GET /api/tags').length, 0);

  const verified = { ollamaModelId: 'owner/chat:7b', ollamaDigest: digest, verified: true };
  assert.deepEqual(await confirmTrainingModel({ ollamaModel: 'owner/chat:7b', inferenceBaseCandidate: bound }, true, 'OWNER/Chat:7B', readDigest), verified);
  assert.deepEqual(await confirmTrainingModel({ ollamaModel: 'owner/chat:7b' }, true, 'owner/chat:7b', readDigest), verified);

  await assert.rejects(confirmTrainingModel({ ollamaModel: 'owner/chat:7b' }, true, 'owner/other:7b', readDigest), modelChanged);
  await assert.rejects(confirmTrainingModel({ ollamaModel: '' }, true, '', readDigest), modelChanged);
  await assert.rejects(confirmTrainingModel({ ollamaModel: 'owner/chat:7b' }, true, undefined, readDigest), modelChanged);
  await assert.rejects(
    confirmTrainingModel({ ollamaModel: 'owner/chat:7b', inferenceBaseCandidate: { ...bound, ollamaDigest: 'cd'.repeat(32) } }, true, 'owner/chat:7b', readDigest),
    digestChanged,
  );
  await assert.rejects(confirmTrainingModel({ ollamaModel: 'owner/absent' }, true, 'owner/absent', readDigest), { message: MISSING_BASE_MODEL_DIGEST });

  // A digest reported with its prefix, in capitals, is the same digest.
  const shouted = async () => `SHA256:${digest.toUpperCase()}`;
  assert.deepEqual(await confirmTrainingModel({ ollamaModel: 'owner/chat:7b', inferenceBaseCandidate: bound }, true, 'owner/chat:7b', shouted), verified);
  await assert.rejects(confirmTrainingModel({ ollamaModel: 'llama3' }, true, 'llama3:latest', async () => 'sha256:1234'), digestChanged);
  assert.equal((await confirmTrainingModel({ ollamaModel: 'llama3' }, true, 'llama3:latest', async () => DIGEST))?.ollamaModelId, 'llama3:latest');
});

test('the manifest form of a base’s chat model', () => {
  const candidate = { ollamaModelId: 'chat:latest', ollamaDigest: DIGEST, verified: false };
  const cases: Array<[string, Parameters<typeof trainingManifestModel>[0], unknown]> = [
    ['verified', { ollamaModel: 'other', inferenceBaseCandidate: { ...candidate, verified: true } }, { ollamaModelId: 'chat:latest', ollamaDigest: DIGEST }],
    ['unverified', { ollamaModel: 'other', inferenceBaseCandidate: candidate }, { ollamaModelId: 'chat:latest' }],
    ['only a model id', { ollamaModel: 'other:1b' }, { ollamaModelId: 'other:1b' }],
    ['nothing', { ollamaModel: '' }, undefined],
  ];
  for (const [label, base, expected] of cases) assert.deepEqual(trainingManifestModel(base), expected, label);
});

test('model acquisition gets inspection, the record write and the error test as one collaborator', () => {
  assert.deepEqual(Object.keys(trainingBasesCollaborator), ['inspect', 'writeSource', 'isVerificationError']);
  assert.equal(trainingBasesCollaborator.writeSource, writeTrainingSource);
  assert.equal(trainingBasesCollaborator.inspect, inspectTrainingBase);
});
