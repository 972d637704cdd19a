// The acquisition lock between processes: real children holding it, dying with it and racing for it.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensurePinnedToolchain, ToolchainError, type VerifiedToolchain } from '../../server/adapters/adapterToolchain.ts';
import { createFakeConverterRepository, installGitShim, type FakeConverterRepository, type GitShim } from '../support/fakeConverterRepository.ts';
import { useFakeBin, type FakeBin } from '../support/fakeExecutables.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/toolchainChild.ts', import.meta.url));

let repo: FakeConverterRepository;
let bin: FakeBin;
let shim: GitShim;
let scratch: string;
const children = new Set<ChildProcess>();

interface Child {
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
  /** The child's one result line. */
  readonly result: Promise<{ record?: VerifiedToolchain; code?: string }>;
}

function startChild(lab: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, lab, JSON.stringify(repo.pins)], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => (children.delete(child), resolve())));
  const result = new Promise<{ record?: VerifiedToolchain; code?: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line));
    });
    void exited.then(() => reject(new Error(`child ended without a result: ${errors}`)));
  });
  result.catch(() => undefined); // a child killed on purpose never reports
  return { process: child, exited, result };
}

async function eventually(check: () => Promise<boolean>, label: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function readOwner(lockFolder: string): Promise<string | null> {
  try {
    return await readFile(path.join(lockFolder, 'owner.json'), 'utf8');
  } catch {
    return null;
  }
}

const cacheFolderOf = (lab: string) => path.join(lab, 'tc');
const lockOf = (lab: string) => path.join(lab, 'tc', `${repo.pins.commit.slice(0, 12)}.lock`);
const quick = () => ({ pins: repo.pins, lockDeadlineMs: 300, lockStepMs: 10 });

before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'vd-toolchain-proc-'));
  repo = await createFakeConverterRepository();
  bin = await useFakeBin('vd-git');
  shim = await installGitShim(bin);
});

afterEach(async () => {
  for (const call of await shim.calls()) {
    for (const arg of call.args) if (/:\/\/|github/.test(arg)) assert.equal(arg, repo.url, `git ${call.command} was given ${arg}`);
  }
  await shim.clearLog();
  await shim.setMode({ kind: 'pass' });
});

after(async () => {
  for (const child of children) child.kill('SIGKILL');
  await bin.cleanup();
  await repo.cleanup();
  await rm(scratch, { recursive: true, force: true });
});

test('a live owner keeps its lock: waiters give up without touching it; once the owner dies the lock is taken over', { timeout: 30_000 }, async () => {
  const lab = await mkdtemp(path.join(scratch, 'held-'));
  await shim.setMode({ kind: 'sleep', command: 'clone' });
  const holder = startChild(lab);
  await eventually(async () => (await shim.busyPid()) !== null, 'the child to hold the lock in its clone');
  const sleepingGit = (await shim.busyPid())!;
  const owner = await readOwner(lockOf(lab));
  assert.equal(owner, JSON.stringify({ pid: holder.process.pid }));

  // A waiter whose deadline passes, and one whose caller cancels: neither removes the live lock.
  await assert.rejects(ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, quick()), (error) => {
    assert.ok(error instanceof ToolchainError);
    assert.equal(error.code, 'operation_in_progress');
    assert.equal(error.phase, 'acquisition');
    return true;
  });
  assert.equal(await readOwner(lockOf(lab)), owner);
  const controller = new AbortController();
  const waiting = ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true, signal: controller.signal }, { ...quick(), lockDeadlineMs: 60_000 });
  setTimeout(() => controller.abort(), 30);
  await assert.rejects(waiting, (error) => error instanceof ToolchainError && error.code === 'interrupted_packaging');
  assert.equal(await readOwner(lockOf(lab)), owner);

  // The owner dies mid-download: its lock names a process that no longer exists.
  holder.process.kill('SIGKILL');
  await holder.exited;
  process.kill(sleepingGit, 'SIGKILL');
  await shim.setMode({ kind: 'pass' });
  await shim.clearLog();
  const record = await ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, quick());
  assert.equal(record.commit, repo.pins.commit);
  assert.equal((await shim.calls()).filter((call) => call.command === 'clone').length, 1);
  const left = await readdir(cacheFolderOf(lab));
  assert.ok(!left.includes(path.basename(lockOf(lab))), 'the dead owner\'s lock is gone');
  assert.ok(left.includes(repo.pins.commit.slice(0, 12)));
});

test('a lock without owner.json counts as held; one naming an exited process is removed', async () => {
  const lab = await mkdtemp(path.join(scratch, 'stale-'));
  await mkdir(lockOf(lab), { recursive: true });
  await assert.rejects(ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, quick()), (error) => error instanceof ToolchainError && error.code === 'operation_in_progress');
  assert.deepEqual(await readdir(lockOf(lab)), []);

  const gone = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => gone.once('exit', resolve));
  await writeFile(path.join(lockOf(lab), 'owner.json'), JSON.stringify({ pid: gone.pid }));
  const record = await ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, quick());
  assert.equal(record.commit, repo.pins.commit);
  assert.deepEqual(await readdir(cacheFolderOf(lab)), [repo.pins.commit.slice(0, 12)]);
});

test('two processes acquiring at once leave one verified cache and both return it', { timeout: 30_000 }, async () => {
  for (let round = 0; round < 2; round++) {
    const lab = await mkdtemp(path.join(scratch, 'race-'));
    const racers = [startChild(lab), startChild(lab)];
    const [first, second] = await Promise.all(racers.map((child) => child.result));
    assert.ok(first.record && second.record, `both succeed: ${JSON.stringify([first, second])}`);
    assert.deepEqual(first.record, second.record);
    assert.deepEqual(await readdir(cacheFolderOf(lab)), [repo.pins.commit.slice(0, 12)], 'no lock or staging folder left');
    const again = await ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: false }, { pins: repo.pins });
    assert.deepEqual(again, first.record);
    await Promise.all(racers.map((child) => child.exited));
  }
});

test('a download that finds the cache already renamed into place returns that cache once it verifies', async () => {
  const elsewhere = await mkdtemp(path.join(scratch, 'winner-'));
  const winner = await ensurePinnedToolchain({ labRoot: elsewhere, allowPublicDownload: true }, { pins: repo.pins });
  const lab = await mkdtemp(path.join(scratch, 'late-'));
  await shim.setMode({ kind: 'hold', command: 'checkout' });
  const late = ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins: repo.pins });
  await eventually(async () => (await shim.busyPid()) !== null, 'the download to reach its checkout');
  // Another process finishes first (in the real race it took the lock right after this one's look).
  await cp(winner.root, path.join(cacheFolderOf(lab), path.basename(winner.root)), { recursive: true, verbatimSymlinks: true });
  await shim.release();
  const record = await late;
  assert.equal(record.root, path.join(cacheFolderOf(lab), path.basename(winner.root)));
  assert.equal(record.manifestSha256, winner.manifestSha256);
  assert.deepEqual(await readdir(cacheFolderOf(lab)), [path.basename(winner.root)]);
});
