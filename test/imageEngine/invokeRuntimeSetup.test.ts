/*
 * Drives the runtime's `setup` directly, without HTTP, through installs, repairs, model-asset
 * updates, preset and likeness downloads, and calls made while the engine is busy. Most tests
 * build a fixture, start a setup without waiting for its end, and use `statusWhere` to wait for
 * the phase that settles it. They then compare three records: the statuses collected in `seen`,
 * the stage folders on disk, and the pointer in `active.json` that names the current stage. The
 * last group leaves the runtime out and breaks the pointer switch at each commit stage in turn.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { IMAGE_RUNTIME_FAILURE_TEXTS, IMAGE_RUNTIME_START_FAILURE, IMAGE_RUNTIME_TEXTS, type ImageRuntimeStatus, type InvokeRuntime } from '../../server/imageEngine/invokeRuntime.ts';
import { IMAGE_SETUP_TEXTS, switchInvokePointer } from '../../server/imageEngine/invokeRuntimeSetup.ts';
import { ATOMIC_COMMIT_STAGES, readAtomicJson } from '../../server/storage/atomicFile.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { IMAGE_RUNTIME_PHASE_TEXTS } from '../../src/images/imageRuntime.ts';
import { processGone } from '../support/processes.ts';
import { phaseIs, sequence, statusWhere } from './invokeRuntimeFixtures.ts';
import { GiB, setupFixture } from './invokeSetupFixtures.ts';

/**
 * A failure of `access` for whatever reason counts as "not there"; the error itself is dropped.
 */
const exists = (file: string) => access(file).then(() => true, () => false);
/**
 * Throws when there is no pointer, so tests that expect none use `exists` instead.
 */
const readPointer = async (root: string) => JSON.parse(await readFile(path.join(root, 'active.json'), 'utf8'));

/** The statuses from the first one that `start` accepts on. */
function after(seen: readonly ImageRuntimeStatus[], start: (status: ImageRuntimeStatus) => boolean): ImageRuntimeStatus[] {
  // The -1 of a failed search needs its own branch: `slice(-1)` would return the last status and
  // let a check run on the wrong part of the list.
  const at = seen.findIndex(start);
  return at < 0 ? [] : seen.slice(at);
}

/** True when the phases appear in this order (others may come between). */
function inOrder(seen: readonly ImageRuntimeStatus[], phases: readonly string[]): boolean {
  // `next` points at the phase still awaited and moves only on a match. For checking, starting,
  // ready against the statuses checking, checking, starting, ready it goes 1, 1, 2, 3, and 3
  // equals the length. Once all are found, `phases[next]` is undefined and matches nothing more.
  let next = 0;
  for (const status of seen) if (status.phase === phases[next]) next += 1;
  return next === phases.length;
}

describe('full install and repair', () => {
  test('a first setup installs, proves and switches to a new stage, then opens it', async (t) => {
    const { runtime, seen, stages, kit } = await setupFixture(t);
    // Not awaited: the promise of `setup` yields the status at the beginning of the operation, not
    // its result. The end is seen through the 'ready' status.
    runtime.setup();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    const steps = sequence(seen).slice(1);
    // The part in brackets shows whether an operation id is held. The setup reports 'idle' while
    // it still holds its id, then gives it up, and only then does the open begin with 'checking'.
    // 'ready' holds no id, so a later command can start.
    assert.deepEqual(steps, [
      'checking(id)',
      'downloading(id)',
      'creating(id)',
      'installing(id)',
      'verifying(id)',
      'idle(id)',
      'idle(null)',
      'checking(id)',
      'starting(id)',
      'ready(null)',
    ]);
    const download = seen.filter((status) => status.phase === 'downloading');
    assert.ok(download.every((status) => typeof status.downloadedBytes === 'number' && status.totalBytes === kit.bootstrap.linux.bytes));
    // The last progress report must reach the full size; the check above would also accept a
    // download that stopped reporting halfway.
    assert.equal(download.at(-1)!.downloadedBytes, kit.bootstrap.linux.bytes);
    assert.ok(seen.some((status) => status.phase === 'verifying' && status.message === IMAGE_SETUP_TEXTS.provingStart));
    const installed = seen.find((status) => status.phase === 'idle' && status.message === IMAGE_SETUP_TEXTS.installed);
    assert.ok(installed && installed.installed && installed.modelAssetsUpdate === false && installed.error === '');
    const [stage] = await stages();
    assert.deepEqual(await readPointer(runtime.root), { version: 1, packageSet: INVOKE_PACKAGE_SET, stage });
    assert.equal(await exists(path.join(runtime.root, stage!, 'uv')), false, 'the installer is removed');
    assert.equal(await exists(path.join(runtime.root, stage!, 'startup-proof')), false, 'the proof folder is removed');
    assert.equal(kit.workers.length, 2, 'one proof start, then the open');
  });

  test('refusals before anything is downloaded create no stage', async (t) => {
    const deep = await mkdtemp(path.join(tmpdir(), 'vd-deep-'));
    t.after(() => rm(deep, { recursive: true, force: true }));
    // The first case also lacks a GPU, yet it must end with the disk text and zero preflights.
    // This pins the order: free space is checked before the GPU is probed. The third case uses a
    // folder name of 80 characters to make the Windows root too long.
    const cases = [
      { name: '12 GiB minus one byte free', options: { free: 12 * GiB - 1, gpu: false }, error: IMAGE_SETUP_TEXTS.disk_space, preflights: 0 },
      { name: 'no NVIDIA GPU', options: { gpu: false }, error: IMAGE_SETUP_TEXTS.nvidia, preflights: 1 },
      { name: 'a deep root on Windows', options: { owner: { platform: 'win32' as const, localBase: path.join(deep, 'd'.repeat(80)) } }, error: IMAGE_SETUP_TEXTS.path_length, preflights: 1 },
    ];
    for (const entry of cases) {
      // The inner `t` shadows the outer one on purpose of scope: each fixture belongs to its own
      // subtest and is cleaned up with it.
      await t.test(entry.name, async (t) => {
        const { runtime, kit, stages, preflights } = await setupFixture(t, entry.options);
        runtime.setup();
        const ended = await statusWhere(runtime, phaseIs('error', null), 'error');
        // The headline text is the same for the three refusals; the actual reason stands in
        // `error`.
        assert.equal(ended.message, IMAGE_RUNTIME_TEXTS.unavailable);
        assert.equal(ended.error, entry.error);
        assert.equal(preflights.count, entry.preflights);
        assert.deepEqual(await stages(), []);
        assert.equal(kit.hub.log.length, 0, 'nothing was downloaded');
      });
    }
  });

  test('a cancel during the package plan stops uv, removes the new stage, and the previous engine still opens', async (t) => {
    const { runtime, kit, stages, install } = await setupFixture(t);
    // `install` puts a working engine in place beforehand and returns the name of its stage.
    const previous = await install();
    kit.uv = { venv: 'ok', pip: 'hang' };
    const begun = runtime.setup();
    const { operationId } = await begun;
    const run = await kit.waitForUvRun((entry) => entry.args.includes('pip') && entry.sleepPid !== undefined);
    // The previous stage and the half-built one stand side by side, so the cancel has something to
    // remove and something to spare.
    assert.equal((await stages()).length, 2);
    await runtime.cancel(operationId!);
    const ended = runtime.snapshot();
    assert.equal(ended.phase, 'canceled');
    assert.equal(ended.message, IMAGE_RUNTIME_PHASE_TEXTS.canceled);
    assert.equal(ended.error, '');
    // Two processes are checked: uv itself and the child it was waiting on. Stopping only the
    // parent would leave the child running.
    assert.ok(await processGone(run.pid));
    assert.ok(await processGone(run.sleepPid!), 'the whole uv group is stopped');
    assert.deepEqual(await stages(), [previous]);
    assert.equal((await readPointer(runtime.root)).stage, previous);
    // Opening again proves that the previous stage is still usable, beyond its folder and pointer
    // being in place.
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
  });

  test('a failing package step ends with the packages text and the new stage removed', async (t) => {
    const cases = [
      { name: 'an SDXL asset with a wrong digest', wrongDigest: true },
      { name: 'a pip that fails after partial writes', pip: 'partial' as const },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async (t) => {
        // The base fixture serves two ends. The digest case only borrows its asset list to derive
        // a damaged one, since the backend options must be fixed before a fixture is built; the
        // pip case runs on it directly.
        const base = await setupFixture(t);
        const fixture = entry.wrongDigest
          ? await setupFixture(t, {
              backend: {
                modelAssets: base.kit.modelAssets.map((source) => ({ ...source, files: source.files.map((file, index) => (index === 0 ? { ...file, sha256: '0'.repeat(64) } : file)) })),
              },
            })
          : base;
        if (entry.pip) fixture.kit.uv = { venv: 'ok', pip: entry.pip };
        fixture.runtime.setup();
        const ended = await statusWhere(fixture.runtime, phaseIs('error', null), 'error');
        // Both causes end in the same text, so the reader of the status learns which step failed
        // and not why.
        assert.equal(ended.error, IMAGE_RUNTIME_FAILURE_TEXTS.installing);
        assert.deepEqual(await fixture.stages(), []);
        // The pointer is written only for a stage that passed, so a failed first install leaves
        // none.
        assert.equal(await exists(path.join(fixture.runtime.root, 'active.json')), false);
      });
    }
  });

  test('a repair over an interrupted pointer keeps all its files as evidence and the stage it named', async (t) => {
    const { runtime, stages, install } = await setupFixture(t);
    const old = await install();
    const temporary = `.active.json.zv-${randomUUID()}.tmp`;
    // Names of the kind an interrupted atomic write leaves next to `active.json`: a prior copy, a
    // journal and a partly written temporary file. The last one is cut off in the middle of its
    // JSON.
    const companions: Record<string, string> = {
      'active.json.zv-prior': '{"version":1}\n',
      'active.json.zv-transaction': '{"journal":true}\n',
      [temporary]: '{"partial":',
    };
    for (const [name, text] of Object.entries(companions)) await writeFile(path.join(runtime.root, name), text);
    const pointerBefore = await readFile(path.join(runtime.root, 'active.json'), 'utf8');
    // `active.json` itself is still intact here; the files beside it are enough to call for a
    // repair.
    assert.equal((await runtime.inspect()).message, IMAGE_RUNTIME_TEXTS.needsRepair);
    runtime.setup();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    const evidence = (await readdir(runtime.root)).filter((name) => name.startsWith('repair-evidence-'));
    assert.equal(evidence.length, 1);
    const kept = path.join(runtime.root, evidence[0]!);
    // The evidence folder must hold exactly four files: the pointer and its three companions. Both
    // lists are sorted, as the order of `readdir` is not to be relied on.
    assert.deepEqual((await readdir(kept)).sort(), ['active.json', ...Object.keys(companions)].sort());
    assert.equal(await readFile(path.join(kept, 'active.json'), 'utf8'), pointerBefore);
    for (const [name, text] of Object.entries(companions)) assert.equal(await readFile(path.join(kept, name), 'utf8'), text);
    const now = await stages();
    // The old stage remains although a new one is current. Compare the next test, where the
    // pointer was clean and the replaced stage is removed.
    assert.equal(now.length, 2);
    assert.ok(now.includes(old), 'the stage of the damaged pointer stays');
    const current = (await readPointer(runtime.root)).stage;
    assert.notEqual(current, old);
  });

  test('a repair of an intact engine installs a second stage and removes the first', async (t) => {
    const { runtime, stages, install } = await setupFixture(t);
    const old = await install();
    runtime.setup();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    const now = await stages();
    assert.equal(now.length, 1);
    assert.notEqual(now[0], old);
    assert.equal((await readPointer(runtime.root)).stage, now[0]);
    // Evidence is kept only for a damaged pointer; an ordinary repair leaves no such folder.
    assert.deepEqual((await readdir(runtime.root)).filter((name) => name.startsWith('repair-evidence-')), []);
  });
});

describe('model-asset update', () => {
  test('a stage without model assets gets them, is proven and opens', async (t) => {
    const { runtime, seen, install, kit } = await setupFixture(t);
    const stage = await install({ modelAssets: false });
    // The engine counts as needing an update, which is what sends the following `setup()` down the
    // shorter path without a reinstall.
    assert.equal((await runtime.inspect()).modelAssetsUpdate, true);
    runtime.setup();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    assert.ok(seen.some((status) => status.phase === 'installing' && status.message === IMAGE_SETUP_TEXTS.assetsDownloading));
    assert.ok(seen.some((status) => status.phase === 'verifying' && status.message === IMAGE_SETUP_TEXTS.assetsVerifying));
    const done = seen.find((status) => status.phase === 'idle' && status.message === IMAGE_SETUP_TEXTS.assetsInstalled);
    assert.ok(done && done.modelAssetsUpdate === false);
    assert.equal(kit.uvRuns.length, 0, 'no reinstall');
    assert.ok(await exists(path.join(runtime.root, stage, 'model-assets', 'ready.json')));
    // The assets are added inside the existing stage, so the pointer keeps naming it.
    assert.equal((await readPointer(runtime.root)).stage, stage);
    assert.equal(runtime.snapshot().modelAssetsUpdate, false);
  });

  test('under 64 MiB free it fails and the stage stays as it was', async (t) => {
    // 67,108,863 bytes, one short of the limit for this path. It is far below the 12 GiB a full
    // install asks for, so the two paths have separate limits.
    const { runtime, install, kit } = await setupFixture(t, { free: 64 * 1024 * 1024 - 1 });
    const stage = await install({ modelAssets: false });
    runtime.setup();
    const ended = await statusWhere(runtime, phaseIs('error', null), 'error');
    // Here the general start-failure text is expected, not the disk text of a full install.
    assert.equal(ended.error, IMAGE_RUNTIME_START_FAILURE);
    assert.equal(await exists(path.join(runtime.root, stage, 'model-assets')), false);
    assert.equal(kit.hub.log.length, 0);
  });
});

describe('preset and likeness downloads', () => {
  test('without an installed engine each fails with its own text and downloads nothing', async (t) => {
    const cases = [
      { name: 'preset', start: (runtime: InvokeRuntime) => runtime.setup(false, 'sdxl', 'realistic'), error: `Realistic${IMAGE_SETUP_TEXTS.presetSuffix}`, target: { kind: 'preset', id: 'realistic' } },
      { name: 'likeness', start: (runtime: InvokeRuntime) => runtime.setup(true, 'illustrious'), error: IMAGE_SETUP_TEXTS.portrait, target: { kind: 'likeness', profile: 'illustrious' } },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async (t) => {
        const { runtime, kit } = await setupFixture(t);
        // The awaited status already carries the target, so a caller can tell which download the
        // operation is for before it fails.
        const begun = await entry.start(runtime);
        assert.deepEqual(begun.operationTarget, entry.target);
        assert.equal(begun.operationKind, 'setup');
        const ended = await statusWhere(runtime, phaseIs('error', null), 'error');
        // For a preset the text begins with its label, as in "Realistic" followed by the shared
        // suffix; the likeness case has one fixed text.
        assert.equal(ended.error, entry.error);
        assert.equal(kit.hub.log.length, 0);
      });
    }
  });

  test('"anime" downloads the preset and its likeness weights, ends "Anime is ready." and opens', async (t) => {
    const { runtime, seen, install } = await setupFixture(t);
    await install();
    runtime.setup(false, 'sdxl', 'anime');
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    const messages = seen.map((status) => status.message);
    assert.ok(messages.includes('Downloading Anime…'));
    assert.ok(seen.some((status) => status.message === 'Downloading Anime model…' && typeof status.downloadedBytes === 'number'));
    assert.ok(seen.some((status) => status.message === 'Downloading Anime portrait support…' && typeof status.downloadedBytes === 'number'));
    const ready = seen.find((status) => status.phase === 'idle' && status.message === 'Anime is ready.');
    assert.ok(ready);
    // The call passed 'sdxl', but the weights that became ready belong to 'illustrious': the
    // preset decides the profile, not the second argument.
    assert.equal(ready.portraitReferencesReady?.illustrious, true);
    // Counting starts at the "Anime is ready." status. The setup has a 'checking' of its own,
    // which could otherwise stand in for the one of the open.
    assert.ok(inOrder(after(seen, (status) => status.message === 'Anime is ready.'), ['checking', 'starting', 'ready']));
  });

  test('a likeness download ends with its text and the profile ready', async (t) => {
    const { runtime, seen, install } = await setupFixture(t);
    await install();
    runtime.setup(true, 'sdxl-face');
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    assert.ok(seen.some((status) => status.message === 'Downloading Ragnarok face portrait likeness support (3.4 GB)…'));
    // The announcement states a size in its text, while `totalBytes` is the real sum of the
    // fixture's small files, 80,000 bytes. The two are independent.
    assert.ok(seen.some((status) => status.message === 'Downloading Ragnarok face portrait likeness support…' && status.totalBytes === 80_000));
    assert.ok(seen.some((status) => status.message === IMAGE_SETUP_TEXTS.likenessInstalled));
    assert.equal(runtime.snapshot().portraitReferencesReady?.['sdxl-face'], true);
  });

  test('moving the Models folder during a preset download fails with the preset text and keeps the verified files', async (t) => {
    const { runtime, install, folders, kit } = await setupFixture(t);
    await install();
    // Remembered before the move, because `folders.models` is overwritten while the download runs.
    const first = folders.models;
    // The listener changes the folder as soon as the model download reports itself, which places
    // the move in the middle of the operation without relying on timing.
    const stop = runtime.subscribe((status) => {
      if (status.message === 'Downloading Anime model…') folders.models = path.join(kit.base, 'moved-models');
    });
    t.after(stop);
    runtime.setup(false, 'sdxl', 'anime');
    const ended = await statusWhere(runtime, phaseIs('error', null), 'error');
    assert.equal(ended.error, `Anime${IMAGE_SETUP_TEXTS.presetSuffix}`);
    // Looked up under the old folder: the files finished there are not deleted when the operation
    // fails.
    assert.ok(await exists(path.join(first, 'Velkin-Daskel-Images', 'presets', 'anime', 'ready.json')), 'the verified preset stays');
    assert.equal(runtime.snapshot().phase, 'error', 'the engine is not started');
  });
});

describe('setup against a running engine', () => {
  test('a setup while the engine runs stops it first, then checks', async (t) => {
    const { runtime, seen, install } = await setupFixture(t);
    await install();
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'), 'ready');
    // Marks the present end of the list, so that the 'idle' and 'checking' of the earlier open
    // cannot satisfy the order check.
    const from = seen.length;
    const begun = await runtime.setup(true, 'sdxl');
    // The promise resolves only after the running engine has been stopped, so the caller sees
    // 'checking' and not 'stopping'.
    assert.equal(begun.phase, 'checking');
    assert.ok(inOrder(seen.slice(from), ['stopping', 'idle', 'checking']));
    await statusWhere(runtime, phaseIs('ready'), 'ready');
  });

  test('a setup while the engine starts changes nothing', async (t) => {
    const { runtime, install, kit } = await setupFixture(t);
    await install();
    // So many unready answers keep the engine in 'starting' for the whole test, giving the setup a
    // start that does not finish under it.
    kit.worker = { unreadyHealthAnswers: 1_000_000 };
    runtime.open();
    const starting = await statusWhere(runtime, phaseIs('starting'), 'starting');
    const answer = await runtime.setup();
    assert.equal(answer.phase, 'starting');
    // The setup answers with the open's own status: same id, same kind. No second operation is
    // begun.
    assert.equal(answer.operationId, starting.operationId);
    assert.equal(answer.operationKind, 'open');
    assert.equal(kit.uvRuns.length, 0);
  });

  test('openForPreload during a setup fails "Image engine is unavailable."', async (t) => {
    const { runtime, install } = await setupFixture(t);
    await install({ modelAssets: false });
    // Resolves when the setup has begun, so the preload request below meets an operation still in
    // progress.
    await runtime.setup();
    // The expected message tells a refusal apart from the 15-second signal running out, which
    // would reject differently.
    await assert.rejects(runtime.openForPreload(AbortSignal.timeout(15_000)), { message: IMAGE_RUNTIME_TEXTS.preloadUnavailable });
    // The refused preload must not disturb the setup, which still runs through to 'ready'.
    await statusWhere(runtime, phaseIs('ready'), 'ready');
  });
});

describe('pointer switch', () => {
  test('a failed commit never leaves a pointer naming a removed stage', async (t) => {
    const roots = await mkdtemp(path.join(tmpdir(), 'vd-switch-'));
    t.after(() => rm(roots, { recursive: true, force: true }));
    let removed = 0;
    // `null` stands for a first commit without a pointer; the other value is the stage named by an
    // existing one. Only its name is written, no folder is made for it, since the checks compare
    // names.
    for (const previous of [null, 's-11111111-2222-4333-8444-555555555555']) {
      for (const failAt of ATOMIC_COMMIT_STAGES) {
        if (previous === null && failAt === 'prior-preserved') continue; // a first commit has no prior copy
        // Each combination gets its own root, so remains of one broken commit cannot influence the
        // next.
        const root = path.join(roots, `${previous === null ? 'first' : 'repair'}-${failAt}`);
        const name = `s-${randomUUID()}`;
        await mkdir(path.join(root, name, 'bin'), { recursive: true });
        if (previous !== null) await writeFile(path.join(root, 'active.json'), `${JSON.stringify({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: previous })}\n`);
        await assert.rejects(
          switchInvokePointer(root, name, (stage) => {
            // Throwing from the stage callback breaks the commit at exactly this point.
            if (stage === failAt) throw new Error('the disk went away');
          }),
        );
        // Read through `readAtomicJson` and not as a plain file, because after a broken commit the
        // question is what the storage layer's own reader settles on.
        const settled = await readAtomicJson(path.join(root, 'active.json'), (value) => value as { stage?: string });
        const kept = await exists(path.join(root, name));
        // Two outcomes are allowed. Either the new name is in the pointer and its folder must
        // exist, or the pointer is as before. For a first commit that means no pointer at all, so
        // `null` is turned into `undefined` to match the missing `stage`.
        if (settled?.stage === name) assert.ok(kept, `${failAt}: the pointer names a stage that is kept`);
        else assert.equal(settled?.stage, previous ?? undefined, `${failAt}: the previous pointer is back`);
        if (!kept) removed += 1;
      }
    }
    // Guards against a hollow pass: if the new stage were kept in each case, the checks in the
    // loop would hold without the removal ever being exercised.
    assert.ok(removed > 0, 'a commit that rolled back removes its stage');
  });
});
