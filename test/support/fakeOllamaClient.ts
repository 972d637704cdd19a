// A fake `ollama` command-line client in a folder meant for PATH. `ollama create <name> -f <file>`
// reads OLLAMA_HOST, checks that the Modelfile's one FROM line names a file starting with "GGUF",
// and registers it in that server through /api/blobs and /api/create with `files`. Modes: it
// registers, exits 1, exits 0 registering nothing, or hangs. Every call is logged.

import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type FakeOllamaClientMode = 'register' | 'fail' | 'silent' | 'hang';

export interface FakeOllamaClientCall {
  readonly args: readonly string[];
  readonly host: string;
  readonly cwd: string;
  readonly modelfile: string;
}

export interface FakeOllamaClient {
  /** The folder holding `ollama`; put it on the service's PATH. */
  readonly bin: string;
  setMode(mode: FakeOllamaClientMode): Promise<void>;
  calls(): Promise<FakeOllamaClientCall[]>;
}

const CLIENT = String.raw`
import { appendFileSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const dir = path.dirname(fileURLToPath(import.meta.url));
const mode = readFileSync(path.join(dir, 'ollama.mode'), 'utf8').trim();
const args = process.argv.slice(2);
const [command, name, flag, modelfilePath] = args;
let modelfile = '';
try { modelfile = readFileSync(modelfilePath, 'utf8'); } catch {}
appendFileSync(path.join(dir, 'ollama.calls'), JSON.stringify({ args, host: process.env.OLLAMA_HOST ?? '', cwd: process.cwd(), modelfile }) + '\n');
if (command !== 'create' || flag !== '-f') { console.error('usage'); process.exit(2); }
if (mode === 'fail') { console.error('Error: something went wrong'); process.exit(1); }
if (mode === 'hang') setInterval(() => {}, 1 << 30);
else {
  const lines = modelfile.split('\n').filter((line) => line !== '');
  const match = lines.length === 1 ? /^FROM "(.+)"$/.exec(lines[0]) : null;
  if (!match) { console.error('Error: bad Modelfile'); process.exit(3); }
  const bytes = readFileSync(match[1]);
  if (bytes.subarray(0, 4).toString('latin1') !== 'GGUF') { console.error('Error: not a GGUF'); process.exit(4); }
  if (mode === 'silent') process.exit(0);
  const host = (process.env.OLLAMA_HOST ?? '').replace(/\/+$/, '');
  const digest = 'sha256:' + createHash('sha256').update(bytes).digest('hex');
  const blob = await fetch(host + '/api/blobs/' + digest, { method: 'POST', body: bytes });
  if (!blob.ok) { console.error('Error: blob ' + blob.status); process.exit(5); }
  const created = await fetch(host + '/api/create', { method: 'POST', body: JSON.stringify({ model: name, files: { [path.basename(match[1])]: digest }, stream: false }) });
  if (!created.ok) { console.error('Error: create ' + created.status); process.exit(6); }
}
`;

/** Writes the client under `folder` in the given mode. */
export async function writeFakeOllamaClient(folder: string, mode: FakeOllamaClientMode = 'register'): Promise<FakeOllamaClient> {
  const bin = path.join(folder, 'fake-ollama-bin');
  await mkdir(bin, { recursive: true });
  const script = path.join(bin, 'ollama-client.mjs');
  await writeFile(script, CLIENT);
  const launcher = path.join(bin, 'ollama');
  await writeFile(launcher, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  await chmod(launcher, 0o755);
  const modeFile = path.join(bin, 'ollama.mode');
  const calls = path.join(bin, 'ollama.calls');
  await writeFile(modeFile, mode);
  await writeFile(calls, '');
  return {
    bin,
    setMode: (next) => writeFile(modeFile, next),
    async calls() {
      const text = await readFile(calls, 'utf8');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeOllamaClientCall);
    },
  };
}
