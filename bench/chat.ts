// One chat turn end to end: the fake Ollama streams 5,000 one-token frames without pauses; the time
// to `completed` through the main service and streamChat, beside a plain client that posts the same
// payload to the fake and parses each line to the done frame. The two sides alternate in one run.
// Run: npm run bench:chat
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMainService } from '../server/main/mainService.ts';
import { streamChat, type StreamChatInput } from '../src/conversation/localInferenceClient.ts';
import { startFakeOllama, type FakeOllama } from '../test/support/fakeOllama.ts';
import { freePort } from '../test/support/ports.ts';
import { pageRequest } from '../test/support/pageRequest.ts';
import { plainChatClient } from './plainChatClient.ts';
import { median } from './benchKit.ts';

const FRAMES = 5_000;
const RUNS = 9;
const AIM = 2.5;

interface Timing {
  firstTextMs: number;
  doneMs: number;
}


/** Posts the payload to the fake and parses every line until the done frame. */
async function plainClient(fake: FakeOllama, payload: string): Promise<Timing> {
  const started = performance.now();
  let firstTextMs = -1;
  let doneMs = -1;
  await plainChatClient(fake.baseUrl, payload, (frame) => {
    if (firstTextMs < 0 && frame.message?.content) firstTextMs = performance.now() - started;
    if (!frame.done) return false;
    doneMs = performance.now() - started;
    return true;
  });
  return { firstTextMs, doneMs };
}

async function throughService(input: StreamChatInput, origin: string): Promise<Timing> {
  const started = performance.now();
  let firstTextMs = -1;
  const request = pageRequest(origin);
  for await (const event of streamChat(input, undefined, request)) {
    if (event.type === 'text' && firstTextMs < 0) firstTextMs = performance.now() - started;
    if (event.type === 'completed') return { firstTextMs, doneMs: performance.now() - started };
    if (event.type === 'error' || event.type === 'stopped') throw new Error(`the turn ended with ${event.type}`);
  }
  throw new Error('the turn ended without completion');
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'vd-bench-chat-'));
  const home = join(base, 'home');
  await mkdir(home, { recursive: true });
  const fake = await startFakeOllama({ store: join(base, 'store') });
  const tokens = Array.from({ length: FRAMES }, (_, index) => `t${index % 10} `);
  await fake.installModel('bench-model', { reply: tokens, defaultContext: 4096 });
  const port = await freePort();
  const service = createMainService({
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PORT: String(port), ZELVARO_LAB_ROOT: join(base, 'lab'), OLLAMA_BASE_URL: fake.baseUrl, OLLAMA_MODELS: fake.store },
    homeDir: home,
    platform: 'linux',
    writeLine: () => {},
    writeDiagnostic: () => {},
  });
  const owner = service.localRuntime;
  const handle = await service.startMainService();
  try {
    const loaded = await owner.load('bench-model');
    if (loaded.phase !== 'ready') throw new Error(`the model did not load: ${loaded.status}`);
    const origin = `http://127.0.0.1:${port}`;
    const input = (run: number): StreamChatInput => ({
      generationId: `bench-gen-${String(run).padStart(4, '0')}`,
      attemptId: 'bench-try-0001',
      intent: 'send',
      model: 'bench-model',
      character: { id: 'c1', name: 'Ada' },
      messages: [{ id: 'm1', role: 'user', content: 'Tell me a long story.' }],
    });
    // One warm turn gives the exact payload the provider sends, for the plain client.
    await throughService(input(0), origin);
    const payload = JSON.stringify(fake.requests('POST /api/chat').at(-1)?.body);
    await plainClient(fake, payload);

    const viaService: Timing[] = [];
    const plain: Timing[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      if (run % 2 === 0) {
        plain.push(await plainClient(fake, payload));
        viaService.push(await throughService(input(run), origin));
      } else {
        viaService.push(await throughService(input(run), origin));
        plain.push(await plainClient(fake, payload));
      }
    }
    const serviceDone = median(viaService.map((timing) => timing.doneMs));
    const plainDone = median(plain.map((timing) => timing.doneMs));
    const ratio = serviceDone / plainDone;
    console.log(`chat turn of ${FRAMES} one-token frames, median of ${RUNS} alternated runs`);
    console.log(`  time to completed: service + streamChat ${serviceDone.toFixed(1)} ms, plain client ${plainDone.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (aim ≤ ${AIM})`);
    console.log(
      `  first text:        service + streamChat ${median(viaService.map((timing) => timing.firstTextMs)).toFixed(2)} ms, plain client ${median(plain.map((timing) => timing.firstTextMs)).toFixed(2)} ms`,
    );
  } finally {
    await handle.close();
    await fake.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
