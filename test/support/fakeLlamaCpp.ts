// A stand-in for the user's llama.cpp Hugging-Face-to-GGUF converter: a Node script behind a
// `#!/bin/sh` wrapper that runs it with this test run's own node. It follows the orders in a JSON
// file beside it and appends one record per start (argv, working folder, cache variables, pid).
// Placed either as the entry point on a search-path folder, or as `llama.cpp/convert_hf_to_gguf.py`
// with a `venv/bin/python` wrapper beside it.
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** One thing the fake does, in order; after the last it exits 0. */
export type FakeLlamaCppStep =
  /** Raw text (escapes, carriage returns and all) on a stream. */
  | { readonly stdout: string }
  | { readonly stderr: string }
  /** Raw bytes, given as hex, on a stream: half a character, say. */
  | { readonly stdoutHex: string }
  | { readonly stderrHex: string }
  | { readonly pauseMs: number }
  /** Waits until this file exists. */
  | { readonly waitFor: string }
  /** Writes this many bytes to --outfile, sparse when large. */
  | { readonly writeBytes: number }
  /** Makes --outfile a link to a 2 MiB file of its own. */
  | { readonly link: true }
  /** Stays until killed. */
  | { readonly hang: true }
  | { readonly exit: number }
  | { readonly sigkill: true };

export interface FakeLlamaCppCall {
  readonly argv: string[];
  readonly cwd: string;
  readonly HF_HOME?: string;
  readonly TORCH_HOME?: string;
  readonly XDG_CACHE_HOME?: string;
  readonly pid: number;
}

export interface FakeLlamaCpp {
  /** The folder of the script, its orders and its records. */
  readonly kit: string;
  /** The program the service should find: the entry point, or the script. */
  readonly installed: string;
  /** The Python wrapper of the script placement. */
  readonly python?: string;
  orders(steps: readonly FakeLlamaCppStep[]): Promise<void>;
  /** Every start so far, oldest first. */
  calls(): Promise<FakeLlamaCppCall[]>;
  /** Creates the file a `waitFor` step waits on. */
  release(name: string): Promise<void>;
  /** The path a `waitFor` step names for `name`. */
  gate(name: string): string;
}

const SCRIPT = String.raw`
import { appendFileSync, closeSync, existsSync, ftruncateSync, openSync, readFileSync, symlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const kit = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
appendFileSync(path.join(kit, 'calls.jsonl'), JSON.stringify({
  argv, cwd: process.cwd(), HF_HOME: process.env.HF_HOME, TORCH_HOME: process.env.TORCH_HOME,
  XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, pid: process.pid,
}) + '\n');
const { steps } = JSON.parse(readFileSync(path.join(kit, 'orders.json'), 'utf8'));
const outfile = argv[argv.indexOf('--outfile') + 1];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const put = (stream, data) => new Promise((resolve) => stream.write(data, resolve));

function writeBytes(target, size) {
  const fd = openSync(target, 'w');
  try {
    if (size >= 65536) ftruncateSync(fd, size);
    else if (size > 0) writeSync(fd, Buffer.alloc(size, 7));
  } finally {
    closeSync(fd);
  }
}

for (const step of steps) {
  if ('stdout' in step) await put(process.stdout, step.stdout);
  else if ('stderr' in step) await put(process.stderr, step.stderr);
  else if ('stdoutHex' in step) await put(process.stdout, Buffer.from(step.stdoutHex, 'hex'));
  else if ('stderrHex' in step) await put(process.stderr, Buffer.from(step.stderrHex, 'hex'));
  else if ('pauseMs' in step) await sleep(step.pauseMs);
  else if ('waitFor' in step) while (!existsSync(step.waitFor)) await sleep(5);
  else if ('writeBytes' in step) writeBytes(outfile, step.writeBytes);
  else if ('link' in step) {
    const target = path.join(kit, 'linked-' + process.pid + '.gguf');
    writeBytes(target, 2 * 1024 * 1024);
    symlinkSync(target, outfile);
  } else if ('hang' in step) await new Promise(() => setInterval(() => {}, 60_000));
  else if ('exit' in step) process.exit(step.exit);
  else if ('sigkill' in step) process.kill(process.pid, 'SIGKILL');
}
process.exit(0);
`;

async function executable(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await chmod(file, 0o755);
}

function shellQuoted(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * Installs the fake: `{ binFolder }` puts `llama-convert-hf-to-gguf` there; `{ scriptRoot }` puts
 * `<scriptRoot>/llama.cpp/convert_hf_to_gguf.py` and `<scriptRoot>/llama.cpp/venv/bin/python`.
 */
export async function installFakeLlamaCpp(place: { readonly binFolder: string } | { readonly scriptRoot: string }, kit: string): Promise<FakeLlamaCpp> {
  await mkdir(kit, { recursive: true });
  const script = path.join(kit, 'fake-llama-cpp.mjs');
  await writeFile(script, SCRIPT);
  await writeFile(path.join(kit, 'orders.json'), JSON.stringify({ steps: [{ writeBytes: 2 * 1024 * 1024 }] }));
  // exec keeps the pid: the child the service starts is the fake itself.
  const wrapper = `#!/bin/sh\nexec ${shellQuoted(process.execPath)} ${shellQuoted(script)} "$@"\n`;
  let installed: string;
  let python: string | undefined;
  if ('binFolder' in place) {
    installed = path.join(place.binFolder, 'llama-convert-hf-to-gguf');
    await executable(installed, wrapper);
  } else {
    const root = path.join(place.scriptRoot, 'llama.cpp');
    installed = path.join(root, 'convert_hf_to_gguf.py');
    await mkdir(root, { recursive: true });
    await writeFile(installed, '# run through the venv wrapper\n');
    python = path.join(root, 'venv', 'bin', 'python');
    // The script path arrives as the first argument, as a real interpreter would get it.
    await executable(python, wrapper);
  }
  return {
    kit,
    installed,
    ...(python === undefined ? {} : { python }),
    async orders(steps) {
      await writeFile(path.join(kit, 'orders.json'), JSON.stringify({ steps }));
    },
    async calls() {
      const file = path.join(kit, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return (await readFile(file, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeLlamaCppCall);
    },
    gate: (name) => path.join(kit, `gate-${name}`),
    async release(name) {
      await writeFile(path.join(kit, `gate-${name}`), '');
    },
  };
}
