import assert from 'node:assert/strict';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  IMAGE_RUNTIME_START_FAILURE,
  IMAGE_RUNTIME_TEXTS,
  ImageRuntimeInUseError,
  type InvokeEngineTransport,
} from '../../server/imageEngine/invokeRuntime.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { RESTORE_MARKER_FILE } from '../../server/userData/userDataRoot.ts';
import { jsonAnswer } from '../support/fakeImageBackend.ts';
import { installStage, phaseIs, pointerText, runtimeFixture, sequence, STAGE, statusWhere } from './invokeRuntimeFixtures.ts';

const READY_SEQUENCE = ['checking(id)', 'starting(id)', 'ready(null)'];

describe('admission', () => {
  test('an unsupported platform admits nothing and keeps its message', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t, { platform: 'darwin', arch: 'arm64' });
    await installStage(runtime.root);
    const before = runtime.snapshot();
    assert.equal(before.supported, false);
    assert.equal(before.message, IMAGE_RUNTIME_TEXTS.unsupported);
    assert.deepEqual(runtime.open(), before);
    await assert.rejects(runtime.openForPreload(new AbortController().signal), { message: IMAGE_RUNTIME_TEXTS.preloadUnavailable });
    assert.equal(seen.length, 1);
    assert.equal(backend.launches.length, 0);
  });

  test('an open without a pointer ends idle, first with its id and then with null', async (t) => {
    const { runtime, seen } = await runtimeFixture(t);
    const opened = runtime.open();
    assert.equal(opened.phase, 'checking');
    assert.equal(opened.operationKind, 'open');
    const id = opened.operationId;
    assert.match(id ?? '', /^[0-9a-f-]{36}$/);
    await statusWhere(runtime, phaseIs('idle', null));
    assert.deepEqual(sequence(seen), ['idle(null)', 'checking(id)', 'idle(id)', 'idle(null)']);
    const outcome = seen.filter((status) => status.phase === 'idle').slice(1);
    assert.deepEqual(outcome.map((status) => status.operationId), [id, null]);
    for (const status of outcome) {
      assert.equal(status.installed, false);
      assert.equal(status.message, IMAGE_RUNTIME_TEXTS.notInstalled);
    }
    assert.equal(outcome[1]!.operationKind, undefined);
  });

  test('an installed open goes checking, starting, ready; a second open changes nothing', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    const stage = await installStage(runtime.root);
    backend.mode = 'spawned';
    const id = runtime.open().operationId;
    const launch = await backend.launched();
    assert.deepEqual([launch.root, launch.stage], [runtime.root, stage]);
    const starting = await statusWhere(runtime, phaseIs('starting'));
    assert.equal(starting.operationId, id);
    assert.equal(starting.installed, true);
    assert.equal(starting.modelAssetsUpdate, true, 'the stage has no model-assets folder');
    const count = seen.length;
    assert.deepEqual(runtime.open(), runtime.snapshot(), 'a second open while starting');
    assert.equal(seen.length, count);
    launch.ready();
    const ready = await statusWhere(runtime, phaseIs('ready'));
    assert.equal(ready.operationId, null);
    assert.equal(ready.message, 'Image engine ready.');
    assert.deepEqual(ready.portraitReferencesReady, { sdxl: false, illustrious: false, 'sdxl-face': false });
    assert.deepEqual(sequence(seen).slice(1), READY_SEQUENCE);
    assert.deepEqual(runtime.open(), runtime.snapshot(), 'a second open while ready');
    assert.equal(backend.launches.length, 1);
  });

  test('a failed launch and a cancelled start each publish their outcome twice', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    await installStage(runtime.root);
    backend.mode = 'held';
    runtime.open();
    (await backend.launched()).fail();
    const failed = await statusWhere(runtime, phaseIs('error', null));
    assert.equal(failed.message, IMAGE_RUNTIME_TEXTS.unavailable);
    assert.equal(failed.error, IMAGE_RUNTIME_START_FAILURE);
    assert.deepEqual(sequence(seen).slice(1), ['checking(id)', 'starting(id)', 'error(id)', 'error(null)']);

    seen.length = 0;
    const id = runtime.open().operationId!;
    const launch = await backend.launched(1);
    await statusWhere(runtime, phaseIs('starting'));
    const cancelled = await runtime.cancel(id);
    assert.equal(launch.signal.aborted, true);
    assert.equal(cancelled.phase, 'canceled');
    assert.equal(cancelled.operationId, null);
    assert.equal(cancelled.error, '');
    assert.equal(cancelled.message, 'Image setup stopped. Any previously verified runtime was preserved.');
    assert.deepEqual(sequence(seen), ['checking(id)', 'starting(id)', 'stopping(id)', 'canceled(id)', 'canceled(null)']);
  });

  test('a cancel or a stop while the started engine reads its weights never shows it ready', async (t) => {
    for (const end of ['cancel', 'stop'] as const) {
      let reached!: () => void;
      const reading = new Promise<void>((resolve) => (reached = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let backendRef: { launches: readonly unknown[] } | undefined;
      const { runtime, backend, seen } = await runtimeFixture(t, {
        portraitReferenceRoot: async (_create, profile) => {
          // Held once the worker runs: the looks at the portrait weights that come before "ready".
          if ((backendRef?.launches.length ?? 0) > 0) {
            reached();
            await released;
          }
          return path.join('/nonexistent', profile);
        },
      });
      backendRef = backend;
      await installStage(runtime.root);
      const id = runtime.open().operationId!;
      await reading;
      const ending = end === 'cancel' ? runtime.cancel(id) : runtime.stop();
      release();
      const final = await ending;
      assert.equal(backend.engine!.exited, true, end);
      assert.equal(final.phase, end === 'cancel' ? 'canceled' : 'idle', end);
      assert.ok(!sequence(seen).some((step) => step.startsWith('ready') || step.startsWith('error')), `${end}: ${sequence(seen).join(', ')}`);
      await assert.rejects(runtime.use(() => 1), { message: IMAGE_RUNTIME_TEXTS.notStarted }, end);
    }
  });

  test('cancel with the running engine id changes nothing; stop ends idle with its text', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    await installStage(runtime.root);
    const id = runtime.open().operationId!;
    await statusWhere(runtime, phaseIs('ready'));
    const count = seen.length;
    assert.deepEqual(await runtime.cancel(id), runtime.snapshot());
    assert.equal(seen.length, count);
    assert.equal(backend.engine!.exited, false);

    seen.length = 0;
    const [first, second] = await Promise.all([runtime.stop(), runtime.stop()]);
    assert.equal(backend.engine!.exited, true);
    for (const status of [first, second]) {
      assert.equal(status.phase, 'idle');
      assert.equal(status.operationId, null);
      assert.equal(status.message, IMAGE_RUNTIME_TEXTS.stopped);
    }
    assert.equal(seen.filter((status) => status.phase === 'idle').length, 1, 'idle is published once');
    assert.equal(seen[0]!.phase, 'stopping');
    assert.equal(seen[0]!.operationId, id);
    assert.deepEqual(await runtime.stop(), runtime.snapshot(), 'nothing to stop');
  });

  test('a stop during the start cancels it and ends idle once', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    await installStage(runtime.root);
    backend.mode = 'spawned';
    runtime.open();
    await backend.launched();
    await statusWhere(runtime, phaseIs('starting'));
    const [stopped] = await Promise.all([runtime.stop(), runtime.close()]);
    assert.equal(stopped.message, IMAGE_RUNTIME_TEXTS.stopped);
    assert.equal(seen.filter((status) => status.phase === 'idle').length, 2, 'the first snapshot and the end');
  });

  test('a worker that exits while ready ends in "stopped unexpectedly"', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    backend.engine!.exit(1);
    const ended = await statusWhere(runtime, phaseIs('error', null));
    assert.equal(ended.message, IMAGE_RUNTIME_TEXTS.stoppedUnexpectedly);
    assert.equal(ended.error, IMAGE_RUNTIME_TEXTS.stoppedUnexpectedlyError);
    assert.deepEqual(sequence(seen).slice(1), [...READY_SEQUENCE, 'error(id)', 'error(null)']);
    await assert.rejects(runtime.use(async () => 1), { message: IMAGE_RUNTIME_TEXTS.notStarted });
    assert.deepEqual(await runtime.releaseModels(), []);
  });

  test('a listener that throws is dropped while the others go on', async (t) => {
    const { runtime, seen } = await runtimeFixture(t);
    let calls = 0;
    runtime.subscribe(() => {
      calls += 1;
      if (calls === 2) throw new Error('listener fault');
    });
    const later: string[] = [];
    runtime.subscribe((status) => void later.push(status.phase));
    runtime.open();
    await statusWhere(runtime, phaseIs('idle', null));
    assert.equal(calls, 2);
    assert.deepEqual(later, ['idle', 'checking', 'idle', 'idle']);
    assert.equal(seen.length, 4);
  });
});

describe('preload open', () => {
  test('fails with the abort reason, without an installation, and resolves once ready', async (t) => {
    const { runtime, backend } = await runtimeFixture(t);
    const aborted = new AbortController();
    const reason = new Error('preload limit');
    aborted.abort(reason);
    await assert.rejects(runtime.openForPreload(aborted.signal), (failure) => failure === reason);
    assert.equal(runtime.snapshot().operationId, null, 'nothing was opened');

    await assert.rejects(runtime.openForPreload(new AbortController().signal), { message: IMAGE_RUNTIME_TEXTS.preloadUnavailable });

    await installStage(runtime.root);
    backend.mode = 'spawned';
    let resolved = false;
    const waiting = runtime.openForPreload(new AbortController().signal).then(() => void (resolved = true));
    const launch = await backend.launched();
    await launch.spawned;
    assert.equal(resolved, false);
    launch.ready();
    await waiting;
    assert.equal(runtime.snapshot().phase, 'ready');
    await runtime.openForPreload(new AbortController().signal);

    const during = new AbortController();
    await runtime.stop();
    backend.mode = 'spawned';
    const second = runtime.openForPreload(during.signal);
    await backend.launched(1);
    during.abort(reason);
    await assert.rejects(second, (failure) => failure === reason);
  });
});

describe('engine use and GPU release', () => {
  const oversized = 'k'.repeat(129);
  const cases: { readonly name: string; readonly answer: () => Response }[] = [
    { name: 'a 503', answer: () => jsonAnswer(503, { ok: false }) },
    { name: 'a key of 129 characters', answer: () => jsonAnswer(200, { ok: true, cachedKeys: ['model-a', oversized] }) },
    { name: 'a key with another character', answer: () => jsonAnswer(200, { ok: true, cachedKeys: ['a/b'] }) },
    { name: 'ok other than true', answer: () => jsonAnswer(200, { ok: 1, cachedKeys: [] }) },
    { name: 'an answer over 64 KiB', answer: () => jsonAnswer(200, { ok: true, cachedKeys: [], pad: 'x'.repeat(65_536) }) },
    { name: 'a body that is not JSON', answer: () => new Response('not json', { status: 200 }) },
  ];
  for (const { name, answer } of cases) {
    test(`${name} stops the engine and answers []`, async (t) => {
      const { runtime, backend } = await runtimeFixture(t);
      await installStage(runtime.root);
      runtime.open();
      await statusWhere(runtime, phaseIs('ready'));
      backend.answer = answer;
      assert.deepEqual(await runtime.releaseModels(true), []);
      assert.equal(backend.engine!.exited, true);
      assert.equal(runtime.snapshot().phase, 'idle');
      assert.equal(runtime.snapshot().message, IMAGE_RUNTIME_TEXTS.stopped);
    });
  }

  test('a good answer keeps the engine; a use in progress refuses the release', async (t) => {
    const { runtime, backend } = await runtimeFixture(t);
    assert.deepEqual(await runtime.releaseModels(), [], 'no engine');
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    const key = 'k'.repeat(128);
    backend.answer = () => jsonAnswer(200, { ok: true, cachedKeys: ['unet_A-1', key] });
    assert.deepEqual(await runtime.releaseModels(true), ['unet_A-1', key]);
    const request = backend.engine!.requests.at(-1)!;
    assert.equal(request.route, '/velkin/settle-models');
    assert.equal(request.options.method, 'POST');
    assert.deepEqual(request.options.body, { cancel: true });
    assert.equal(runtime.snapshot().phase, 'ready');

    let finish!: () => void;
    let entered!: (transport: InvokeEngineTransport) => void;
    const inside = new Promise<InvokeEngineTransport>((resolve) => (entered = resolve));
    const using = runtime.use((transport) => {
      entered(transport);
      return new Promise<string>((resolve) => (finish = () => resolve('done')));
    });
    assert.equal(await inside, backend.engine!.service.transport);
    await assert.rejects(runtime.releaseModels(), (failure) => failure instanceof ImageRuntimeInUseError && failure.message === IMAGE_RUNTIME_TEXTS.inUse);
    await assert.rejects(runtime.stop(), ImageRuntimeInUseError);
    finish();
    assert.equal(await using, 'done');
    assert.equal(backend.engine!.exited, false);
  });

  test('a hung settle past its limit stops the engine and answers []', async (t) => {
    const { runtime, backend } = await runtimeFixture(t, { settleTimeoutMs: 50 });
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    backend.answer = () => new Promise<Response>(() => undefined); // ignores every signal
    assert.deepEqual(await runtime.releaseModels(), []);
    assert.equal(backend.engine!.exited, true);
  });
});

describe('quiesce and close', () => {
  test('a quiesce during a use fails and the owner stays usable', async (t) => {
    const { runtime } = await runtimeFixture(t);
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    let finish!: () => void;
    const using = runtime.use(() => new Promise<void>((resolve) => (finish = resolve)));
    await assert.rejects(runtime.quiesce(), ImageRuntimeInUseError);
    finish();
    await using;
    assert.equal(await runtime.use(async () => 'again'), 'again');
    assert.equal(runtime.snapshot().phase, 'ready');
  });

  test('while quiesced nothing opens or runs; after the release an open is admitted', async (t) => {
    const { runtime, backend, seen } = await runtimeFixture(t);
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    const release = await runtime.quiesce();
    assert.equal(backend.engine!.exited, true);
    const quiet = runtime.snapshot();
    assert.equal(quiet.phase, 'idle');
    const count = seen.length;
    assert.deepEqual(runtime.open(), quiet);
    assert.equal(seen.length, count);
    await assert.rejects(runtime.use(async () => 1), { message: IMAGE_RUNTIME_TEXTS.notStarted });
    await release();
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    assert.equal(backend.launches.length, 2);
  });

  test('close waits for a running use before it stops the engine', async (t) => {
    const { runtime, backend } = await runtimeFixture(t);
    await installStage(runtime.root);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
    let finish!: () => void;
    const using = runtime.use(() => new Promise<void>((resolve) => (finish = resolve)));
    let closed = false;
    const closing = runtime.close().then(() => void (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false);
    assert.equal(backend.engine!.exited, false);
    assert.deepEqual(runtime.open(), runtime.snapshot(), 'nothing is admitted once closing');
    await assert.rejects(runtime.use(async () => 1), { message: IMAGE_RUNTIME_TEXTS.notStarted });
    finish();
    await using;
    await closing;
    assert.equal(backend.engine!.exited, true);
  });
});

describe('launch fence', () => {
  test('a restore marker makes the open fail and the engine stays stopped', async (t) => {
    const { runtime, backend, userDataRoot } = await runtimeFixture(t);
    await installStage(runtime.root);
    await writeFile(path.join(userDataRoot, RESTORE_MARKER_FILE), '{}');
    runtime.open();
    const failed = await statusWhere(runtime, phaseIs('error', null));
    assert.equal(failed.message, IMAGE_RUNTIME_TEXTS.unavailable);
    assert.equal(failed.error, IMAGE_RUNTIME_START_FAILURE);
    assert.equal(backend.launches.length, 0);
  });

  test('a data folder behind a link refuses the launch', async (t) => {
    const { runtime, backend, userDataRoot, base } = await runtimeFixture(t);
    await installStage(runtime.root);
    await mkdir(path.join(base, 'elsewhere'));
    const { symlink } = await import('node:fs/promises');
    await symlink(path.join(base, 'elsewhere'), path.join(userDataRoot, 'images'));
    runtime.open();
    assert.equal((await statusWhere(runtime, phaseIs('error', null))).error, IMAGE_RUNTIME_START_FAILURE);
    assert.equal(backend.launches.length, 0);
  });
});

describe('pointer read', () => {
  const other = INVOKE_PACKAGE_SET.replace('invokeai==6.14.2', 'invokeai==6.14.1');
  const cases: { readonly name: string; readonly damage: (root: string) => Promise<void> }[] = [
    { name: 'a fourth key', damage: (root) => installStage(root, { pointer: pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: STAGE, extra: true }) }).then() },
    { name: 'another package set', damage: (root) => installStage(root, { pointer: pointerText({ version: 1, packageSet: other, stage: STAGE }) }).then() },
    {
      name: 'an upper-case stage',
      damage: (root) => installStage(root, { stage: STAGE.toUpperCase(), pointer: pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: STAGE.toUpperCase() }) }).then(),
    },
    { name: '4,097 bytes', damage: (root) => installStage(root, { pointer: pointerText().trimEnd().padEnd(4_096, ' ') + '\n' }).then() },
    {
      name: 'a second hard link',
      damage: async (root) => {
        await installStage(root);
        await link(path.join(root, 'active.json'), path.join(root, 'second-name.json'));
      },
    },
    { name: 'a missing interpreter', damage: (root) => installStage(root, { interpreter: false }).then() },
    {
      name: 'commit companions',
      damage: async (root) => {
        await installStage(root);
        await writeFile(path.join(root, 'active.json.zv-prior'), pointerText());
      },
    },
    {
      name: 'a temporary companion',
      damage: async (root) => {
        await installStage(root);
        await writeFile(path.join(root, '.active.json.zv-0f0e0d0c-0b0a-4908-8706-050403020100.tmp'), pointerText());
      },
    },
  ];
  for (const { name, damage } of cases) {
    test(`${name} reads as needing repair, and opening it fails`, async (t) => {
      const { runtime, backend } = await runtimeFixture(t);
      await damage(runtime.root);
      const inspected = await runtime.inspect();
      assert.equal(inspected.phase, 'error');
      assert.equal(inspected.message, IMAGE_RUNTIME_TEXTS.needsRepair);
      assert.equal(inspected.error, IMAGE_RUNTIME_TEXTS.needsRepairError);
      assert.equal(inspected.operationId, null);
      runtime.open();
      assert.equal((await statusWhere(runtime, phaseIs('error', null))).error, IMAGE_RUNTIME_START_FAILURE);
      assert.equal(backend.launches.length, 0);
    });
  }

  test('the size limit holds at 4,096 bytes', async (t) => {
    const { runtime } = await runtimeFixture(t);
    const text = pointerText().trimEnd().padEnd(4_095, ' ') + '\n';
    assert.equal(Buffer.byteLength(text), 4_096);
    await installStage(runtime.root, { pointer: text });
    assert.equal((await runtime.inspect()).phase, 'idle');
  });

  test('inspection reads an intact installation; an error stays until a new operation', async (t) => {
    const { runtime } = await runtimeFixture(t);
    const empty = await runtime.inspect();
    assert.equal(empty.phase, 'idle');
    assert.equal(empty.installed, false);
    assert.equal(empty.portraitReferencesReady, undefined);
    assert.equal(empty.message, IMAGE_RUNTIME_TEXTS.notInstalled);

    const stage = await installStage(runtime.root);
    const intact = await runtime.inspect();
    assert.equal(intact.installed, true);
    assert.equal(intact.message, IMAGE_RUNTIME_TEXTS.installed);
    assert.equal(intact.modelAssetsUpdate, true);
    assert.deepEqual(intact.portraitReferencesReady, { sdxl: false, illustrious: false, 'sdxl-face': false });
    await mkdir(path.join(stage, 'model-assets'));
    assert.equal((await runtime.inspect()).modelAssetsUpdate, false);

    await rm(path.join(stage, 'bin', 'python'));
    assert.equal((await runtime.inspect()).phase, 'error');
    await installStage(runtime.root);
    const kept = await runtime.inspect();
    assert.equal(kept.phase, 'error', 'a repaired pointer changes nothing until a new operation');
    assert.equal(kept.error, IMAGE_RUNTIME_TEXTS.needsRepairError);
    runtime.open();
    await statusWhere(runtime, phaseIs('ready'));
  });

  test('a runtime root behind a link needs repair', async (t) => {
    const { runtime, base } = await runtimeFixture(t);
    const { symlink } = await import('node:fs/promises');
    await mkdir(path.join(base, 'real-root'), { recursive: true });
    await mkdir(path.dirname(runtime.root), { recursive: true });
    await symlink(path.join(base, 'real-root'), runtime.root);
    assert.equal((await runtime.inspect()).phase, 'error');
  });
});
