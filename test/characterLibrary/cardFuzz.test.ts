// Seeded mutations of the card corpus through both entry points: every one must end in a card,
// an unsupported outcome, a reader error or a picture error, and none may take a second.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { UnsupportedCharacterImportError, inspectCharacterBytes, inspectCharacterFile } from '../../server/characterLibrary/characterCardReader.ts';
import { pngCrc } from '../../server/characterLibrary/pngCardContainer.ts';
import { PictureError } from '../../server/storage/pictureFiles.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';

const CORPUS = fileURLToPath(new URL('./cards/', import.meta.url));
const MUTATIONS = 20_000;
const PARALLEL = 16;
const READER_PREFIXES = ['JSON', 'PNG', 'Character Card', 'Embedded', 'Preferred', 'Archive'];

let dir: string;
let cleanup: () => Promise<void>;
before(async () => ({ dir, cleanup } = await useTempDir('card-fuzz')));
after(() => cleanup());

interface Chunk {
  at: number;
  length: number;
  type: string;
}

function chunksOf(bytes: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    chunks.push({ at, length, type: bytes.toString('latin1', at + 4, at + 8) });
    at += 12 + length;
  }
  return chunks;
}

function mutate(source: Buffer, isPng: boolean, random: () => number): Buffer {
  const pick = (count: number): number => Math.floor(random() * count);
  const bytes = Buffer.from(source);
  const kind = pick(4);
  if (kind === 0) {
    for (let flips = 1 + pick(4); flips > 0; flips -= 1) bytes[pick(bytes.length)] ^= 1 << pick(8);
    return bytes;
  }
  if (kind === 1) return bytes.subarray(0, pick(bytes.length));
  if (!isPng) {
    // JSON: put a structural character where it hurts most.
    const at = pick(bytes.length);
    bytes[at] = '"\\{}[],:0\u00ff'.charCodeAt(pick(11)) & 0xff;
    return bytes;
  }
  const chunks = chunksOf(bytes);
  const texts = chunks.filter((chunk) => ['tEXt', 'zTXt', 'iTXt', 'IHDR'].includes(chunk.type));
  const pool = random() < 0.6 && texts.length > 0 ? texts : chunks;
  const chunk = pool[pick(pool.length)];
  if (kind === 2) {
    const lengths = [0, 1, chunk.length + 1, chunk.length - 1, 0x7fffffff, 0xffffffff, pick(0x1_0000_0000), pick(bytes.length)];
    bytes.writeUInt32BE(Math.max(0, lengths[pick(lengths.length)]) >>> 0, chunk.at);
    return bytes;
  }
  // A flip inside the data with the CRC made right again, so the walk goes on to inflate and parse.
  if (chunk.length === 0) return bytes;
  bytes[chunk.at + 8 + pick(chunk.length)] ^= 1 << pick(8);
  const end = chunk.at + 8 + chunk.length;
  bytes.writeUInt32BE(pngCrc(bytes.subarray(chunk.at + 4, chunk.at + 8), bytes.subarray(chunk.at + 8, end)), end);
  return bytes;
}

function allowed(error: unknown): boolean {
  if (error instanceof UnsupportedCharacterImportError || error instanceof PictureError) return true;
  return error instanceof Error && error.constructor === Error && READER_PREFIXES.some((prefix) => error.message.startsWith(prefix));
}

test(`${MUTATIONS} seeded mutations of the corpus end in a result or a known error, each within a second`, async () => {
  const names = (await readdir(CORPUS)).filter((name) => name.endsWith('.json') && name !== 'corpus.json').concat((await readdir(CORPUS)).filter((name) => name.endsWith('.png')));
  const sources = await Promise.all(names.map(async (name) => ({ name, bytes: await readFile(path.join(CORPUS, name)) })));
  const random = seededRandom(20_000);
  const problems: string[] = [];
  let slowest = 0;
  const outcomes = new Map<string, number>();
  const note = (label: string): void => {
    outcomes.set(label, (outcomes.get(label) ?? 0) + 1);
  };
  // A read is judged by the processor time the process spent while it ran (its own work and at most
  // that of the rest of its batch), not by the clock: a busy machine stretches the clock, not the
  // work. The clock only has to show that every read ends.
  const judge = (label: string, error: unknown, spent: NodeJS.CpuUsage, elapsed: number): void => {
    const work = (spent.user + spent.system) / 1000;
    slowest = Math.max(slowest, work);
    if (work > 1000) problems.push(`${label}: ${work.toFixed(0)} ms of processor time`);
    if (elapsed > 15_000) problems.push(`${label}: ended after ${elapsed.toFixed(0)} ms`);
    if (error === undefined) return note('read');
    if (!allowed(error)) problems.push(`${label}: ${(error as Error)?.constructor?.name} ${(error as Error)?.message}`);
    note((error as Error).constructor.name);
  };

  for (let start = 0; start < MUTATIONS; start += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, MUTATIONS - start) }, (_, offset) => {
      const source = sources[Math.floor(random() * sources.length)];
      return { index: start + offset, source, bytes: mutate(source.bytes, source.name.endsWith('.png'), random) };
    });
    await Promise.all(
      batch.map(async ({ index, source, bytes }) => {
        const label = `#${index} ${source.name}`;
        let began = performance.now();
        let cpu = process.cpuUsage();
        let failure: unknown;
        try {
          inspectCharacterBytes(source.name, bytes);
        } catch (error) {
          failure = error;
        }
        judge(`${label} in memory`, failure, process.cpuUsage(cpu), performance.now() - began);
        const file = path.join(dir, `m${index % PARALLEL}${path.extname(source.name)}`);
        await writeFile(file, bytes);
        began = performance.now();
        cpu = process.cpuUsage();
        failure = undefined;
        try {
          await inspectCharacterFile(file, source.name);
        } catch (error) {
          failure = error;
        }
        judge(`${label} from the file`, failure, process.cpuUsage(cpu), performance.now() - began);
      }),
    );
  }
  assert.deepEqual(problems.slice(0, 20), []);
  assert.ok(slowest < 1000);
  // The mutations must reach every outcome, or they prove little.
  for (const kind of ['read', 'Error', 'PictureError', 'UnsupportedCharacterImportError']) assert.ok((outcomes.get(kind) ?? 0) > 100, `${kind}: ${outcomes.get(kind)}`);
});
