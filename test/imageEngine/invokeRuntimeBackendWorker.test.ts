// The worker never outlives the process that launched it: a launcher killed with SIGKILL at a
// seeded random moment leaves a fake worker that ends within 5 s, and the same holds for the real
// worker program on its stub stage, which also answers health and a token-bearing request.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { INVOKE_VERSION } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { startFakeInvokeStage, type FakeInvokeStage } from '../support/fakeInvokeStage.ts';
import { processGone } from '../support/processes.ts';
import { makeInvokeStubStage, readStubLog } from '../support/invokeStubStage.ts';
import { seededRandom } from '../support/seededRandom.ts';

const CHILD = fileURLToPath(new URL('./invokeLauncherChild.ts', import.meta.url));
let kit: FakeInvokeStage;
let stubStage: string;
/**
 * Launchers still running. The after hook kills them, so a test that fails midway leaves none
 * behind.
 */
const launchers = new Set<ChildProcess>();

before(async () => {
  kit = await startFakeInvokeStage();
  stubStage = kit.stagePath();
  await makeInvokeStubStage(stubStage);
});
after(async () => {
  for (const child of launchers) child.kill('SIGKILL');
  await kit.close();
});

interface Launcher {
  readonly child: ChildProcess;
  /** Resolves once the launcher printed `line`. */
  said(line: string): Promise<void>;
}

function startLauncher(stage: string, data: string): Launcher {
  // The tsx loader lets the child run a TypeScript file. Its standard output is piped for the
  // progress lines, and its errors go straight to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, kit.runtimeRoot, stage, data], { stdio: ['ignore', 'pipe', 'inherit'] });
  launchers.add(child);
  child.once('exit', () => launchers.delete(child));
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    // A chunk can end inside a line. With 'spaw' and then 'ned\nrea', the second call completes
    // 'spawned' and keeps 'rea' for the next chunk.
    const parts = (partial + text).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    for (const wake of [...waiting]) wake();
  });
  return {
    child,
    said: (line) =>
      new Promise<void>((resolve, reject) => {
        // Looks through all lines so far, so a line printed before said was called still counts. A
        // line starting with 'error' rejects at once with the whole output.
        const check = () => {
          if (lines.includes(line)) {
            waiting.delete(check);
            resolve();
          } else if (lines.some((entry) => entry.startsWith('error'))) reject(new Error(lines.join('\n')));
        };
        waiting.add(check);
        // The exit event can come before the last output has been read. setImmediate lets that
        // data arrive first, and rejecting after a resolve has no effect.
        child.once('exit', () => setImmediate(() => reject(new Error(`launcher ended: ${lines.join('\n')}`))));
        check();
      }),
  };
}

/** The live children of `parent`. */
async function childrenOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. '42 (a) b) S 7 …' gives 'S' as the state and '7' as the
      // parent.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // State Z is a process that has ended but has not been reaped, so it does not count as live.
      if (fields[0] !== 'Z' && Number(fields[1]) === parent) found.push(Number(name));
    } catch {
      // ended while listed
    }
  }
  return found;
}

async function goneWithin(pid: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await processGone(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look after the deadline, so an exit during the final sleep is not missed.
  return processGone(pid);
}

test('a launcher killed with SIGKILL at a seeded random moment leaves no fake worker behind after 5 s', async () => {
  // The fixed seed makes the sequence of delays the same in each run.
  const random = seededRandom(51);
  for (let round = 0; round < 4; round += 1) {
    // Half the rounds kill during start-up (the worker waits before listening), half after ready.
    const duringStartup = round % 2 === 0;
    // The worker waits 400 ms before it listens, longer than the random delay of under 200 ms
    // before the kill, so these rounds aim at a worker that is not ready yet.
    kit.worker = duringStartup ? { startDelayMs: 400 } : {};
    const stage = await kit.makeStage();
    const launcher = startLauncher(stage, path.join(kit.base, `launcher-${round}`));
    // Read before anything is awaited, so the new launcher cannot have registered its worker yet
    // and workers + 1 names that worker.
    const workers = kit.workers.length;
    if (duringStartup) await launcher.said('spawned');
    else await launcher.said('ready');
    const worker = await kit.waitForWorker(workers + 1);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 200)));
    launcher.child.kill('SIGKILL');
    assert.equal(await goneWithin(worker.pid, 5_000), true, `round ${round}`);
  }
  // This file has no reset between tests, so the script is cleared by hand.
  kit.worker = {};
});

test('the real worker on its stub stage: health, a token-bearing request, a graceful close, and no survival of a killed launcher', async () => {
  const data = path.join(kit.base, 'real-data');
  // Built without the kit's options, so the launch uses the backend's own defaults apart from the
  // two limits.
  const service = await createInvokeRuntimeBackend({ limits: { healthPauseMs: 20, healthDeadlineMs: 30_000 } }).launch(
    kit.runtimeRoot,
    stubStage,
    data,
    new AbortController().signal,
  );
  const health = await service.transport.request('/velkin/health');
  assert.equal(health.status, 200);
  const record = (await health.json()) as { ok: boolean; version: string };
  assert.equal(record.ok, true);
  assert.equal(record.version, INVOKE_VERSION);
  const engine = await service.transport.request('/api/v1/app/version');
  assert.equal(engine.status, 200, 'the worker admitted the request: it carried the token');
  assert.deepEqual(await engine.json(), { engine: true });
  const log = await readStubLog(data);
  assert.ok(log.some((entry) => entry.event === 'request' && entry.path === '/api/v1/app/version'));
  assert.deepEqual(log.find((entry) => entry.event === 'startup')!.hexValues, [], 'the engine never sees the token');
  await service.close();
  assert.equal(await service.closed, 0);

  const launcher = startLauncher(stubStage, path.join(kit.base, 'real-launcher'));
  await launcher.said('ready');
  // The worker must be found before the kill. Once its launcher is dead, the system gives it
  // another parent and this search would no longer see it.
  const [worker] = await childrenOf(launcher.child.pid!);
  assert.ok(worker, 'the launcher has its worker');
  launcher.child.kill('SIGKILL');
  assert.equal(await goneWithin(worker, 5_000), true);
});
