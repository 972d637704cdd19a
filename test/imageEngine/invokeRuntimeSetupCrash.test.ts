// A repair running in another process is killed with SIGKILL at seeded moments (after a seeded
// number of its status publications, plus a seeded delay). Whatever the
// moment, the old engine still opens, or the new one does, or inspection asks for a repair and
// that repair succeeds; no pointer file is ever lost.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { IMAGE_RUNTIME_TEXTS, InvokeRuntime } from '../../server/imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { atomicFileEvidenceExists } from '../../server/storage/atomicFile.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempRoots } from '../support/tempRoots.ts';
import { pointerText, statusWhere, phaseIs } from './invokeRuntimeFixtures.ts';

const CHILD = fileURLToPath(new URL('./invokeSetupCrashChild.ts', import.meta.url));
const RUNS = 20;
const AT_ONCE = 5;
const SCOPE = 'crash-scope';

type Outcome = 'old' | 'new' | 'repaired';

interface Run {
  readonly localBase: string;
  readonly dataRoot: string;
  readonly root: string;
  readonly old: string;
}

async function prepare(kit: FakeInvokeStage, base: string): Promise<Run> {
  const localBase = path.join(base, 'local');
  const owner = new InvokeRuntime({ scope: SCOPE, localBase, dataRoot: path.join(base, 'data'), platform: 'linux', arch: 'x64' });
  const made = await kit.makeStage();
  const old = path.basename(made);
  await mkdir(owner.root, { recursive: true });
  await rename(made, path.join(owner.root, old));
  await writeFile(path.join(owner.root, 'active.json'), pointerText({ version: 1, packageSet: INVOKE_PACKAGE_SET, stage: old }), { mode: 0o600 });
  return { localBase, dataRoot: path.join(base, 'data'), root: owner.root, old };
}

interface KillPoint {
  /** Kill once this many status lines have come (0: as soon as the setup was asked for). */
  readonly events: number;
  readonly delayMs: number;
}

interface Calibration {
  /** Status lines up to "installed". */
  readonly events: number;
  /** Status lines up to the start proof, and the time from there to "installed". */
  readonly provingEvents: number;
  readonly provingMs: number;
}

/** Runs the child's repair and kills it at the point, or once it says "installed"; answers what it saw. */
function repairInChild(kit: FakeInvokeStage, run: Run, point: KillPoint | null): Promise<Calibration> {
  const config = { endpoint: kit.hub.endpoint, bootstrap: kit.bootstrap, modelAssets: kit.modelAssets, scope: SCOPE, localBase: run.localBase, dataRoot: run.dataRoot };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let buffer = '';
    let began = false;
    let events = 0;
    let provingEvents = 0;
    let provingAt = 0;
    let provingMs = 0;
    let armed = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      if (armed || point === null) return;
      armed = true;
      timer = setTimeout(() => child.kill('SIGKILL'), point.delayMs);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line === 'go') began = true;
        if (line === 'event' && began) events += 1;
        if (line === 'proving') {
          provingEvents = events;
          provingAt = Date.now();
        }
        if (line === 'error') reject(new Error('the repair failed in the child'));
        if (line === 'installed' && point === null) {
          provingMs = Date.now() - provingAt;
          child.kill('SIGKILL');
        }
        if (began && point !== null && events >= point.events) arm();
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (!began) reject(new Error('the child never began'));
      else resolve({ events, provingEvents, provingMs });
    });
  });
}

async function outcomeOf(kit: FakeInvokeStage, run: Run): Promise<Outcome> {
  assert.ok(await atomicFileEvidenceExists(path.join(run.root, 'active.json')), 'a pointer file remains');
  const owner = new InvokeRuntime({
    scope: SCOPE,
    localBase: run.localBase,
    dataRoot: run.dataRoot,
    platform: 'linux',
    arch: 'x64',
    backend: createInvokeRuntimeBackend(kit.backendOptions({ detector: async () => ({ gpuName: 'NVIDIA RTX A4000', vramBytes: 0, systemRamBytes: 0, detected: true, source: 'nvidia-smi' }) })),
    freeSpace: async () => 100 * 1024 ** 3,
  });
  try {
    const inspected = await owner.inspect();
    let outcome: Outcome;
    if (inspected.phase === 'error') {
      assert.equal(inspected.message, IMAGE_RUNTIME_TEXTS.needsRepair);
      await owner.setup();
      const ended = await statusWhere(owner, (status) => status.phase === 'ready' || (status.phase === 'error' && status.operationId === null), 'the repair to end');
      assert.equal(ended.phase, 'ready', `${ended.error} ${JSON.stringify(await readdir(run.root))}`);
      const evidence = (await readdir(run.root)).filter((name) => name.startsWith('repair-evidence-'));
      assert.equal(evidence.length, 1);
      assert.ok((await readdir(path.join(run.root, evidence[0]!))).length > 0, 'the damaged pointer is kept as evidence');
      outcome = 'repaired';
    } else {
      assert.equal(inspected.installed, true);
      const stage = JSON.parse(await readFile(path.join(run.root, 'active.json'), 'utf8')).stage as string;
      outcome = stage === run.old ? 'old' : 'new';
      owner.open();
      await statusWhere(owner, phaseIs('ready'), `ready on the ${outcome} stage`);
    }
    return outcome;
  } finally {
    await owner.close();
  }
}

test('a repair killed at seeded moments leaves an engine that opens or a pointer that repairs', async (t) => {
  const kit = await startFakeInvokeStage();
  t.after(() => kit.close());
  const roots = await useTempRoots('vd-setup-crash');
  t.after(() => roots.cleanup());
  const random = seededRandom(0x5e7c4a5);

  const calibration = await prepare(kit, path.join(roots.base, 'calibration'));
  const measured = await repairInChild(kit, calibration, null);
  assert.equal(await outcomeOf(kit, calibration), 'new');

  const outcomes: Outcome[] = [];
  for (let first = 0; first < RUNS; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, RUNS - first) }, (_, index) => first + index);
    // Half the moments anywhere, half from the start proof on, where the pointer is switched; one
    // in each batch after the last status line, so the switched end is met however loaded the machine.
    const moments = batch.map((index) =>
      index % AT_ONCE === AT_ONCE - 1
        ? { events: measured.events, delayMs: 0 }
        : index % 2 === 0
          ? { events: Math.floor(random() * (measured.events + 2)), delayMs: Math.floor(random() * 40) }
          : { events: measured.provingEvents, delayMs: Math.floor(random() * measured.provingMs * 1.5) },
    );
    outcomes.push(
      ...(await Promise.all(
        batch.map(async (index, at) => {
          const run = await prepare(kit, path.join(roots.base, `run-${index}`));
          await repairInChild(kit, run, moments[at]!);
          return outcomeOf(kit, run);
        }),
      )),
    );
  }
  assert.equal(outcomes.length, RUNS);
  assert.ok(outcomes.includes('old') && outcomes.includes('new'), `the moments cover both ends: ${outcomes.join(', ')}`);
});
