// Chat streaming from the fake Ollama: frames per second and write-to-text latency of
// streamOllamaChat, beside a baseline that reads the same bytes with node:http and parses each line.
// Run: npm run bench:stream
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { streamOllamaChat } from '../server/runtime/ollamaRuntimePort.ts';
import { plainChatClient } from './plainChatClient.ts';
import { chatFrames, startFakeOllama, type FakeOllama, type FakeWrite } from '../test/support/fakeOllama.ts';
import { seededRandom } from '../test/support/seededRandom.ts';

const FRAMES = 100_000;
const LATENCY_FRAMES = 2_000;
const RUNS = 3;

const random = seededRandom(19);
const letters = 'abcdefghijklmnopqrstuvwxyz äöü—';
const pieces = Array.from({ length: FRAMES }, () => {
  const length = 3 + Math.floor(random() * 6);
  let piece = '';
  for (let index = 0; index < length; index += 1) piece += letters[Math.floor(random() * letters.length)];
  return piece;
});
const lines = chatFrames(pieces);

function grouped(per: number): string[] {
  const writes: string[] = [];
  for (let index = 0; index < lines.length; index += per) writes.push(lines.slice(index, index + per).join(''));
  return writes;
}

/** Reads the reply with node:http and JSON.parse of each line; calls onText for each visible text. */
function baseline(fake: FakeOllama, onText: (text: string) => void): Promise<void> {
  return plainChatClient(fake.baseUrl, '{"model":"bench"}', (frame) => {
    const content = frame.message?.content;
    if (content) onText(content);
  });
}

type Reader = (fake: FakeOllama, onText: (text: string) => void) => Promise<void>;

const ours: Reader = (fake, onText) =>
  streamOllamaChat(fake.baseUrl, { model: 'bench', stream: true, messages: [] }, undefined, onText).then(() => undefined);

async function rate(fake: FakeOllama, writes: readonly FakeWrite[], reader: Reader): Promise<number> {
  let best = 0;
  for (let run = 0; run <= RUNS; run += 1) {
    fake.script('POST /api/chat', { writes });
    let seen = 0;
    const started = performance.now();
    await reader(fake, () => (seen += 1));
    const seconds = (performance.now() - started) / 1000;
    if (seen !== FRAMES) throw new Error(`saw ${seen} frames`);
    if (run > 0) best = Math.max(best, FRAMES / seconds); // the first run warms up
  }
  return best;
}

async function latency(fake: FakeOllama, reader: Reader): Promise<{ median: number; p99: number }> {
  const writes: FakeWrite[] = [];
  for (let index = 0; index < LATENCY_FRAMES; index += 1) {
    writes.push(() => `${JSON.stringify({ message: { role: 'assistant', content: performance.now().toFixed(6) }, done: false })}\n`, { pauseMs: 1 });
  }
  writes.push(chatFrames([])[0]);
  fake.script('POST /api/chat', { writes });
  const delays: number[] = [];
  await reader(fake, (text) => delays.push(performance.now() - Number(text)));
  delays.sort((a, b) => a - b);
  return { median: delays[Math.floor(delays.length / 2)], p99: delays[Math.floor(delays.length * 0.99)] };
}

const store = await mkdtemp(join(tmpdir(), 'vd-bench-stream-'));
const fake = await startFakeOllama({ store });
try {
  console.log(`streamOllamaChat from the fake Ollama: ${FRAMES.toLocaleString('en')} frames of 3–8 characters, best of ${RUNS} runs`);
  for (const per of [1, 64]) {
    const writes = grouped(per);
    const base = await rate(fake, writes, baseline);
    const stream = await rate(fake, writes, ours);
    console.log(
      `  ${String(per).padStart(2)} per write: ${Math.round(stream).toLocaleString('en')} frames/s, baseline ${Math.round(base).toLocaleString('en')} frames/s, ratio ${(stream / base).toFixed(2)}`,
    );
  }
  const base = await latency(fake, baseline);
  const stream = await latency(fake, ours);
  console.log(`write to text, ${LATENCY_FRAMES.toLocaleString('en')} frames 1 ms apart (ms):`);
  console.log(`  streamOllamaChat median ${stream.median.toFixed(3)}, p99 ${stream.p99.toFixed(3)}`);
  console.log(`  baseline         median ${base.median.toFixed(3)}, p99 ${base.p99.toFixed(3)}`);
  console.log(`  added            median ${(stream.median - base.median).toFixed(3)}, p99 ${(stream.p99 - base.p99).toFixed(3)}`);
} finally {
  await fake.close();
  await rm(store, { recursive: true, force: true });
}
