// The acquired-base repair of an imported LoRA: at most 64 prepared mappings asked in order, hub
// outages turned into the retry status, a proven download's acquisition id and Ollama digest
// attached to the matching registration (only in the answered copy), and concurrent repairs of one
// download settling on the record that finally holds.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AcquisitionError } from '../../server/acquisition/huggingFaceAcquisition.ts';
import {
  MODEL_ACQUISITION_MANIFEST_FILE,
  PROVENANCE_TEXTS,
  repairAcquiredBaseEvidence,
  resolveAcquiredBase,
  type AcquiredBaseRepairInput,
  type ManagedSourceRepair,
  type OwnedRegistration,
} from '../../server/acquisition/modelAcquisitionProvenance.ts';
import { createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { startFakeHub, type FakeHub } from '../support/fakeHub.ts';
import { useFakeOllama } from '../support/fakeOllama.ts';
import { addBase, addModelRepo, downloadModel, ggufBytes, ownerOverFake, readRecord } from './fixtures/downloadedModels.ts';

let hub: FakeHub;

before(async () => {
  hub = await startFakeHub({ largeFileBytes: 4096 });
});

after(async () => {
  await hub.close();
});

const loraOf = (hint: string) => ({ provenance: { kind: 'hugging-face', baseModelHint: hint }, packageState: 'ready' });

function mappings(count: number): { imports: Record<string, string>; registrations: OwnedRegistration[] } {
  const imports: Record<string, string> = {};
  const registrations: OwnedRegistration[] = [];
  for (let at = 0; at < count; at += 1) {
    imports[`/models/Zelvaro-Downloads/m${at}/m.gguf`] = `m${at}:latest`;
    registrations.push({ sourcePath: `/models/Zelvaro-Downloads/m${at}/m.gguf`, modelId: `m${at}:latest` });
  }
  return { imports, registrations };
}

test('the repair asks at most the first 64 mappings in order; a 502 or 504 ends it with the retry status, other failures pass on', async () => {
  const { imports, registrations } = mappings(65);
  const asked: string[] = [];
  const base: Omit<AcquiredBaseRepairInput, 'repairSource'> = {
    adapter: loraOf('base-org/Base'),
    imports,
    registrations,
    modelDigest: async () => assert.fail('no digest without a match'),
  };
  const all = await repairAcquiredBaseEvidence({
    ...base,
    repairSource: async (source, hint, force) => {
      assert.equal(hint, 'base-org/Base');
      assert.equal(force, false);
      asked.push(source);
      return { state: 'unmatched' };
    },
  });
  assert.deepEqual(asked, Object.keys(imports).slice(0, 64));
  assert.deepEqual(all, { acquiredBase: null, registrations, changed: false, retryableStatus: '' });

  const cases: { name: string; failures: (Error | ManagedSourceRepair)[]; asked: number; retry: boolean }[] = [
    { name: '504 ends the loop', failures: [new AcquisitionError('late', 400), new AcquisitionError('timed out', 504)], asked: 2, retry: true },
    { name: '502 ends the loop', failures: [new AcquisitionError('hub', 502)], asked: 1, retry: true },
    { name: 'a plain error passes on', failures: [new Error('changed'), new AcquisitionError('gone', 404)], asked: 64, retry: false },
    { name: 'a retryable answer sets the status and goes on', failures: [{ state: 'retryable', acquisitionId: 'model-x' }], asked: 64, retry: true },
  ];
  for (const { name, failures, asked: count, retry } of cases) {
    let calls = 0;
    const answer = await repairAcquiredBaseEvidence({
      ...base,
      repairSource: async () => {
        const next = failures[calls++];
        if (next instanceof Error) throw next;
        return next ?? { state: 'unmatched' };
      },
    });
    assert.equal(calls, count, name);
    assert.equal(answer.retryableStatus, retry ? PROVENANCE_TEXTS.baseRetry : '', name);
    assert.equal(answer.changed, false, name);
  }

  const cancel = new AbortController();
  await assert.rejects(
    repairAcquiredBaseEvidence({
      ...base,
      signal: cancel.signal,
      repairSource: async () => {
        cancel.abort();
        throw new DOMException('stopped', 'AbortError');
      },
    }),
    { name: 'AbortError' },
  );
});

test('a proven download takes the fake Ollama digest, is marked changed and resolves as the verified acquired base; another hint changes nothing', async (t) => {
  const ollama = await useFakeOllama(t);
  const port = createOllamaRuntimePort({ baseUrl: ollama.baseUrl });
  const { owner } = await ownerOverFake(t, hub);
  const baseRepo = addBase(hub);
  const repoId = addModelRepo(hub, [{ path: 'lora-base-Q4_K_M.gguf', bytes: ggufBytes(5000) }], { cardData: { base_model: baseRepo } });
  const { source, folder } = await downloadModel(owner, repoId);
  // The record was lost: the repair rebuilds it with a new id, which the registration then carries.
  await rm(path.join(folder, MODEL_ACQUISITION_MANIFEST_FILE));
  const modelId = 'zelvaro-lora-base:latest';
  const digest = (await ollama.installModel(modelId)).replace(/^sha256:/, '');
  const other = mappings(2);
  const imports = { ...other.imports, [source]: modelId };
  const registrations = deepFreeze([
    ...other.registrations,
    { sourcePath: source, modelId, acquisitionId: 'model-00000000-0000-4000-8000-000000000000', digest: 'c'.repeat(64) },
  ]) as OwnedRegistration[];
  const input = {
    imports,
    registrations,
    repairSource: (sourcePath: string, hint: string, force: boolean) => owner.repairManagedModelSource(sourcePath, hint, force),
    modelDigest: (id: string) => port.modelDigest(id),
  };

  const unrelated = await repairAcquiredBaseEvidence({ ...input, adapter: loraOf('someone/Other-Base') });
  assert.equal(unrelated.changed, false);
  assert.equal(unrelated.acquiredBase, null);
  assert.deepEqual(unrelated.registrations, registrations);
  const notHub = await repairAcquiredBaseEvidence({ ...input, adapter: { provenance: { kind: 'local', baseModelHint: baseRepo } } });
  assert.deepEqual(notHub, { acquiredBase: null, registrations, changed: false, retryableStatus: '' });

  const repaired = await repairAcquiredBaseEvidence({ ...input, adapter: loraOf(baseRepo) });
  const record = await readRecord(folder);
  assert.equal(repaired.changed, true);
  assert.equal(repaired.retryableStatus, '');
  const attached = repaired.registrations.find((entry) => entry.sourcePath === source)!;
  assert.equal(attached.acquisitionId, record.acquisitionId);
  assert.equal(attached.digest, digest);
  assert.equal(registrations[2]!.digest, 'c'.repeat(64), 'the input is never changed');
  assert.equal(repaired.acquiredBase?.acquisitionId, record.acquisitionId);
  assert.equal(repaired.acquiredBase?.public.verificationState, 'verified');
  assert.equal(repaired.acquiredBase?.public.upstreamBaseRepoId, baseRepo);
  assert.deepEqual(await resolveAcquiredBase(loraOf(baseRepo), { imports, ownedRegistrations: repaired.registrations }), repaired.acquiredBase);

  // Saved and asked again: the registration already carries the id, so nothing changes.
  const again = await repairAcquiredBaseEvidence({ ...input, registrations: repaired.registrations, adapter: loraOf(baseRepo) });
  assert.equal(again.changed, false);
  assert.deepEqual(again.acquiredBase, repaired.acquiredBase);
});

test('two concurrent repairs of one download end with one valid record, whose id the following repair attaches', async (t) => {
  const ollama = await useFakeOllama(t);
  const port = createOllamaRuntimePort({ baseUrl: ollama.baseUrl });
  const { owner } = await ownerOverFake(t, hub);
  const baseRepo = addBase(hub);
  const repoId = addModelRepo(hub, [{ path: 'twice-Q8_0.gguf', bytes: ggufBytes(8000) }], { cardData: { base_model: baseRepo } });
  const { source, folder } = await downloadModel(owner, repoId);
  await rm(path.join(folder, MODEL_ACQUISITION_MANIFEST_FILE));

  const [first, second] = await Promise.all([owner.repairManagedModelSource(source, baseRepo), owner.repairManagedModelSource(source, baseRepo)]);
  const record = await readRecord(folder);
  assert.equal(first.state, 'ready');
  assert.equal(second.state, 'ready');
  assert.equal(record.verification.state, 'available');
  assert.ok([first.acquisitionId, second.acquisitionId].includes(record.acquisitionId));

  const modelId = 'twice:latest';
  await ollama.installModel(modelId);
  const repaired = await repairAcquiredBaseEvidence({
    adapter: loraOf(baseRepo),
    imports: { [source]: modelId },
    registrations: [{ sourcePath: source, modelId }],
    repairSource: (sourcePath, hint, force) => owner.repairManagedModelSource(sourcePath, hint, force),
    modelDigest: (id) => port.modelDigest(id),
  });
  assert.equal(repaired.changed, true);
  assert.equal(repaired.registrations[0]!.acquisitionId, record.acquisitionId);
  assert.equal(repaired.acquiredBase?.public.verificationState, 'verified');
});
