// Training bases: verifying a 30-shard base (about 3 MB of Safetensors headers, a 128-expert,
// 48-layer MoE configuration, sparse data sections) against a plain read and parse of the same
// headers plus one SHA-256 of the metadata files, alternated in one run; then the verification of
// three 4 GiB shards against its aim of 1 s. The headers-only test checks the read bytes; this
// measures the time. Last, discovery: GET /api/training/bases of a real training service over
// 30,000 folders holding 1,000 small bases, next to a plain walk of the same tree (entries with
// their types, a status of each base's files, one read of each config.json), alternated.
// Run: npm run bench:training-bases
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { trainingBaseRules } from '../server/training/trainingBaseVerification.ts';
import { inspectTrainingBase } from '../server/training/trainingBaseVerification.ts';
import { TEST_ARCHITECTURES, decoderShapes, familyFixtures, tensorsOf, writeBaseFolder } from '../test/training/trainingBaseFixtures.ts';
import { localRequest } from '../test/support/httpRequest.ts';
import { writeModelLibraryFile } from '../test/support/modelFixtures.ts';
import { trainingServiceOverFake } from '../test/support/trainingServiceOverFake.ts';
import { median } from './benchKit.ts';

const SHARDS = 30;
const RUNS = 31;
const WARMUPS = 3;
const AIM = 2;
const LARGE_AIM_MS = 1000;
const METADATA = ['config.json', 'model.safetensors.index.json', 'tokenizer.json', 'tokenizer_config.json'];

const CONFIG = {
  model_type: 'qwen3_moe',
  architectures: ['Qwen3MoeForCausalLM'],
  hidden_size: 2048,
  vocab_size: 151_936,
  num_hidden_layers: 48,
  num_attention_heads: 32,
  num_key_value_heads: 4,
  head_dim: 128,
  intermediate_size: 6144,
  moe_intermediate_size: 768,
  num_experts: 128,
  num_experts_per_tok: 8,
  decoder_sparse_step: 1,
  mlp_only_layers: [],
  tie_word_embeddings: false,
};

/** Reads each shard's prefix and header and parses it, then hashes the metadata files once. */
async function plainRead(folder: string, shards: readonly string[]): Promise<number> {
  let tensors = 0;
  for (const shard of shards) {
    const handle = await open(path.join(folder, shard), 'r');
    try {
      const prefix = Buffer.alloc(8);
      await handle.read(prefix, 0, 8, 0);
      const length = Number(prefix.readBigUInt64LE(0));
      const header = Buffer.allocUnsafe(length);
      await handle.read(header, 0, length, 8);
      tensors += Object.keys(JSON.parse(header.toString('utf8')) as object).length;
    } finally {
      await handle.close();
    }
  }
  const hash = createHash('sha256');
  for (const name of METADATA) hash.update(await readFile(path.join(folder, name)));
  hash.digest('hex');
  return tensors;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const GROUPS = 100;
const BASES_PER_GROUP = 10;
const EMPTY_PER_GROUP = 280;
const DISCOVERY_RUNS = 3;
const DISCOVERY_AIM = 2.5;

/** Entries with their types breadth first; for a folder with a config.json, a status of each file and one read of the config. */
async function plainWalk(root: string): Promise<number> {
  let found = 0;
  const queue = [root];
  for (let head = 0; head < queue.length; head += 1) {
    const folder = queue[head];
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    if (entries.some((entry) => entry.isFile() && entry.name === 'config.json')) {
      for (const entry of entries) if (entry.isFile()) await lstat(path.join(folder, entry.name));
      JSON.parse(await readFile(path.join(folder, 'config.json'), 'utf8'));
      found += 1;
      continue;
    }
    for (const entry of entries) if (entry.isDirectory()) queue.push(path.join(folder, entry.name));
  }
  return found;
}

async function discovery(): Promise<void> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const kit = await trainingServiceOverFake({ after: (fn) => cleanups.unshift(fn) });
    const service = await kit.start();
    const models = path.join(kit.dir, 'Models');
    let folders = 1;
    for (let group = 0; group < GROUPS; group += 1) {
      const groupFolder = path.join(models, `group-${String(group).padStart(3, '0')}`);
      await mkdir(groupFolder, { recursive: true });
      folders += 1;
      for (let index = 0; index < EMPTY_PER_GROUP; index += 1) await mkdir(path.join(groupFolder, `empty-${index}`));
      for (let index = 0; index < BASES_PER_GROUP; index += 1) await writeBaseFolder(path.join(groupFolder, `base-${group}-${index}`));
      folders += EMPTY_PER_GROUP + BASES_PER_GROUP;
    }
    await writeModelLibraryFile(service.values.MODEL_LIBRARY_FILE, { version: 3, path: models, scopes: [{ root: models, imports: {}, ownedRegistrations: [] }] });
    const list = async () => {
      const answer = await localRequest(kit.port, 'GET', '/api/training/bases');
      if (answer.status !== 200) throw new Error(`GET /api/training/bases answered ${answer.status}`);
      return answer.body.bases.length as number;
    };
    const listed = await list();
    const walked = await plainWalk(models);
    console.log(`discovery: ${folders} folders, ${listed} bases listed, ${walked} found by the plain walk`);
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let index = 0; index < DISCOVERY_RUNS; index += 1) {
      if (index % 2 === 0) {
        measured.push(await timed(list));
        baseline.push(await timed(() => plainWalk(models)));
      } else {
        baseline.push(await timed(() => plainWalk(models)));
        measured.push(await timed(list));
      }
    }
    const scan = median(measured);
    const plain = median(baseline);
    const ratio = scan / plain;
    console.log(`GET /api/training/bases                  median ${scan.toFixed(1)} ms over ${DISCOVERY_RUNS} runs`);
    console.log(`plain walk, file status, config reads    median ${plain.toFixed(1)} ms over ${DISCOVERY_RUNS} runs`);
    console.log(`ratio ${ratio.toFixed(2)}x (aim ≤ ${DISCOVERY_AIM}x) ${ratio <= DISCOVERY_AIM ? 'ok' : 'OVER AIM'}`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-training-bases-'));
  try {
    const folder = path.join(work, 'Qwen3-MoE');
    const tensors = tensorsOf(decoderShapes('qwen3_moe', CONFIG, 'model'), 'BF16');
    const perShard = Math.ceil(tensors.length / SHARDS);
    const shards = Array.from({ length: SHARDS }, (_, index) => tensors.slice(index * perShard, (index + 1) * perShard));
    // Headers padded with blanks to 100 KB each, as writers that reserve header room leave them.
    const shardOptions = shards.map(() => ({ headerLength: 100_000 }));
    const names = await writeBaseFolder(folder, { config: CONFIG, shards, shardOptions, index: true });
    const rules = trainingBaseRules(TEST_ARCHITECTURES);
    const base = { path: folder, name: 'Qwen3-MoE' };
    const verify = () => rules.inspectTrainingBase(work, base);

    const result = await verify();
    let headerBytes = 0;
    for (const name of names) {
      const handle = await open(path.join(folder, name), 'r');
      const prefix = Buffer.alloc(8);
      await handle.read(prefix, 0, 8, 0);
      await handle.close();
      headerBytes += Number(prefix.readBigUInt64LE(0));
    }
    console.log(
      `${SHARDS} shards, ${tensors.length} tensors, ${(headerBytes / 1e6).toFixed(1)} MB of headers, ` +
        `${(result.summary.size / 1024 ** 3).toFixed(0)} GiB of (sparse) weights, ${result.summary.parameterCount} parameters`,
    );

    for (let index = 0; index < WARMUPS; index += 1) {
      await verify();
      await plainRead(folder, names);
    }
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      // Alternate which goes first, so neither always finds a warmer cache.
      if (index % 2 === 0) {
        measured.push(await timed(verify));
        baseline.push(await timed(() => plainRead(folder, names)));
      } else {
        baseline.push(await timed(() => plainRead(folder, names)));
        measured.push(await timed(verify));
      }
    }
    const inspect = median(measured);
    const plain = median(baseline);
    const ratio = inspect / plain;
    console.log(`inspectTrainingBase                      median ${inspect.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`headers read + parse, metadata SHA-256   median ${plain.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`ratio ${ratio.toFixed(2)}x (aim ≤ ${AIM}x) ${ratio <= AIM ? 'ok' : 'OVER AIM'}`);

    // Three 4 GiB shards (one F16 filler of 2^31 elements each beside a small llama decoder).
    const large = path.join(work, 'Llama-12GiB');
    const llama = tensorsOf(familyFixtures().llama.shapes);
    const third = Math.ceil(llama.length / 3);
    const largeShards = [0, 1, 2].map((index) => [...llama.slice(index * third, (index + 1) * third), { name: `filler.${index}.weight`, shape: [2 * 1024 ** 3] }]);
    await writeBaseFolder(large, { shards: largeShards, index: true });
    const largeBase = { path: large, name: 'Llama-12GiB' };
    for (let index = 0; index < WARMUPS; index += 1) await inspectTrainingBase(work, largeBase);
    const largeRuns: number[] = [];
    for (let index = 0; index < RUNS; index += 1) largeRuns.push(await timed(() => inspectTrainingBase(work, largeBase)));
    const largeMedian = median(largeRuns);
    console.log(`three 4 GiB shards          median ${largeMedian.toFixed(1)} ms over ${RUNS} runs (aim < ${LARGE_AIM_MS} ms) ${largeMedian < LARGE_AIM_MS ? 'ok' : 'OVER AIM'}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
await discovery();
