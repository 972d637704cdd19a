// Runs every test/**/*.test.ts under Node's test runner with tsx (Node 20 has no --test globs).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

function collect(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...collect(full));
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

const only = process.argv.slice(2);
const files = (only.length > 0 ? only : collect('test').map((f) => relative('.', f))).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Tests run as root here; one that forgets its own Ollama store would create the system's default.
// A test that hangs fails after four minutes instead of holding the whole run.
const TEST_TIMEOUT_MS = 240_000;
const SYSTEM_OLLAMA_STORE = '/usr/share/ollama';
const storeBefore = existsSync(SYSTEM_OLLAMA_STORE);
// An unusable hub address: every hub call a test forgets to point at a fake hub is refused unsent.
const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], { stdio: 'inherit', env: { ...process.env, HF_ENDPOINT: 'http://hub.invalid' } });
child.on('exit', (code, signal) => {
  if (!storeBefore && existsSync(SYSTEM_OLLAMA_STORE)) {
    console.error(`a test created ${SYSTEM_OLLAMA_STORE}: give every started main service its own OLLAMA_MODELS`);
    process.exit(1);
  }
  process.exit(signal ? 1 : (code ?? 1));
});
