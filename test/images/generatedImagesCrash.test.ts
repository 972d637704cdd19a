// The store as an adversary sees it: a child killed at seeded moments while it publishes and deletes,
// and a second process deleting the last record of some bytes while this one publishes them again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { expireGeneratedImages, publishGeneratedImage, readGeneratedImage } from '../../server/images/generatedImages.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { CHURN_SOURCES, churnInput } from './fixtures/imageStoreChildInput.ts';
import { PROFILE_A, PROFILE_B, generation, pictureBytes, plantRecord, useImageFolders, type ImageFolders } from './imageStoreKit.ts';

const CHILD = fileURLToPath(new URL('./fixtures/imageStoreChild.ts', import.meta.url));
const RUNS = 50;
const AT_ONCE = 10;
const IDS_PER_RUN = 12;

function startChild(args: string[]): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  assert.ok(!done, 'the child ended early');
  return value;
}

function expire(fx: ImageFolders, profileId: string, selectedIds: ReadonlySet<string>) {
  return expireGeneratedImages({
    profilesDirectory: fx.profilesDirectory,
    profileId,
    profileIds: [PROFILE_A, PROFILE_B],
    dataDir: fx.dataDir,
    selectedIds,
    chatImages: new Set(),
    characterImages: new Set(),
  });
}

async function settledIds(fx: ImageFolders, profileId: string): Promise<string[]> {
  const names = await readdir(path.join(fx.profileDir(profileId), 'generated-images')).catch(() => [] as string[]);
  return names.filter((name) => /^[0-9a-f-]{36}\.json$/.test(name)).map((name) => name.slice(0, 36));
}

async function oneRun(seed: number): Promise<void> {
  const fx = await useImageFolders('vd-image-crash');
  try {
    await mkdir(path.join(fx.dir, 'ids'));
    for (let index = 0; index < CHURN_SOURCES; index += 1) await writeFile(path.join(fx.dir, 'sources', `${index}.png`), pictureBytes(`source ${index}`));
    for (let index = 0; index < IDS_PER_RUN; index += 1) await writeFile(path.join(fx.dir, 'ids', randomUUID()), '');
    // Profile B holds the bytes of source 0 throughout; planted, not published, to spare the disk's flushes.
    const held = await plantRecord(fx, PROFILE_B, { label: 'source 0' });
    const random = seededRandom(seed);
    const { child, lines } = startChild(['churn', fx.dir, String(seed)]);
    assert.equal(await nextLine(lines), 'ready');
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 80)));
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');

    // The job of an interrupted publication retries it with the same input; then expiry runs again.
    const names = await readdir(path.join(fx.profileDir(PROFILE_A), 'generated-images')).catch(() => [] as string[]);
    const interrupted = new Set(names.filter((name) => /\.json\.zv-/.test(name)).map((name) => name.replace(/^\./, '').slice(0, 36)));
    for (const id of interrupted) await publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, churnInput(fx.dir, id));
    await expire(fx, PROFILE_A, new Set());

    const left = await readdir(path.join(fx.profileDir(PROFILE_A), 'generated-images')).catch(() => [] as string[]);
    assert.deepEqual(left.filter((name) => name.endsWith('.expired')), [], `seed ${seed}: no staged record remains`);
    for (const profileId of [PROFILE_A, PROFILE_B]) {
      for (const id of await settledIds(fx, profileId)) {
        assert.ok(await readGeneratedImage(fx.profileDir(profileId), profileId, fx.dataDir, id), `seed ${seed}: ${profileId}/${id} verifies`);
      }
    }
    assert.ok(await readGeneratedImage(fx.profileDir(PROFILE_B), PROFILE_B, fx.dataDir, held.id as string), `seed ${seed}: B keeps its bytes`);
  } finally {
    await fx.cleanup();
  }
}

test(`a child killed at ${RUNS} seeded moments while publishing and deleting leaves every settled record with its bytes`, async () => {
  for (let start = 0; start < RUNS; start += AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, RUNS - start) }, (_v, offset) => oneRun(0x5eed + start + offset)));
  }
});

test('a second process deleting the last record of some bytes never takes them from a record published meanwhile', async (t) => {
  const fx = await useImageFolders('vd-image-race');
  t.after(fx.cleanup);
  const source = path.join(fx.dir, 'sources', 'shared.png');
  await writeFile(source, pictureBytes('shared'));
  const { child, lines } = startChild(['delete', fx.dir]);
  t.after(() => {
    child.kill('SIGKILL');
  });
  assert.equal(await nextLine(lines), 'ready');
  const random = seededRandom(77);
  for (let round = 0; round < 12; round += 1) {
    const inB = await publishGeneratedImage(fx.profileDir(PROFILE_B), PROFILE_B, fx.dataDir, { id: randomUUID(), sourceFile: source, generation: generation() });
    child.stdin!.write(`${inB.id}\n`);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
    const inA = await publishGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, { id: randomUUID(), sourceFile: source, generation: generation() });
    assert.equal(await nextLine(lines), `done ${inB.id}`);
    assert.ok(await readGeneratedImage(fx.profileDir(PROFILE_A), PROFILE_A, fx.dataDir, inA.id), `round ${round}: A's record verifies`);
    // A's record goes too, so the next round starts without the bytes.
    assert.deepEqual((await expire(fx, PROFILE_A, new Set([inA.id]))).deletedIds, [inA.id]);
  }
  child.stdin!.end();
});
