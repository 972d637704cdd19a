import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBoundedProcess, type BoundedProcessResult } from '../../server/process/boundedProcess.ts';
import {
  fileWriteLeasePath,
  probeProcessExistence,
  profileWriteLeaseKey,
  withProfileWriteLease,
  withProfileWriteLeases,
  type ProcessExistence,
  type ProfileWriteLeaseStage,
} from '../../server/storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempRoots } from '../support/tempRoots.ts';
import { until } from '../support/until.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOLD_CHILD = fileURLToPath(new URL('./fixtures/holdLease.ts', import.meta.url));

/** A fresh folder whose path is all lower case, so the Windows key (lower-cased) names the same folder here. */
async function withRoot(run: (base: string) => Promise<void>): Promise<void> {
  const base = join(await realpath(tmpdir()), `vd-lease-${randomUUID()}`);
  await mkdir(base, { mode: 0o700 });
  try {
    await run(base);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

function leaseRefusal(expected: { code?: string; reason?: string; stage?: string; systemCode?: string; diagnostic?: 'none' }) {
  return (error: unknown) => {
    assert.ok(error instanceof VaultArchitectureError, `expected VaultArchitectureError, got ${String(error)}`);
    assert.equal(error.code, expected.code ?? 'storage_temporarily_unavailable');
    if (expected.diagnostic === 'none') {
      assert.equal(error.diagnostic, undefined);
      return true;
    }
    const want: Record<string, string> = { reason: expected.reason!, stage: expected.stage! };
    if (expected.systemCode) want.systemCode = expected.systemCode;
    assert.deepEqual({ ...error.diagnostic }, want);
    return true;
  };
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitForFile(path: string, limitMs: number): Promise<void> {
  const endsAt = Date.now() + limitMs;
  while (Date.now() < endsAt) {
    if (await stat(path).then(() => true, () => false)) return;
    await delay(25);
  }
  throw new Error(`no ${path} within ${limitMs} ms`);
}

function holdInChild(root: string, holdMs: number, readyFile: string): Promise<BoundedProcessResult> {
  return runBoundedProcess(process.execPath, ['--import', 'tsx', HOLD_CHILD, root, String(holdMs), readyFile], {
    cwd: REPO_ROOT,
    timeoutMs: 40_000,
    maxOutputBytes: 64 * 1024,
  });
}

test('another process holding the LOCK: refused after the real 10 s, or admitted once it lets go', { concurrency: true }, async (t) => {
  await Promise.all([
    t.test('held for 12 s: lease_busy at lease_open after about 10 s; no waiting fails at once', async () => {
      await withRoot(async (base) => {
        const root = join(base, 'store');
        const ready = join(base, 'ready');
        const child = holdInChild(root, 12_000, ready);
        await waitForFile(ready, 20_000);
        let ran = false;
        const started = Date.now();
        await assert.rejects(
          withProfileWriteLease(root, () => { ran = true; }),
          leaseRefusal({ reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED' }),
        );
        const waited = Date.now() - started;
        assert.ok(waited >= 9_900 && waited < 11_500, `waited ${waited} ms`);
        await delay(50); // the refused request's own work has wound down and left the queue
        const quick = Date.now();
        await assert.rejects(
          withProfileWriteLease(root, () => { ran = true; }, undefined, undefined, { wait: false }),
          leaseRefusal({ reason: 'lease_busy', stage: 'lease_open', systemCode: 'LEVEL_LOCKED' }),
        );
        assert.ok(Date.now() - quick < 5_000, 'refused without waiting for the holder');
        assert.equal(ran, false);
        const exited = await child;
        assert.equal(exited.exitCode, 0, exited.stderr.toString());
      });
    }),
    t.test('held for 3 s: admitted when the other process lets go', async () => {
      await withRoot(async (base) => {
        const root = join(base, 'store');
        const ready = join(base, 'ready');
        const child = holdInChild(root, 3_000, ready);
        await waitForFile(ready, 20_000);
        const started = Date.now();
        const result = await withProfileWriteLease(root, async () => 'inside');
        const waited = Date.now() - started;
        assert.equal(result, 'inside');
        assert.ok(waited >= 1_500 && waited < 9_000, `waited ${waited} ms`);
        assert.equal((await child).exitCode, 0);
      });
    }),
  ]);
});

test('requests for one root run one after another in call order; a failure does not block the next', async () => {
  await withRoot(async (base) => {
    const root = join(base, 'store');
    const events: string[] = [];
    const failure = new RangeError('action failed');
    const first = withProfileWriteLease(root, async () => {
      events.push('a:start');
      await delay(60);
      events.push('a:end');
      return 'a';
    });
    const second = withProfileWriteLease(root, async () => {
      events.push('b:start');
      await delay(10);
      events.push('b:end');
      throw failure;
    });
    const third = withProfileWriteLease(root, () => {
      events.push('c:run');
      return 'c';
    });
    assert.equal(await first, 'a');
    await assert.rejects(second, (error) => error === failure);
    assert.equal(await third, 'c');
    assert.deepEqual(events, ['a:start', 'a:end', 'b:start', 'b:end', 'c:run']);

    assert.equal((await stat(root)).mode & 0o777, 0o700);
    const leaseFolder = join(root, '.storage-lease');
    assert.equal((await stat(leaseFolder)).mode & 0o777, 0o700);
    assert.ok((await readdir(leaseFolder)).includes('LOCK'));
  });
});

test('refusals while queued never run the action and free the root', async (t) => {
  await withRoot(async (base) => {
    const root = join(base, 'store');
    let release!: () => void;
    const holding = new Promise<void>((done) => { release = done; });
    let entered!: () => void;
    const admitted = new Promise<void>((done) => { entered = done; });
    const holder = withProfileWriteLease(root, async () => {
      entered();
      await holding;
    });
    await admitted;
    const ran: string[] = [];

    await t.test('no waiting while the root is held in this process: lease_busy at lease_queue', async () => {
      await assert.rejects(
        withProfileWriteLease(root, () => { ran.push('no-wait'); }, undefined, undefined, { wait: false }),
        leaseRefusal({ reason: 'lease_busy', stage: 'lease_queue' }),
      );
    });

    await t.test('a signal aborted while queued: lease_canceled at once', async () => {
      const controller = new AbortController();
      const queued = withProfileWriteLease(root, () => { ran.push('aborted'); }, undefined, controller.signal);
      setTimeout(() => controller.abort(), 20);
      const started = Date.now();
      await assert.rejects(queued, leaseRefusal({ reason: 'lease_canceled', stage: 'lease_queue' }));
      assert.ok(Date.now() - started < 5_000, 'refused without waiting for the holder');
      await assert.rejects(
        withProfileWriteLease(root, () => { ran.push('pre-aborted'); }, undefined, AbortSignal.abort()),
        leaseRefusal({ reason: 'lease_canceled', stage: 'lease_queue' }),
      );
    });

    await t.test('the deadline counts the time in the queue: lease_wait_timeout at lease_queue', async () => {
      const started = Date.now();
      await assert.rejects(
        withProfileWriteLease(root, () => { ran.push('late'); }, undefined, undefined, { deadlineMs: 150 }),
        leaseRefusal({ reason: 'lease_wait_timeout', stage: 'lease_queue' }),
      );
      const waited = Date.now() - started;
      // The holder never lets go, so the bound only tells the short deadline from the 10 s default.
      assert.ok(waited >= 140 && waited < 5_000, `waited ${waited} ms`);
    });

    release();
    await holder;
    assert.equal(await withProfileWriteLease(root, () => 'free again'), 'free again');
    await delay(20);
    assert.deepEqual(ran, [], 'no refused request ever ran its action');
  });
});

test('the lease is not re-entrant: a nested request for the same root waits and times out', async () => {
  await withRoot(async (base) => {
    const root = join(base, 'store');
    let innerRan = false;
    const outer = withProfileWriteLease(root, async () => {
      await assert.rejects(
        withProfileWriteLease(root, () => { innerRan = true; }, undefined, undefined, { deadlineMs: 150 }),
        leaseRefusal({ reason: 'lease_wait_timeout', stage: 'lease_queue' }),
      );
      return 'outer done';
    });
    assert.equal(await outer, 'outer done');
    await delay(20);
    assert.equal(innerRan, false);
  });
});

test('path and identity checks before admission', async (t) => {
  const rows: { name: string; arrange: (base: string) => Promise<string>; hook?: (root: string) => (stage: ProfileWriteLeaseStage) => Promise<void>; refusal: Parameters<typeof leaseRefusal>[0] }[] = [
    {
      name: 'a symbolic link on the root path',
      arrange: async (base) => { await mkdir(join(base, 'real')); await symlink(join(base, 'real'), join(base, 'linked')); return join(base, 'linked', 'store'); },
      refusal: { code: 'recovery_candidate_rejected', diagnostic: 'none' },
    },
    {
      name: 'a root below a plain file',
      arrange: async (base) => { await writeFile(join(base, 'file'), ''); return join(base, 'file', 'store'); },
      refusal: { reason: 'storage_io', stage: 'lease_path' },
    },
    {
      name: 'a lease folder swapped after it was checked',
      arrange: async (base) => join(base, 'store'),
      hook: (root) => async (stage) => {
        if (stage !== 'acquired') return;
        await rename(join(root, '.storage-lease'), join(root, 'moved-lease'));
        await mkdir(join(root, '.storage-lease'));
      },
      refusal: { reason: 'lease_identity', stage: 'lease_identity' },
    },
    {
      name: 'a stage hook that fails once the LOCK is held',
      arrange: async (base) => join(base, 'store'),
      hook: () => async () => { throw new Error('hook'); },
      refusal: { reason: 'storage_io', stage: 'lease_identity' },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withRoot(async (base) => {
        const root = await row.arrange(base);
        let ran = false;
        await assert.rejects(
          withProfileWriteLease(root, () => { ran = true; }, row.hook?.(root)),
          leaseRefusal(row.refusal),
        );
        assert.equal(ran, false);
      });
    });
  }

  await t.test('a refused admission holds nothing: the LOCK is free for the next request', async () => {
    await withRoot(async (base) => {
      const root = join(base, 'store');
      await assert.rejects(withProfileWriteLease(root, () => {}, async () => { throw new Error('hook'); }));
      assert.equal(await withProfileWriteLease(root, () => 'next', undefined, undefined, { wait: false }), 'next');
    });
  });
});

test('an older owner lock is moved aside only on proof that its owner is dead', async (t) => {
  const token = randomUUID();
  const owner = (pid: unknown, tokenValue: unknown = token) => JSON.stringify({ pid, token: tokenValue });
  const rows: {
    name: string;
    entries: Record<string, string | 'folder'>;
    probe?: ProcessExistence;
    outcome: 'moved' | { reason: string };
  }[] = [
    { name: 'owner still running', entries: { 'owner.json': owner(4242) }, probe: 'present', outcome: { reason: 'legacy_owner_active' } },
    { name: 'owner finished', entries: { 'owner.json': owner(4242) }, probe: 'absent', outcome: 'moved' },
    { name: 'owner finished, reaping entry beside it', entries: { 'owner.json': owner(4242), reaping: '' }, probe: 'absent', outcome: 'moved' },
    { name: 'probe not conclusive', entries: { 'owner.json': owner(4242) }, probe: 'unknown', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'owner finished but a third entry', entries: { 'owner.json': owner(4242), extra: '' }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'malformed owner record', entries: { 'owner.json': '{"pid":' }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'oversized owner record', entries: { 'owner.json': owner(4242) + ' '.repeat(4096) }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'unreadable owner record (a folder)', entries: { 'owner.json': 'folder' }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'no owner record, only reaping', entries: { reaping: '' }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'pid zero', entries: { 'owner.json': owner(0) }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'token of the wrong form', entries: { 'owner.json': owner(4242, token.toUpperCase()) }, probe: 'absent', outcome: { reason: 'legacy_owner_unverified' } },
    { name: 'empty owner lock', entries: {}, outcome: 'moved' },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withRoot(async (base) => {
        const root = join(base, 'store');
        const ownerLock = join(root, '.owner-lock');
        await mkdir(ownerLock, { recursive: true });
        for (const [name, content] of Object.entries(row.entries)) {
          if (content === 'folder') await mkdir(join(ownerLock, name));
          else await writeFile(join(ownerLock, name), content);
        }
        const probed: number[] = [];
        const stages: ProfileWriteLeaseStage[] = [];
        const options = { processExists: (pid: number) => { probed.push(pid); return row.probe ?? 'unknown'; } };
        let ran = false;
        const attempt = withProfileWriteLease(root, () => { ran = true; }, (stage) => { stages.push(stage); }, undefined, options);
        if (row.outcome === 'moved') {
          await attempt;
          assert.equal(ran, true);
          assert.deepEqual(stages, ['acquired', 'legacy-verified', 'legacy-retained']);
          assert.equal(await lstat(ownerLock).then(() => true, () => false), false);
          const retained = await readdir(join(root, 'retained-leases'));
          assert.equal(retained.length, 1);
          assert.match(retained[0], /^[a-f0-9-]{36}$/);
          assert.deepEqual((await readdir(join(root, 'retained-leases', retained[0]))).sort(), Object.keys(row.entries).sort());
          if (row.entries['owner.json']) {
            assert.equal(await readFile(join(root, 'retained-leases', retained[0], 'owner.json'), 'utf8'), row.entries['owner.json']);
          }
          return;
        }
        await assert.rejects(attempt, leaseRefusal({ reason: row.outcome.reason, stage: 'lease_legacy' }));
        assert.equal(ran, false);
        assert.deepEqual((await readdir(ownerLock)).sort(), Object.keys(row.entries).sort(), 'the owner lock stays in place');
        assert.equal(await lstat(join(root, 'retained-leases')).then(() => true, () => false), false);
      });
    });
  }

  await t.test('an owner record that changes while being moved is put back', async () => {
    await withRoot(async (base) => {
      const root = join(base, 'store');
      await mkdir(join(root, '.owner-lock'), { recursive: true });
      await writeFile(join(root, '.owner-lock', 'owner.json'), owner(4242));
      const hook = async (stage: ProfileWriteLeaseStage) => {
        if (stage !== 'legacy-retained') return;
        const [moved] = await readdir(join(root, 'retained-leases'));
        await writeFile(join(root, 'retained-leases', moved, 'owner.json'), owner(4343));
      };
      await assert.rejects(
        withProfileWriteLease(root, () => {}, hook, undefined, { processExists: () => 'absent' }),
        leaseRefusal({ reason: 'storage_io', stage: 'lease_legacy' }),
      );
      assert.equal(await readFile(join(root, '.owner-lock', 'owner.json'), 'utf8'), owner(4343));
      assert.deepEqual(await readdir(join(root, 'retained-leases')), []);
    });
  });

  await t.test('an owner lock that is not a folder', async () => {
    await withRoot(async (base) => {
      const root = join(base, 'store');
      await mkdir(root);
      await writeFile(join(root, '.owner-lock'), '');
      await assert.rejects(withProfileWriteLease(root, () => {}), leaseRefusal({ reason: 'storage_io', stage: 'lease_legacy' }));
    });
  });

  await t.test('the default probe tells a running process from a missing one', () => {
    assert.equal(probeProcessExistence(process.pid), 'present');
    assert.equal(probeProcessExistence(4_194_305), 'absent');
  });
});

test('lease keys: case-folded on Windows only, several roots entered once each in sorted order', async (t) => {
  await t.test('keys and per-file lease roots', () => {
    assert.equal(profileWriteLeaseKey('/Data/Store', 'linux'), '/Data/Store');
    assert.equal(profileWriteLeaseKey('/Data/Store', 'win32'), '/data/store');
    assert.equal(profileWriteLeaseKey('relative/x', 'linux'), resolve('relative/x'));
    const hex = (text: string) => createHash('sha256').update(text).digest('hex');
    assert.equal(fileWriteLeasePath('/Owner', '/Shared/Model.json', 'linux'), join('/Owner', '.metadata-owners', hex('/Shared/Model.json')));
    assert.equal(fileWriteLeasePath('/Owner', '/Shared/Model.json', 'win32'), join('/Owner', '.metadata-owners', hex('/shared/model.json')));
  });

  await t.test('two spellings of one root share a queue on Windows and not elsewhere', async () => {
    await withRoot(async (base) => {
      const lower = join(base, 'store');
      const upper = join(base, 'STORE');
      for (const [platform, shared] of [['win32', true], ['linux', false]] as const) {
        let inside = 0;
        let overlapped = false;
        // Apart, each holder waits until the other is in too; sharing, the first holds a while and
        // the other must not come in meanwhile.
        const hold = () => async () => {
          inside += 1;
          if (inside > 1) overlapped = true;
          if (shared) await delay(40);
          else await until(() => overlapped, `${platform}: both spellings held at once`);
          inside -= 1;
        };
        await Promise.all([
          withProfileWriteLease(lower, hold(), undefined, undefined, { platform }),
          withProfileWriteLease(upper, hold(), undefined, undefined, { platform }),
        ]);
        assert.equal(overlapped, !shared, platform);
      }
      assert.deepEqual((await readdir(base)).sort(), ['STORE', 'store']);
    });
  });

  await t.test('several roots: duplicates dropped, entered in ascending order', async () => {
    await withRoot(async (base) => {
      const a = join(base, 'a');
      const b = join(base, 'b');
      assert.equal(await withProfileWriteLeases([a, join(base, 'A'), a], () => 'once', undefined, { platform: 'win32', deadlineMs: 500 }), 'once');
      assert.equal(await withProfileWriteLeases([], () => 'no lease'), 'no lease');

      // While a is held elsewhere, a request for [b, a] waits at a and has not touched b yet.
      let releaseA!: () => void;
      const heldA = withProfileWriteLease(a, () => new Promise<void>((done) => { releaseA = done; }));
      await delay(30);
      const both = withProfileWriteLeases([b, a], () => 'both');
      await delay(30);
      assert.equal(await withProfileWriteLease(b, () => 'b free', undefined, undefined, { wait: false }), 'b free');
      releaseA();
      await heldA;
      assert.equal(await both, 'both');
    });
  });

  await t.test('on Windows a long lease-folder path is opened through a junction', async () => {
    const roots = await useTempRoots('vd-lease');
    try {
      await withRoot(async (base) => {
        const short = join(base, 'short');
        await withProfileWriteLease(short, () => {}, undefined, undefined, { platform: 'win32' });
        const links = join(roots.localAppData, 'Velkin Daskel', 'lease-links');
        assert.equal(await lstat(links).then(() => true, () => false), false);

        let deep = base;
        while (join(deep, '.storage-lease').length < 196) deep = join(deep, 'nested-folder');
        let sawLock = false;
        await withProfileWriteLease(deep, async () => {
          sawLock = (await readdir(join(deep, '.storage-lease'))).includes('LOCK');
        }, undefined, undefined, { platform: 'win32' });
        assert.equal(sawLock, true);
        const leaseReal = await realpath(join(deep, '.storage-lease'));
        const junction = join(await realpath(links), createHash('sha256').update(leaseReal.toLowerCase()).digest('hex'));
        assert.equal((await lstat(junction)).isSymbolicLink(), true);
        assert.equal(await readlink(junction), leaseReal);
        // Kept and reused.
        await withProfileWriteLease(deep, () => {}, undefined, undefined, { platform: 'win32' });
        assert.deepEqual(await readdir(links), [createHash('sha256').update(leaseReal.toLowerCase()).digest('hex')]);
      });
    } finally {
      await roots.cleanup();
    }
  });
});
