// Profile state route benchmark: GET and PUT of a 24 MiB document on the main service's real listener
// (guards, fence, store, media settlement), next to a bare Express app on port 0 with the same JSON
// reader that answers the same document and, for PUT, validates it once and commits it naively.
// Run with `npm run bench:profile-state`.
import http from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import express from 'express';

import { createMainService } from '../server/main/mainService.ts';
import { LOCAL_PROFILE_MAX_BYTES, localProfileDocument, profileRevision, validateLocalProfileDocument, type LocalProfileDocument } from '../server/profile/localProfileStore.ts';
import { jsonBodyReader } from '../server/service/jsonBodyReader.ts';
import { createDefaultAppState } from '../src/profile/defaultAppState.ts';
import { freePort } from '../test/support/ports.ts';
import { median, naiveCommit } from './benchKit.ts';

const RUNS = 9;
const GET_AIM = 1.5;
const PUT_AIM = 2;
const JSON_TYPES = ['application/json', 'application/*+json'];

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

function call(port: number, method: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: '/api/state', headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A document just under the route's body limit: characters with long descriptions, padded to the size. */
function fullDocument(scope: string): LocalProfileDocument {
  const characters = Array.from({ length: 1_000 }, (_v, index) => ({
    id: `character-${index}`,
    name: `Character ${index}`,
    description: `A patient archivist, number ${index}. `.repeat(300),
    tags: ['Quiet'],
  }));
  const chats = Array.from({ length: 50 }, (_v, chat) => ({
    id: `chat-${chat}`,
    characterId: `character-${chat}`,
    messages: Array.from({ length: 400 }, (_w, message) => ({ id: `m-${message}`, role: message % 2 === 0 ? 'user' : 'assistant', content: 'Tell me more. '.repeat(20) })),
  }));
  const state = { ...createDefaultAppState(), characters, chats, trainingConversations: [''] };
  const short = Buffer.byteLength(JSON.stringify(localProfileDocument(state, scope)));
  state.trainingConversations = ['x'.repeat(LOCAL_PROFILE_MAX_BYTES - 4_096 - short)];
  return JSON.parse(JSON.stringify(localProfileDocument(state, scope))) as LocalProfileDocument;
}

function nextVersion(document: LocalProfileDocument, n: number): LocalProfileDocument {
  const profile = { ...document.profile, customTags: [`v${n}`] };
  return { ...document, profile, sha256: profileRevision(profile, document.chats) };
}

async function listen(app: express.Express): Promise<{ port: number; close(): Promise<void> }> {
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function line(label: string, measured: number, baseline: number, aim: number): string {
  const ratio = measured / baseline;
  return `  ${label.padEnd(14)} ${measured.toFixed(1).padStart(8)} ms   bare Express ${baseline.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}x (aim <= ${aim}x${ratio <= aim ? '' : ', MISSED'})`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'vd-bench-profile-state-'));
  try {
    const home = path.join(work, 'home');
    await mkdir(path.join(home, '.config'), { recursive: true });
    const env: NodeJS.ProcessEnv = {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      OLLAMA_MODELS: path.join(work, 'ollama-models'),
      PORT: String(await freePort()),
      VELKIN_DASKEL_DATA_ROOT: path.join(work, 'user', 'data'),
      VELKIN_DASKEL_VAULT_ROOT: path.join(work, 'user', 'legacy'),
    };
    const main = createMainService({ env, homeDir: home, platform: process.platform, writeLine: () => {}, writeDiagnostic: () => {} });
    const handle = await main.startMainService();
    const port = Number(env.PORT);

    const first = await call(port, 'GET');
    const id = String(first.headers['x-velkin-profile-id']);
    let current = fullDocument(main.runtimeEnvironment.runtimeScope);
    current = { ...current, sha256: profileRevision(current.profile, current.chats) };
    const base = JSON.parse(first.body.toString('utf8')) as LocalProfileDocument;
    const seeded = await call(port, 'PUT', JSON.stringify(current), { 'content-type': 'application/json', 'x-velkin-profile-id': id, 'x-velkin-state-revision': base.sha256 });
    if (seeded.status !== 200) throw new Error(`seed save failed: ${seeded.status} ${seeded.body.toString('utf8').slice(0, 200)}`);
    const size = Buffer.byteLength(JSON.stringify(current));

    // The bare app: the same JSON reader, the same document, one validation and a naive commit.
    const bare = express();
    const naiveFile = path.join(work, 'naive', 'state.json');
    await mkdir(path.dirname(naiveFile), { recursive: true });
    let naiveIndex = 0;
    bare.use(jsonBodyReader({ limit: LOCAL_PROFILE_MAX_BYTES, type: JSON_TYPES }));
    bare.get('/api/state', (_req, res) => {
      res.json(current);
    });
    bare.put('/api/state', async (req, res) => {
      const document = validateLocalProfileDocument(req.body, main.runtimeEnvironment.runtimeScope);
      await naiveCommit(naiveFile, document, naiveIndex++);
      res.json({ ok: true, profileId: id, sha256: document.sha256, carryover: null });
    });
    const bareServer = await listen(bare);

    const gets: number[] = [];
    const bareGets: number[] = [];
    const puts: number[] = [];
    const barePuts: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      let started = performance.now();
      const read = await call(port, 'GET');
      const getMs = performance.now() - started;
      if (read.status !== 200) throw new Error(`GET failed: ${read.status}`);
      started = performance.now();
      await call(bareServer.port, 'GET');
      const bareGetMs = performance.now() - started;

      const next = nextVersion(current, run);
      const text = JSON.stringify(next);
      started = performance.now();
      const saved = await call(port, 'PUT', text, { 'content-type': 'application/json', 'x-velkin-profile-id': id, 'x-velkin-state-revision': current.sha256 });
      const putMs = performance.now() - started;
      if (saved.status !== 200) throw new Error(`PUT failed: ${saved.status} ${saved.body.toString('utf8').slice(0, 200)}`);
      current = next;
      started = performance.now();
      await call(bareServer.port, 'PUT', text, { 'content-type': 'application/json' });
      const barePutMs = performance.now() - started;
      // The first round warms both sides up.
      if (run === 0) continue;
      gets.push(getMs);
      bareGets.push(bareGetMs);
      puts.push(putMs);
      barePuts.push(barePutMs);
    }
    console.log(`Profile state route, ${(size / 1024 / 1024).toFixed(1)} MiB document (median of ${RUNS})`);
    console.log(line('GET /api/state', median(gets), median(bareGets), GET_AIM));
    console.log(line('PUT /api/state', median(puts), median(barePuts), PUT_AIM));
    await bareServer.close();
    await handle.close();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
