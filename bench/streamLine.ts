// Long reply lines: streamOllamaChat must read them in time linear in their length and keep the
// service answering. Two answers of 16 MiB and 32 MiB, each run alternated with a baseline that
// only drains the same bytes with node:http:
//   - one line without a newline (ends with the invalid-answer error at the line bound);
//   - frames of nearly 1 MiB each, written in 4 KiB pieces (read to the terminal frame).
// Beside it, the longest answer of a health route on the same event loop, probed every 10 ms.
// Run: npm run bench:stream-line
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { INVALID_OLLAMA_ANSWER, streamOllamaChat } from '../server/runtime/ollamaRuntimePort.ts';
import { median } from './benchKit.ts';

const MIB = 1024 * 1024;
const SIZES = [16, 32] as const;
const RUNS = 5;
const HEALTH_AIM_MS = 200;
const RATIO_AIM = 2.5;

type Answer = { kind: 'unended' | 'lines'; bytes: number };
let answer: Answer = { kind: 'unended', bytes: 0 };

function linesBody(bytes: number): Buffer {
  const frame = `${JSON.stringify({ message: { role: 'assistant', content: 'x'.repeat(MIB - 64) }, done: false })}\n`;
  const count = Math.max(1, Math.floor(bytes / frame.length));
  return Buffer.from(frame.repeat(count) + `${JSON.stringify({ message: { role: 'assistant', content: '' }, done: true })}\n`);
}

const unendedPiece = Buffer.alloc(64 * 1024, 'a');
const linesCache = new Map<number, Buffer>();

const ollama = http.createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  const { kind, bytes } = answer;
  const body = kind === 'lines' ? linesCache.get(bytes)! : undefined;
  const pieceSize = kind === 'lines' ? 4096 : unendedPiece.length;
  const total = body?.length ?? bytes;
  let offset = 0;
  if (kind === 'unended') res.write('{"message":{"role":"assistant","content":"');
  const pump = () => {
    while (offset < total && !res.destroyed) {
      const piece = body ? body.subarray(offset, offset + pieceSize) : unendedPiece;
      offset += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
});

const health = http.createServer((_req, res) => res.end('{"ok":true}'));

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const agent = new http.Agent({ keepAlive: true });
function probe(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

/** Probes the health route every 10 ms while `work` runs; gives the work's ms and the slowest answer. */
async function measured(healthUrl: string, work: () => Promise<void>): Promise<{ ms: number; healthMs: number }> {
  let slowest = 0;
  let running = true;
  const probing = (async () => {
    while (running) {
      slowest = Math.max(slowest, await probe(healthUrl));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  running = false;
  await probing;
  return { ms, healthMs: slowest };
}

async function ours(baseUrl: string, kind: Answer['kind']): Promise<void> {
  try {
    await streamOllamaChat(baseUrl, { model: 'bench', stream: true, messages: [] }, undefined, () => {});
    if (kind === 'unended') throw new Error('the unended line was accepted');
  } catch (error) {
    if (kind === 'lines' || (error as Error).message !== INVALID_OLLAMA_ANSWER) throw error;
  }
}

/** Drains the answer with node:http: the cost of receiving its bytes. */
function drain(baseUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      response.on('data', () => {});
      response.on('end', resolve);
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end('{"model":"bench"}');
  });
}

const baseUrl = await listen(ollama);
const healthUrl = await listen(health);
try {
  for (const size of SIZES) linesCache.set(size * MIB, linesBody(size * MIB));
  let worstHealth = 0;
  for (const kind of ['unended', 'lines'] as const) {
    const times = new Map<number, { ours: number[]; base: number[] }>(SIZES.map((size) => [size, { ours: [], base: [] }]));
    for (let run = 0; run <= RUNS; run += 1) {
      for (const size of SIZES) {
        answer = { kind, bytes: size * MIB };
        const mine = await measured(healthUrl, () => ours(baseUrl, kind));
        const base = await measured(healthUrl, () => drain(baseUrl));
        if (run === 0) continue; // warm-up
        times.get(size)!.ours.push(mine.ms);
        times.get(size)!.base.push(base.ms);
        worstHealth = Math.max(worstHealth, mine.healthMs);
      }
    }
    const title = kind === 'unended' ? 'one line without a newline (to the invalid-answer error)' : 'frames of ~1 MiB in 4 KiB writes (to the terminal frame)';
    console.log(`${title}, median of ${RUNS} alternated runs:`);
    for (const size of SIZES) {
      const entry = times.get(size)!;
      console.log(`  ${size} MiB: streamOllamaChat ${median(entry.ours).toFixed(1)} ms, baseline drain ${median(entry.base).toFixed(1)} ms`);
    }
    const ratio = median(times.get(32)!.ours) / median(times.get(16)!.ours);
    const baseRatio = median(times.get(32)!.base) / median(times.get(16)!.base);
    console.log(`  32 MiB / 16 MiB: ${ratio.toFixed(2)}x (aim < ${RATIO_AIM}x), baseline ${baseRatio.toFixed(2)}x`);
  }
  console.log(`slowest health answer while streamOllamaChat read: ${worstHealth.toFixed(1)} ms (aim < ${HEALTH_AIM_MS} ms)`);
} finally {
  agent.destroy();
  ollama.closeAllConnections();
  await new Promise((resolve) => ollama.close(resolve));
  await new Promise((resolve) => health.close(resolve));
}
