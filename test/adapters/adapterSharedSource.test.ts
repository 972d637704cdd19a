import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path, { join } from 'node:path';
import {
  MAX_ADAPTER_IMPORT_CONFIG_BYTES,
  MAX_ADAPTER_IMPORT_WEIGHTS_BYTES,
  AdapterImportError,
} from '../../server/adapters/adapterImport.ts';
import {
  SHARED_RELOCATION_DIRECTORY,
  SHARED_REMOVAL_DIRECTORY,
  SHARED_SOURCE_DIRECTORY,
  SharedAdapterSourceError,
  readSharedAdapterSource,
  sharedAdapterDirectory,
  validateSharedAdapterReference,
  validateSharedAdapterSource,
} from '../../server/adapters/adapterSharedSource.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { OWNER_A, OWNER_B, managedRoot, manifestFor, offer, tempFolder, writeJson, type Manifest } from './locationFixtures.ts';

const ID = 'shared-one';
const MESSAGE = 'The shared LoRA source could not be verified.';

function reason(expected: string) {
  return (error: unknown) => {
    assert.ok(error instanceof SharedAdapterSourceError, `expected SharedAdapterSourceError, got ${String(error)}`);
    assert.equal(error.message, MESSAGE);
    assert.equal(error.reason, expected);
    return true;
  };
}

function normalised(manifest: Manifest) {
  return { version: 1, owner: manifest.owner, adapterId: manifest.adapterId, createdAt: manifest.createdAt, files: manifest.files };
}

test('the limits of the two PEFT files come from the import module', () => {
  assert.equal(MAX_ADAPTER_IMPORT_CONFIG_BYTES, 1_048_576);
  assert.equal(MAX_ADAPTER_IMPORT_WEIGHTS_BYTES, 17_179_869_184);
  assert.deepEqual([SHARED_SOURCE_DIRECTORY, SHARED_RELOCATION_DIRECTORY, SHARED_REMOVAL_DIRECTORY], ['shared-sources', 'relocated-sources', 'removed-sources']);
});

test('sharing manifests and references: exact keys, normalised order, each rule refused', () => {
  const good = manifestFor(OWNER_A, ID);
  const reversed = { files: [...good.files].reverse(), createdAt: good.createdAt, adapterId: ID, owner: OWNER_A, version: 1 };
  const normal = validateSharedAdapterSource(reversed);
  assert.deepEqual(normal, normalised(good));
  assert.deepEqual(Object.keys(normal), ['version', 'owner', 'adapterId', 'createdAt', 'files']);

  const [config, weights] = good.files;
  const badManifests: [string, unknown][] = [
    ['version as text', { ...good, version: '1' }],
    ['upper-case owner', { ...good, owner: OWNER_A.toUpperCase() }],
    ['unsafe id', { ...good, adapterId: '../up' }],
    ['createdAt of 41 characters', { ...good, createdAt: '2026-01-02T03:04:05.000Z'.padEnd(41, ' ') }],
    ['createdAt not a date', { ...good, createdAt: 'yesterday' }],
    ['one file', { ...good, files: [config] }],
    ['the same file twice', { ...good, files: [config, config] }],
    ['configuration over 1 MiB', { ...good, files: [{ ...config, sizeBytes: MAX_ADAPTER_IMPORT_CONFIG_BYTES + 1 }, weights] }],
    ['weights over 16 GiB', { ...good, files: [config, { ...weights, sizeBytes: MAX_ADAPTER_IMPORT_WEIGHTS_BYTES + 1 }] }],
    ['empty file', { ...good, files: [{ ...config, sizeBytes: 0 }, weights] }],
    ['upper-case digest', { ...good, files: [config, { ...weights, sha256: weights.sha256.toUpperCase() }] }],
    ['extra file key', { ...good, files: [{ ...config, mode: 1 }, weights] }],
    ['extra key', { ...good, note: 'x' }],
  ];
  for (const [label, value] of badManifests) {
    assert.throws(() => validateSharedAdapterSource(value), reason('invalid_source_manifest'), label);
  }

  const root = `/library/VD-LoRA/${OWNER_A.slice(0, 16)}`;
  const reference = validateSharedAdapterReference({ root, manifest: reversed, displayVersion: 3 });
  assert.deepEqual(reference, { root, manifest: normalised(good), displayVersion: 3 });
  assert.deepEqual(
    validateSharedAdapterReference({ root: `C:\\lib\\VD-LoRA\\${OWNER_A.slice(0, 16)}`, manifest: good, displayVersion: 1 }, path.win32).root,
    `C:\\lib\\VD-LoRA\\${OWNER_A.slice(0, 16)}`,
  );
  const badReferences: [string, unknown][] = [
    ['trailing separator', { root: `${root}/`, manifest: good, displayVersion: 1 }],
    ['not normal', { root: `/library/x/../VD-LoRA/${OWNER_A.slice(0, 16)}`, manifest: good, displayVersion: 1 }],
    ['relative', { root: `library/VD-LoRA/${OWNER_A.slice(0, 16)}`, manifest: good, displayVersion: 1 }],
    ['another owner folder', { root: `/library/VD-LoRA/${OWNER_B.slice(0, 16)}`, manifest: good, displayVersion: 1 }],
    ['container misnamed', { root: `/library/vd-lora/${OWNER_A.slice(0, 16)}`, manifest: good, displayVersion: 1 }],
    ['display version 0', { root, manifest: good, displayVersion: 0 }],
    ['display version 1.5', { root, manifest: good, displayVersion: 1.5 }],
    ['bad manifest', { root, manifest: { ...good, version: 2 }, displayVersion: 1 }],
    ['extra key', { root, manifest: good, displayVersion: 1, note: 1 }],
  ];
  for (const [label, value] of badReferences) {
    assert.throws(() => validateSharedAdapterReference(value), reason('invalid_source_manifest'), label);
  }
});

/** A library with scope A's root offering ID; each case breaks one thing and names what the read gives. */
test('reading an offer: each refusal with its reason, read-only and without waiting on special files', async () => {
  const { dir, cleanup } = await tempFolder('vd-shared-read');
  try {
    const cases: {
      label: string;
      arrange?: (root: string) => Promise<unknown>;
      root?: (root: string) => string;
      id?: string;
      expect: ((error: unknown) => boolean) | 'ok';
    }[] = [
      { label: 'a sound offer', expect: 'ok' },
      { label: 'an id that is no adapter id', id: '../x', expect: reason('invalid_source_manifest') },
      { label: 'a root not named by 16 hex', root: (root) => join(root, '..', 'not-hex'), expect: reason('invalid_source_manifest') },
      { label: 'a root outside VD-LoRA', root: (root) => join(root, '..', '..', OWNER_A.slice(0, 16)), expect: reason('invalid_source_manifest') },
      {
        label: 'a link on the root path',
        arrange: async (root) => {
          await mkdir(join(root, '..', '..', 'alias'));
          await symlink(join(root, '..'), join(root, '..', '..', 'alias', 'VD-LoRA'));
        },
        root: (root) => join(root, '..', '..', 'alias', 'VD-LoRA', OWNER_A.slice(0, 16)),
        expect: (error) => error instanceof AdapterImportError,
      },
      { label: 'no marker', arrange: (root) => rm(join(root, 'owner.json')), expect: reason('artifact_location_unavailable') },
      {
        label: 'a marker over 4,096 bytes',
        arrange: (root) => writeFile(join(root, 'owner.json'), JSON.stringify({ version: 1, owner: OWNER_A, pad: 'x'.repeat(4096) })),
        expect: reason('artifact_location_unavailable'),
      },
      { label: 'a marker with two links', arrange: (root) => link(join(root, 'owner.json'), join(root, 'owner-copy')), expect: reason('artifact_location_unavailable') },
      {
        label: 'a marker that is a FIFO',
        arrange: async (root) => {
          await rm(join(root, 'owner.json'));
          execFileSync('mkfifo', [join(root, 'owner.json')]);
        },
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'a marker that does not parse',
        arrange: (root) => writeFile(join(root, 'owner.json'), '{"version":1,'),
        expect: (error) => error instanceof VaultArchitectureError && error.code === 'interrupted_transaction',
      },
      {
        label: 'a marker of another owner',
        arrange: (root) => writeFile(join(root, 'owner.json'), JSON.stringify({ version: 1, owner: OWNER_B })),
        expect: reason('invalid_source_manifest'),
      },
      { label: 'no offer', arrange: (root) => rm(join(root, 'shared-sources', `${ID}.json`)), expect: reason('artifact_location_unavailable') },
      {
        label: 'an offer whose owner differs from the marker',
        arrange: (root) => writeJson(join(root, 'shared-sources', `${ID}.json`), manifestFor(OWNER_B, ID)),
        expect: reason('invalid_source_manifest'),
      },
      {
        label: 'an offer whose file name differs from its adapterId',
        arrange: (root) => writeJson(join(root, 'shared-sources', `${ID}.json`), manifestFor(OWNER_A, 'other-id')),
        expect: reason('invalid_source_manifest'),
      },
      {
        label: 'an offer over 16,384 bytes',
        arrange: (root) => writeFile(join(root, 'shared-sources', `${ID}.json`), JSON.stringify(manifestFor(OWNER_A, ID)).padEnd(16_385, ' ')),
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'an offer that is a FIFO',
        arrange: async (root) => {
          await rm(join(root, 'shared-sources', `${ID}.json`));
          execFileSync('mkfifo', [join(root, 'shared-sources', `${ID}.json`)]);
        },
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'an offer with an unsettled commit beside it',
        arrange: (root) => writeFile(join(root, 'shared-sources', `${ID}.json.zv-transaction`), '{}'),
        expect: (error) => error instanceof VaultArchitectureError && error.code === 'interrupted_transaction',
      },
      {
        label: 'a removal receipt with the same manifest',
        arrange: (root) => writeJson(join(root, 'removed-sources', `${ID}.json`), { version: 1, manifest: manifestFor(OWNER_A, ID) }),
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'a removal receipt with another manifest',
        arrange: (root) =>
          writeJson(join(root, 'removed-sources', `${ID}.json`), { version: 1, manifest: manifestFor(OWNER_A, ID, { createdAt: '2025-01-01T00:00:00Z' }) }),
        expect: reason('invalid_source_manifest'),
      },
      {
        label: 'a removal receipt of version 2',
        arrange: (root) => writeJson(join(root, 'removed-sources', `${ID}.json`), { version: 2, manifest: manifestFor(OWNER_A, ID) }),
        expect: reason('invalid_source_manifest'),
      },
      {
        label: 'a removal receipt that is a FIFO',
        arrange: async (root) => {
          await mkdir(join(root, 'removed-sources'));
          execFileSync('mkfifo', [join(root, 'removed-sources', `${ID}.json`)]);
        },
        expect: reason('artifact_location_unavailable'),
      },
    ];
    for (const [index, item] of cases.entries()) {
      const parent = join(dir, `case-${index}`);
      await mkdir(parent);
      const root = await managedRoot(parent, OWNER_A);
      const manifest = manifestFor(OWNER_A, ID);
      await offer(root, { ...manifest, files: [...manifest.files].reverse() });
      await item.arrange?.(root);
      const read = readSharedAdapterSource(item.root?.(root) ?? root, item.id ?? ID);
      if (item.expect === 'ok') assert.deepEqual(await read, normalised(manifest), item.label);
      else await assert.rejects(read, item.expect, item.label);
    }
  } finally {
    await cleanup();
  }
});

test('following a shared source: relocations, loops, the 16-root limit, changed manifests and sizes', async () => {
  const { dir, cleanup } = await tempFolder('vd-shared-follow');
  try {
    const manifest = manifestFor(OWNER_A, ID);
    let next = 0;
    const newRoot = async (withOffer = true) => {
      const parent = join(dir, `p${next++}`);
      const root = await managedRoot(parent, OWNER_A);
      if (withOffer) await offer(root, manifest);
      return root;
    };
    const relocate = (from: string, to: string, overrides: Record<string, unknown> = {}) =>
      writeJson(join(from, 'relocated-sources', `${ID}.json`), { version: 1, manifest, destinationRoot: to, ...overrides });
    const reference = (root: string, overrides: Partial<Manifest> = {}) => ({ root, manifest: { ...manifest, ...overrides }, displayVersion: 1 });

    const direct = await newRoot();
    assert.equal(await sharedAdapterDirectory(reference(direct)), join(direct, 'adapters', ID));
    await assert.rejects(sharedAdapterDirectory(reference(direct, { createdAt: '2025-01-01T00:00:00Z' })), reason('source_hash_mismatch'));

    // A chain of 16 roots (15 receipts) is followed; one more receipt is refused.
    const chain = [await newRoot()];
    for (let index = 1; index < 17; index++) chain.push(await newRoot());
    for (let index = 0; index < 15; index++) await relocate(chain[index], chain[index + 1]);
    assert.equal(await sharedAdapterDirectory(reference(chain[0])), join(chain[15], 'adapters', ID));
    await relocate(chain[15], chain[16]);
    await assert.rejects(sharedAdapterDirectory(reference(chain[0])), reason('invalid_source_manifest'));

    const loopA = await newRoot();
    const loopB = await newRoot();
    await relocate(loopA, loopB);
    await relocate(loopB, loopA);
    await assert.rejects(sharedAdapterDirectory(reference(loopA)), reason('invalid_source_manifest'));

    const cases: { label: string; arrange: (from: string, to: string) => Promise<unknown>; expect: (error: unknown) => boolean }[] = [
      {
        label: 'a receipt with another manifest',
        arrange: (from, to) => relocate(from, to, { manifest: { ...manifest, createdAt: '2025-01-01T00:00:00Z' } }),
        expect: reason('source_hash_mismatch'),
      },
      { label: 'a receipt of version 2', arrange: (from, to) => relocate(from, to, { version: 2 }), expect: reason('source_hash_mismatch') },
      { label: 'a receipt with an extra key', arrange: (from, to) => relocate(from, to, { note: 1 }), expect: reason('invalid_source_manifest') },
      {
        label: 'a receipt naming another owner folder',
        arrange: (from, to) => relocate(from, join(to, '..', OWNER_B.slice(0, 16))),
        expect: reason('invalid_source_manifest'),
      },
      {
        label: 'weights whose size differs from sizeBytes',
        arrange: async (from, to) => {
          await relocate(from, to);
          await writeFile(join(to, 'adapters', ID, 'adapter_model.safetensors'), 'other length');
        },
        expect: reason('source_hash_mismatch'),
      },
      {
        label: 'weights missing at the destination',
        arrange: async (from, to) => {
          await relocate(from, to);
          await rm(join(to, 'adapters', ID, 'adapter_model.safetensors'));
        },
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'a destination whose offer was withdrawn',
        arrange: async (from, to) => {
          await relocate(from, to);
          await writeJson(join(to, 'removed-sources', `${ID}.json`), { version: 1, manifest });
        },
        expect: reason('artifact_location_unavailable'),
      },
      {
        label: 'a destination moved away',
        arrange: async (from, to) => {
          await relocate(from, to);
          await rename(to, `${to}-gone`);
        },
        expect: (error) => error instanceof AdapterImportError,
      },
    ];
    for (const item of cases) {
      const from = await newRoot();
      const to = await newRoot();
      await item.arrange(from, to);
      await assert.rejects(sharedAdapterDirectory(reference(from)), item.expect, item.label);
    }
  } finally {
    await cleanup();
  }
});
