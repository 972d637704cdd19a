// Hostile answers from a local Ollama: an endless stream line and endless JSON answers end with
// the invalid-answer error, the request is let go, and the service's memory stays bounded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  INVALID_OLLAMA_ANSWER,
  OLLAMA_ANSWER_LIMIT_BYTES,
  OLLAMA_STREAM_LINE_LIMIT_BYTES,
  createOllamaRuntimePort,
  nodeHttpClient,
  streamOllamaChat,
  type OllamaHttpClient,
} from '../../server/runtime/ollamaRuntimePort.ts';
import { discoverOllamaChatCapabilities } from '../../server/runtime/ollamaChatCapabilities.ts';
import { OLLAMA_CATALOG_MESSAGES, createOllamaChatProvider } from '../../server/conversation/ollamaChatProvider.ts';

const MIB = 1024 * 1024;
const PIECE = Buffer.alloc(64 * 1024, 'a');

interface Flood {
  readonly baseUrl: string;
  /** Bytes of the endless answer handed to the socket, per request path. */
  readonly sent: Map<string, number>;
  /** Resolves with the bytes sent once the client has closed the connection (or the cap was reached). */
  closed(route: string): Promise<{ sent: number; byClient: boolean }>;
  close(): Promise<void>;
}

/**
 * A loopback server that answers every request with a body that never ends: the chat route with
 * the start of a frame and then letters without a newline, every other route with an opened JSON
 * text. Writes wait for the socket to drain; `capBytes` ends the answer when the client never lets go.
 */
async function startFlood(capBytes: number, onChunk: () => void = () => {}): Promise<Flood> {
  const sent = new Map<string, number>();
  const waiters = new Map<string, (outcome: { sent: number; byClient: boolean }) => void>();
  const outcomes = new Map<string, Promise<{ sent: number; byClient: boolean }>>();
  const outcomeOf = (route: string) => {
    if (!outcomes.has(route)) outcomes.set(route, new Promise((resolve) => waiters.set(route, resolve)));
    return outcomes.get(route)!;
  };
  const server = http.createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0];
    outcomeOf(route);
    req.resume();
    res.writeHead(200, { 'Content-Type': route === '/api/chat' ? 'application/x-ndjson' : 'application/json' });
    let total = 0;
    let finished = false;
    const finish = (byClient: boolean) => {
      if (finished) return;
      finished = true;
      sent.set(route, total);
      waiters.get(route)!({ sent: total, byClient });
    };
    res.on('close', () => finish(!res.writableFinished));
    const head = route === '/api/chat' ? '{"message":{"role":"assistant","content":"' : '{"models":[{"name":"';
    res.write(head);
    total += head.length;
    const pump = () => {
      while (!finished && !res.destroyed) {
        if (total >= capBytes) {
          res.end();
          return;
        }
        onChunk();
        total += PIECE.length;
        if (!res.write(PIECE)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    sent,
    closed: outcomeOf,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The client of the port, counting the body bytes it hands on, so a test sees where reading stopped. */
function countingClient(counts: Map<string, number>): OllamaHttpClient {
  return async (url, init) => {
    const response = await nodeHttpClient(url, init);
    const route = new URL(url).pathname;
    const original = response.body as (AsyncIterable<Uint8Array> & { destroy(): void }) | null;
    if (original === null) return response;
    counts.set(route, 0);
    const body = {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of original) {
          counts.set(route, counts.get(route)! + chunk.byteLength);
          yield chunk;
        }
      },
      destroy: () => original.destroy(),
    };
    return { ...response, body };
  };
}

const memoryInUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

test('a reply line that never ends fails the turn with the invalid-answer error near 1 MiB, and the request is let go', async (t) => {
  let peak = 0;
  const flood = await startFlood(48 * MIB, () => {
    peak = Math.max(peak, memoryInUse());
  });
  t.after(() => flood.close());
  const counts = new Map<string, number>();
  global.gc?.();
  const before = memoryInUse();
  const texts: string[] = [];
  let ready = 0;
  await assert.rejects(
    streamOllamaChat(flood.baseUrl, { model: 'm', stream: true, messages: [] }, undefined, (text) => texts.push(text), () => (ready += 1), countingClient(counts)),
    { message: INVALID_OLLAMA_ANSWER },
  );
  const outcome = await flood.closed('/api/chat');
  assert.equal(outcome.byClient, true, 'the client closed the connection before the server gave up');
  assert.equal(ready, 1);
  assert.deepEqual(texts, []);
  const read = counts.get('/api/chat')!;
  assert.ok(read > OLLAMA_STREAM_LINE_LIMIT_BYTES && read <= OLLAMA_STREAM_LINE_LIMIT_BYTES + 256 * 1024, `read ${read} bytes`);
  assert.ok(peak - before < 64 * MIB, `memory grew by ${peak - before} bytes`);
});

test('reply lines are bounded at 1 MiB exactly, however the bytes are cut', async () => {
  const frame = (content: string, done = false) => JSON.stringify({ message: { role: 'assistant', content }, done });
  // A frame padded with spaces to exactly `bytes` bytes before its newline.
  const padded = (bytes: number) => {
    const text = frame('long');
    return text + ' '.repeat(bytes - text.length);
  };
  const at = padded(OLLAMA_STREAM_LINE_LIMIT_BYTES);
  const over = padded(OLLAMA_STREAM_LINE_LIMIT_BYTES + 1);
  const done = frame('', true);
  const inPieces = (text: string, size: number) => {
    const bytes = Buffer.from(text);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += size) chunks.push(bytes.subarray(offset, offset + size));
    return chunks;
  };
  const cases: Array<[string, Uint8Array[], string | undefined]> = [
    ['a line of exactly 1 MiB in one chunk', [Buffer.from(`${frame('a')}\n${at}\n${done}\n`)], undefined],
    ['a line of exactly 1 MiB cut in 1,000-byte pieces', inPieces(`${at}\n${done}\n`, 1000), undefined],
    ['a line of 1 MiB and a byte inside one chunk', [Buffer.from(`${frame('a')}\n${over}\n${done}\n`)], INVALID_OLLAMA_ANSWER],
    ['a line of 1 MiB and a byte cut in pieces', inPieces(`${over}\n${done}\n`, 4096), INVALID_OLLAMA_ANSWER],
    ['a last line of 1 MiB and a byte without a newline', inPieces(`${frame('a')}\n${over}`, 65536), INVALID_OLLAMA_ANSWER],
  ];
  for (const [name, chunks, failure] of cases) {
    const client: OllamaHttpClient = async () => ({
      status: 200,
      ok: true,
      headers: new Headers(),
      body: (async function* () {
        yield* chunks;
      })(),
      text: async () => '',
    });
    const run = streamOllamaChat('http://127.0.0.1:9', { model: 'm' }, undefined, () => {}, undefined, client);
    if (failure === undefined) assert.equal((await run).visibleCharacters > 0, true, name);
    else await assert.rejects(run, { message: failure }, name);
  }
});

test('success answers over 16 MiB fail as invalid answers, and each request is let go', async (t) => {
  const flood = await startFlood(OLLAMA_ANSWER_LIMIT_BYTES + 24 * MIB);
  t.after(() => flood.close());
  const counts = new Map<string, number>();
  const client = countingClient(counts);
  const port = createOllamaRuntimePort({ baseUrl: flood.baseUrl, client });
  const invalid = { message: INVALID_OLLAMA_ANSWER };

  const cases: Array<[string, string, () => Promise<void>]> = [
    ['the digests', '/api/tags', () => assert.rejects(port.modelDigests(), invalid)],
    ['the residency check', '/api/ps', () => assert.rejects(port.runningModels(), invalid)],
    ['the preload details', '/api/show', () => assert.rejects(port.preload('qwen3', new AbortController().signal), invalid)],
    ['the unload', '/api/generate', () => assert.rejects(port.unload('qwen3'), invalid)],
  ];
  for (const [name, route, run] of cases) {
    await run();
    const outcome = await flood.closed(route);
    assert.equal(outcome.byClient, true, `${name}: the client let go of the answer`);
    const read = counts.get(route)!;
    assert.ok(read > OLLAMA_ANSWER_LIMIT_BYTES && read <= OLLAMA_ANSWER_LIMIT_BYTES + MIB, `${name}: read ${read} bytes`);
  }
});

test('the catalogue and the capability reads give up on an endless model list', async (t) => {
  for (const [name, run, route] of [
    [
      'the catalogue',
      async (baseUrl: string, client: OllamaHttpClient) => {
        const provider = createOllamaChatProvider(baseUrl, { client });
        const catalog = await provider.catalog();
        assert.equal(catalog.health.message, OLLAMA_CATALOG_MESSAGES.invalid);
        assert.deepEqual(catalog.models, []);
      },
      '/api/tags',
    ],
    [
      'the capability discovery',
      async (baseUrl: string, client: OllamaHttpClient) => {
        const capabilities = await discoverOllamaChatCapabilities(baseUrl, 'qwen3', undefined, client);
        assert.equal(capabilities.version, 'unknown');
      },
      '/api/tags',
    ],
  ] as const) {
    const flood = await startFlood(OLLAMA_ANSWER_LIMIT_BYTES + 24 * MIB);
    t.after(() => flood.close());
    const counts = new Map<string, number>();
    await run(flood.baseUrl, countingClient(counts));
    const outcome = await flood.closed(route);
    assert.equal(outcome.byClient, true, `${name}: the client let go of the answer`);
    assert.ok(counts.get(route)! <= OLLAMA_ANSWER_LIMIT_BYTES + MIB, `${name}: read ${counts.get(route)} bytes`);
  }
});
