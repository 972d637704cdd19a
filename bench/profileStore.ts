// Profile store benchmark: the readiness test and the identity observation on an unchanged 24 MiB
// profile against scripts making the same file-system calls, and whole saves of 1, 8 and 24 MiB
// against one validation plus a naive write-sync-rename. Run with `npm run bench:profile-store`.
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  LOCAL_PROFILE_MAX_BYTES,
  LocalProfileStore,
  currentProfileReadiness,
  localProfileDocument,
  profileRevision,
  validateLocalProfileDocument,
  type LocalProfileDocument,
} from '../server/profile/localProfileStore.ts';
import { createDefaultAppState } from '../src/profile/defaultAppState.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median, naiveCommit } from './benchKit.ts';

const SCOPE = 'installed';
const MIB = 1024 * 1024;
const FAST_RUNS = 2_000;
const CONCURRENT = 20;

/** Median milliseconds of `runs` calls after a warm-up, the two sides taken in turns so drift hits both. */
async function pair(runs: number, measured: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<[number, number]> {
  for (let run = 0; run < Math.min(50, runs); run += 1) {
    await measured();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    let started = performance.now();
    await measured();
    a.push(performance.now() - started);
    started = performance.now();
    await baseline();
    b.push(performance.now() - started);
  }
  return [median(a), median(b)];
}

function line(label: string, measured: number, baseline: number, aim?: number): string {
  const ratio = measured / baseline;
  const goal = aim === undefined ? '' : ` (aim <= ${aim}x${ratio <= aim ? '' : ', MISSED'})`;
  return `  ${label.padEnd(34)} ${measured.toFixed(3).padStart(9)} ms   baseline ${baseline.toFixed(3).padStart(9)} ms   ${ratio.toFixed(2)}x${goal}`;
}

function words(random: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += `${Math.floor(random() * 1e9).toString(36)} `;
  return text.slice(0, length);
}

/** A document of `bytes` compact bytes: characters and chats in equal parts, padded to the size. */
function documentOfSize(bytes: number, seed: number): LocalProfileDocument {
  const random = seededRandom(seed);
  const characterCount = Math.max(10, Math.round(bytes / 12_000));
  const characters = Array.from({ length: characterCount }, (_v, index) => ({
    id: `character-${index}`,
    name: `Character ${index}`,
    description: words(random, Math.floor(bytes / 2 / characterCount) - 120),
    tags: ['Quiet'],
  }));
  const chats = Array.from({ length: Math.ceil(characterCount / 20) }, (_v, chat) => ({
    id: `chat-${chat}`,
    characterId: `character-${chat}`,
    messages: Array.from({ length: 400 }, (_w, message) => ({
      id: `m-${message}`,
      role: message % 2 === 0 ? 'user' : 'assistant',
      content: words(random, Math.max(1, Math.floor(bytes / 2 / (Math.ceil(characterCount / 20) * 400)) - 60)),
    })),
  }));
  const state = { ...createDefaultAppState(), characters, chats, trainingConversations: [''] };
  const short = Buffer.byteLength(JSON.stringify(localProfileDocument(state, SCOPE)));
  state.trainingConversations = ['x'.repeat(Math.max(0, bytes - short))];
  return JSON.parse(JSON.stringify(localProfileDocument(state, SCOPE))) as LocalProfileDocument;
}

/** The same document with one tag more, so that every save changes the bytes. */
function nextVersion(document: LocalProfileDocument, n: number): LocalProfileDocument {
  const profile = { ...document.profile, customTags: [`v${n}`] };
  return { ...document, profile, sha256: profileRevision(profile, document.chats) };
}

/** Every folder from the file-system root down to `folder`. */
function chain(folder: string): string[] {
  const resolved = path.resolve(folder);
  const { root } = path.parse(resolved);
  const prefixes: string[] = [];
  let walked = root;
  for (const part of resolved.slice(root.length).split(path.sep).filter(Boolean)) prefixes.push((walked = path.join(walked, part)));
  return prefixes;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-profile-store-'));
  try {
    const registry = path.join(work, 'profile-registry');
    const store = new LocalProfileStore(registry, SCOPE);
    const full = documentOfSize(LOCAL_PROFILE_MAX_BYTES - 1024, 1);
    const id = await store.create(createDefaultAppState());
    await store.write(full, undefined, id, (await store.active())!.state.sha256);
    const statePath = store.statePath(id);
    const profileFolder = path.dirname(statePath);
    console.log(`Profile of ${(Buffer.byteLength(JSON.stringify(full)) / MIB).toFixed(2)} MiB`);

    // The calls a remembered readiness makes: the two stamps, the folder chain and both listings, the stamps again.
    const stamps = () => Promise.all([lstat(store.pointerFile, { bigint: true }), lstat(statePath, { bigint: true })]);
    const readinessCalls = async () => {
      await stamps();
      await Promise.all([Promise.all(chain(profileFolder).map((prefix) => lstat(prefix))), readdir(store.root), readdir(profileFolder)]);
      await stamps();
    };
    await currentProfileReadiness(registry, SCOPE);
    const [ready, readyCalls] = await pair(FAST_RUNS, () => currentProfileReadiness(registry, SCOPE), readinessCalls);
    console.log('Readiness of an unchanged profile (median per call)');
    console.log(line('remembered', ready, readyCalls, 2));
    const [unmemoised] = await pair(5, () => currentProfileReadiness(registry, SCOPE, { memo: false }), readinessCalls);
    console.log(line('unmemoised', unmemoised, readyCalls));
    const [concurrent, concurrentCalls] = await pair(
      200,
      () => Promise.all(Array.from({ length: CONCURRENT }, () => currentProfileReadiness(registry, SCOPE))),
      () => Promise.all(Array.from({ length: CONCURRENT }, readinessCalls)),
    );
    console.log(line(`${CONCURRENT} at once, remembered`, concurrent, concurrentCalls));

    // The identity observation: the link walks and statuses it takes, plus two reads of the pointer.
    const walk = async (filePath: string) => {
      for (const prefix of chain(filePath)) await lstat(prefix).catch(() => null);
    };
    const pointerRead = async () => {
      await walk(store.pointerFile);
      await lstat(store.pointerFile, { bigint: true });
      await lstat(`${store.pointerFile}.zv-prior`).catch(() => null);
      await lstat(`${store.pointerFile}.zv-transaction`).catch(() => null);
      await readdir(store.root);
      JSON.parse(await readFile(store.pointerFile, 'utf8'));
    };
    const identityCalls = async () => {
      await pointerRead();
      await walk(statePath);
      await lstat(statePath, { bigint: true });
      await pointerRead();
    };
    const observer = new LocalProfileStore(registry, SCOPE);
    await observer.activeIdentityReadOnly();
    const [identity, identityBaseline] = await pair(FAST_RUNS, () => observer.activeIdentityReadOnly(), identityCalls);
    console.log('Identity observation on a receipt hit (median per call)');
    console.log(line('activeIdentityReadOnly', identity, identityBaseline, 2));

    console.log('Whole saves (median per save)');
    for (const [mib, runs, aim] of [[1, 15, 3], [8, 9, undefined], [24, 7, 1.8]] as const) {
      const base = mib === 24 ? full : documentOfSize(mib * MIB, mib);
      let current = (await store.active())!.state;
      const versions = Array.from({ length: runs + 60 }, (_v, n) => nextVersion(base, n));
      let index = 0;
      const naivePath = path.join(work, `naive-${mib}.json`);
      const [save, naive] = await pair(
        runs,
        async () => {
          const next = versions[index++];
          await store.write(next, undefined, id, current.sha256);
          current = next;
        },
        async () => {
          const next = versions[index];
          validateLocalProfileDocument(next, SCOPE);
          await naiveCommit(naivePath, next, index);
        },
      );
      console.log(line(`write ${mib} MiB`, save, naive, aim));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
