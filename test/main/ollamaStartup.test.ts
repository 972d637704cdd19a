/*
 * Tests the automatic start of a local Ollama, from judging the endpoint through probing and
 * launching to the final status. The owner's decisions run against scripted dependencies and a
 * hand-driven clock, so cooldowns and timeouts are exact and cost no real time. The executable
 * lookup, the launcher and the HTTP probe run against temporary files, a shell script in place of
 * the program, and a fake server. The closing tests join these parts through the system owner and
 * the desktop's run options.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path, { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { freePort } from '../support/ports.ts';
import { startFakeOllama } from '../support/fakeOllama.ts';
import { writeModelLibraryMetadata } from '../../server/modelLibrary/modelLibraryMetadata.ts';
import {
  automaticOllamaEndpointEligibility,
  createSystemOllamaStartupOwner,
  launchTrustedWindowsOllama,
  ollamaStoreLaunchOverride,
  OllamaStartupOwner,
  probeLocalOllama,
  resolveTrustedWindowsOllamaExecutable,
  type OllamaLaunch,
  type OllamaProbeResult,
  type OllamaStartupDependencies,
} from '../../server/main/ollamaStartup.ts';

test('endpoint eligibility', () => {
  // Plain http, a loopback host and port 11434 together make an endpoint eligible. Leaving the
  // port out means port 80, hence custom-loopback. The row ending in a bare question mark matters
  // because URL.search is empty for it, so a check of that property alone would let it pass.
  const rows: Array<[unknown, string]> = [
    ['http://127.0.0.1:11434', 'eligible'],
    ['http://localhost:11434/', 'eligible'],
    ['http://LOCALHOST:11434', 'eligible'],
    ['http://[::1]:11434', 'eligible'],
    ['http://127.0.0.1:11435', 'custom-loopback'],
    ['http://127.0.0.1', 'custom-loopback'],
    ['https://127.0.0.1:11434', 'ineligible'],
    ['http://192.168.0.2:11434', 'ineligible'],
    ['http://user:pw@127.0.0.1:11434', 'ineligible'],
    ['http://127.0.0.1:11434/api', 'ineligible'],
    ['http://127.0.0.1:11434/?', 'ineligible'],
    ['http://127.0.0.1:11434#x', 'ineligible'],
    ['not a url', 'ineligible'],
    [undefined, 'ineligible'],
  ];
  for (const [endpoint, expected] of rows) assert.equal(automaticOllamaEndpointEligibility(endpoint), expected, String(endpoint));
});

/**
 * The arrays are logs filled by the fake dependencies. The clock and probe count stay writable
 * because the fakes advance them, and tests also move the clock by hand to cross a cooldown.
 */
interface Scripted {
  readonly owner: OllamaStartupOwner;
  readonly launches: Array<{ executable: string; launchStore: string | null }>;
  readonly waits: number[];
  clock: number;
  probes: number;
}

/** An owner whose clock moves only with its waits; the probe answers from `answers`, then the last one. */
function scripted(
  answers: OllamaProbeResult[],
  overrides: Partial<OllamaStartupDependencies> = {},
  launch: Partial<OllamaLaunch> & { exitAfterProbes?: number } = {},
): Scripted {
  // The dependencies close over this object and the owner needs the dependencies, so the state
  // must exist before its owner does. The cast covers that gap until the owner is assigned below.
  const state: Scripted = { launches: [], waits: [], clock: 1_000_000, probes: 0 } as unknown as Scripted;
  // Overrides are spread last and replace whole functions. A test that passes its own wait
  // therefore loses both the record of waits and the clock movement.
  const deps: OllamaStartupDependencies = {
    platform: 'win32',
    endpoint: 'http://127.0.0.1:11434',
    configuredStore: async () => null,
    verifyStore: async () => true,
    launchStore: () => null,
    now: () => state.clock,
    // Resolves at once but moves the clock by the full delay, so a deadline measured with now() is
    // reached after the same number of waits on each run.
    wait: async (ms) => {
      state.waits.push(ms);
      state.clock += ms;
    },
    probe: async () => {
      state.probes += 1;
      // With two answers, probes 1, 2 and 3 read indexes 0, 1 and 1. The list must not be empty,
      // or the probe would yield undefined.
      return answers[Math.min(state.probes - 1, answers.length - 1)];
    },
    findExecutable: async () => 'C:\\Users\\u\\AppData\\Local\\Programs\\Ollama\\ollama app.exe',
    launch: async (executable, launchStore) => {
      state.launches.push({ executable, launchStore });
      return {
        started: launch.started ?? true,
        // Read live against the probe count. The owner probes once before launching, so a value of
        // 2 means the process is still there right after the launch and gone once the first later
        // probe has run.
        hasExited: () => launch.exitAfterProbes !== undefined && state.probes >= launch.exitAfterProbes,
      };
    },
    ...overrides,
  };
  (state as { owner: OllamaStartupOwner }).owner = new OllamaStartupOwner(deps);
  return state;
}

test('already running: "ready" without a launch; the configured store is checked', async () => {
  const plain = scripted(['ready']);
  assert.deepEqual(await plain.owner.request(), { status: 'ready', launched: false });
  assert.equal(plain.launches.length, 0);
  const checked: string[] = [];
  // The comma expression records the store and then yields true, which lets the test prove which
  // path was handed to the verifier.
  const proven = scripted(['ready'], { configuredStore: async () => '/store', verifyStore: async (store) => (checked.push(store), true) });
  assert.deepEqual(await proven.owner.request(), { status: 'ready', launched: false });
  assert.deepEqual(checked, ['/store']);
  // A running Ollama with another store counts as a failure, so the second request gets the
  // cooldown answer instead of a new check.
  const other = scripted(['ready'], { configuredStore: async () => '/store', verifyStore: async () => false });
  assert.deepEqual(await other.owner.request(), { status: 'storage-mismatch', launched: false });
  assert.deepEqual(await other.owner.request(), { status: 'cooldown', launched: false });
  // An error from the verifier becomes a status; the request itself does not reject.
  const broken = scripted(['ready'], { configuredStore: async () => '/store', verifyStore: async () => { throw new Error('x'); } });
  assert.deepEqual(await broken.owner.request(), { status: 'storage-unavailable', launched: false });
  // Zero probes show that the configured store is read first, and that failing to read it ends the
  // request there.
  const unreadable = scripted(['ready'], { configuredStore: async () => { throw new Error('x'); } });
  assert.deepEqual(await unreadable.owner.request(), { status: 'storage-unavailable', launched: false });
  assert.equal(unreadable.probes, 0);
});

test('failures start a 20 s cooldown without a probe; refusals that are not failures do not', async () => {
  const odd = scripted(['incompatible']);
  assert.deepEqual(await odd.owner.request(), { status: 'incompatible', launched: false });
  // One millisecond short of the 20,000 the request is still turned away, and the probe count
  // stays at 1.
  odd.clock += 19_999;
  assert.deepEqual(await odd.owner.request(), { status: 'cooldown', launched: false });
  assert.equal(odd.probes, 1);
  // Exactly 20,000 ms after the failure a probe runs again. The refused request in between did not
  // restart the period.
  odd.clock += 1;
  await odd.owner.request();
  assert.equal(odd.probes, 2);
  // Two requests cause two probes, because being on an unsupported platform starts no cooldown.
  // The platform matters only once the probe has found nothing running.
  const linux = scripted(['unreachable'], { platform: 'linux' });
  assert.deepEqual(await linux.owner.request(), { status: 'unsupported', launched: false });
  assert.deepEqual(await linux.owner.request(), { status: 'unsupported', launched: false });
  assert.equal(linux.probes, 2);
  // With nothing answering, a custom loopback port gets no launch.
  const custom = scripted(['unreachable'], { endpoint: 'http://127.0.0.1:11435' });
  assert.deepEqual(await custom.owner.request(), { status: 'ineligible', launched: false });
  // The scripted answer would be ready, but an https endpoint is refused before the probe is
  // asked.
  const remote = scripted(['ready'], { endpoint: 'https://127.0.0.1:11434' });
  assert.deepEqual(await remote.owner.request(), { status: 'ineligible', launched: false });
  assert.equal(remote.probes, 0);
});

test('starts: missing, failed, exited, started, timed out', async () => {
  const missing = scripted(['unreachable'], { findExecutable: async () => null });
  assert.deepEqual(await missing.owner.request(), { status: 'missing', launched: false });
  assert.deepEqual(await missing.owner.request(), { status: 'cooldown', launched: false });
  // The launched flag tells whether a process was really started: false here, yet true in the next
  // case, where the process started and then exited.
  const failed = scripted(['unreachable'], {}, { started: false });
  assert.deepEqual(await failed.owner.request(), { status: 'failed', launched: false });
  const exited = scripted(['unreachable'], {}, { exitAfterProbes: 2 });
  assert.deepEqual(await exited.owner.request(), { status: 'failed', launched: true });
  const checked: string[] = [];
  // The first probe precedes the launch; each later one follows a 350 ms wait, so the third answer
  // arrives after two waits. The store is verified once, after Ollama answers.
  const started = scripted(['unreachable', 'unreachable', 'ready'], {
    configuredStore: async () => '/store',
    verifyStore: async (store) => (checked.push(store), true),
    launchStore: (store) => store,
  });
  assert.deepEqual(await started.owner.request(), { status: 'started', launched: true });
  assert.deepEqual(started.launches, [{ executable: 'C:\\Users\\u\\AppData\\Local\\Programs\\Ollama\\ollama app.exe', launchStore: '/store' }]);
  assert.deepEqual(checked, ['/store']);
  assert.deepEqual(started.waits, [350, 350]);
  // The limit of 12,000 ms holds 34 full waits of 350, which make 11,900, and a last one cut to
  // the remaining 100. Without that cut the total would overshoot the limit.
  const late = scripted(['unreachable']);
  assert.deepEqual(await late.owner.request(), { status: 'timeout', launched: true });
  assert.equal(late.waits.reduce((sum, ms) => sum + ms, 0), 12_000);
  assert.ok(late.waits.every((ms) => ms >= 1 && ms <= 350));
  assert.equal(late.waits.at(-1), 12_000 % 350);
  // An incompatible answer after the launch is reported as such and not as a timeout, with the
  // launch still noted.
  const odd = scripted(['unreachable', 'incompatible']);
  assert.deepEqual(await odd.owner.request(), { status: 'incompatible', launched: true });
});

test('concurrent requests share one operation and one launch', async () => {
  // A promise executor runs synchronously, so release is assigned before its first use; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const shared = scripted(['unreachable', 'ready'], { wait: async () => gate });
  // Both requests are made in one turn, before the gate opens, so the second finds the first still
  // in progress.
  const requests = [shared.owner.request(), shared.owner.request()];
  release();
  const [first, second] = await Promise.all(requests);
  // Strict equality on objects compares identity: both callers receive the very same result. Since
  // it is shared, it must be frozen, or one caller could change what the other sees.
  assert.equal(first, second);
  assert.deepEqual(first, { status: 'started', launched: true });
  assert.equal(shared.launches.length, 1);
  assert.ok(Object.isFrozen(first));
});

test('the trusted executable and the store handed to it', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-ostart');
  t.after(cleanup);
  const folder = join(dir, 'Programs', 'Ollama');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'ollama app.exe'), '');
  await writeFile(join(dir, 'elsewhere.exe'), '');
  // The server executable exists only as a link, while the tray program beside it is a regular
  // file. That separates the two lookups below.
  await symlink(join(dir, 'elsewhere.exe'), join(folder, 'ollama.exe'));
  // Without a store the tray program is enough. With one, the server executable is required, and
  // the lookup gives null instead of falling back to the tray program.
  assert.equal(await resolveTrustedWindowsOllamaExecutable(dir, null), join(folder, 'ollama app.exe'));
  assert.equal(await resolveTrustedWindowsOllamaExecutable(dir, '/store'), null, 'a linked server is none');
  assert.equal(await resolveTrustedWindowsOllamaExecutable('relative', null), null);
  const file = 'C:\\Users\\u\\AppData\\Local\\Velkin Daskel\\User Data\\data\\model-library.json';
  // Passing the Windows path rules in lets these drive-letter paths be judged on any platform.
  const rules = path.win32;
  assert.equal(ollamaStoreLaunchOverride('D:\\Models\\.velkin-daskel-models\\ollama', file, rules), 'D:\\Models\\.velkin-daskel-models\\ollama');
  // The metadata file sits in the data folder, and this store is a sibling of that folder. The
  // match ignores case, while the result keeps the caller's spelling.
  assert.equal(ollamaStoreLaunchOverride('c:\\users\\u\\appdata\\local\\velkin daskel\\user data\\ollama', file, rules), 'c:\\users\\u\\appdata\\local\\velkin daskel\\user data\\ollama');
  // A store outside the recognised places yields null, so no override is handed to the launch.
  assert.equal(ollamaStoreLaunchOverride('D:\\OllamaModels', file, rules), null);
  assert.equal(ollamaStoreLaunchOverride(null, file, rules), null);
});

test('launch: a real executable started detached with its arguments and variables; its exit is noticed', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-ostart');
  t.after(cleanup);
  const folder = join(dir, 'Programs', 'Ollama');
  await mkdir(folder, { recursive: true });
  const record = join(dir, 'record');
  const executable = join(folder, 'ollama.exe');
  // The fifth field of /proc/PID/stat is the process group, so this needs Linux and a program name
  // without spaces, which would shift the fields. Writing to a temporary name and renaming it
  // keeps the reader from seeing half a line. The closing sleep keeps the process alive long
  // enough for the first hasExited check.
  await writeFile(
    executable,
    `#!/bin/sh\nread -r _ _ _ _ group _ < /proc/$$/stat\nprintf '%s|%s|%s|%s|%s|%s\\n' "$*" "$OLLAMA_MODELS" "$OLLAMA_HOST" "$SHELL_ONLY" "$$" "$group" > "${record}.tmp"\nmv "${record}.tmp" "${record}"\nsleep 0.3\n`,
  );
  await chmod(executable, 0o755);
  // PATH is needed for the script to find mv and sleep; the second variable shows that the given
  // environment reaches the child.
  const env = { PATH: process.env.PATH, SHELL_ONLY: 'kept' };
  const launched = await launchTrustedWindowsOllama(executable, '/store', 'http://localhost:11434', { env });
  assert.equal(launched.started, true);
  assert.equal(launched.hasExited(), false);
  let text = '';
  // A missing record reads as empty text, so the loop goes on until the rename has happened.
  while (text === '') text = await readFile(record, 'utf8').catch(() => '');
  const [args, models, host, shellOnly, pid, group] = text.trim().split('|');
  assert.deepEqual([args, models, host, shellOnly], ['serve', '/store', 'localhost:11434', 'kept']);
  assert.equal(group, pid, 'its own process group: detached from the shell');
  const started = Date.now();
  while (!launched.hasExited() && Date.now() - started < 5_000) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(launched.hasExited(), true);

  // Emptied so that the loop below waits for the second run and does not accept the first run's
  // line.
  await writeFile(record, '');
  // Without a store the program starts with no arguments, the user's own OLLAMA_MODELS survives
  // and no host is set. A port other than 11434 is accepted here, but refused below when a store
  // is given.
  const tray = await launchTrustedWindowsOllama(executable, null, 'http://127.0.0.1:11435', { env: { ...env, OLLAMA_MODELS: 'user-setting' } });
  assert.equal(tray.started, true);
  text = '';
  while (text === '') text = await readFile(record, 'utf8').catch(() => '');
  assert.deepEqual(text.split('|').slice(0, 3), ['', 'user-setting', '']);
  assert.equal((await launchTrustedWindowsOllama(executable, '/store', 'http://127.0.0.1:11435')).started, false);
  assert.equal((await launchTrustedWindowsOllama(executable, 'relative', 'http://127.0.0.1:11434')).started, false);
  // A missing executable is reported through started, not thrown.
  assert.equal((await launchTrustedWindowsOllama(join(folder, 'missing.exe'), null, 'http://127.0.0.1:11434')).started, false);
});

test('probe against the fake: a catalogue object is ready; anything else incompatible or unreachable', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-oprobe');
  t.after(cleanup);
  const fake = await startFakeOllama({ store: join(dir, 'store') });
  t.after(() => fake.close());
  assert.equal(await probeLocalOllama(fake.baseUrl), 'ready');
  // A complete answer of the wrong shape or status is incompatible; a redirect, a broken body or
  // an oversized one counts as unreachable. The padding alone is 256 × 1024 = 262,144 bytes, so
  // the JSON around it takes the body over the limit.
  const rows: Array<[string, Parameters<typeof fake.script>[1], OllamaProbeResult]> = [
    ['a JSON array', { json: [] }, 'incompatible'],
    ['an object without models', { json: { models: {} } }, 'incompatible'],
    ['a 500', { status: 500, error: 'x' }, 'incompatible'],
    ['a redirect', { redirect: 'http://127.0.0.1:1/' }, 'unreachable'],
    ['over 256 KiB', { json: { models: [], pad: 'x'.repeat(262_144) } }, 'unreachable'],
    ['over 256 KiB undeclared', { writes: ['{"models":[],"pad":"', 'x'.repeat(262_144), '"}'] }, 'unreachable'],
    ['invalid UTF-8', { writes: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])] }, 'unreachable'],
    ['not JSON', { writes: ['{"models":'] }, 'unreachable'],
    ['a reset', { reset: true }, 'unreachable'],
  ];
  for (const [name, script, expected] of rows) {
    fake.script('GET /api/tags', script);
    assert.equal(await probeLocalOllama(fake.baseUrl), expected, name);
  }
  // The reply is held back until release, so only the 100 ms limit can end this probe.
  fake.script('GET /api/tags', { hold: 'slow' });
  assert.equal(await probeLocalOllama(fake.baseUrl, { limitMs: 100 }), 'unreachable', 'a hang');
  fake.release('slow');
  assert.equal(await probeLocalOllama(`http://127.0.0.1:${await freePort()}`), 'unreachable');
  assert.equal(await probeLocalOllama('https://127.0.0.1:11434'), 'incompatible');
});

test('the system owner checks the saved store against the running Ollama', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-osys');
  t.after(cleanup);
  const fake = await startFakeOllama({ store: join(dir, 'store') });
  t.after(() => fake.close());
  const other = join(dir, 'other');
  // The second store has the folder layout of a real one, but it is not the store the fake serves.
  for (const name of ['blobs', 'manifests']) await mkdir(join(other, name), { recursive: true });
  const file = join(dir, 'User Data', 'data', 'model-library.json');
  const save = (store: string) => writeModelLibraryMetadata(file, { path: store, imports: {}, ownedRegistrations: [], sourceRoots: [], ollamaStore: store });
  await save(join(dir, 'store'));
  // A new owner is built for each request, so no cooldown carries over from an earlier one.
  assert.deepEqual(await createSystemOllamaStartupOwner(fake.baseUrl, dir, file).request(), { status: 'ready', launched: false });
  await save(other);
  assert.deepEqual(await createSystemOllamaStartupOwner(fake.baseUrl, dir, file).request(), { status: 'storage-mismatch', launched: false });
  const stopped = createSystemOllamaStartupOwner(`http://127.0.0.1:${await freePort()}`, dir, undefined, { platform: 'linux' });
  assert.deepEqual(await stopped.request(), { status: 'unsupported', launched: false });
});

test('the desktop’s run options create the system owner', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-odesk');
  t.after(cleanup);
  const { desktopShellRunOptions } = await import('../../desktop/main.ts');
  const options = await desktopShellRunOptions({}, { env: { HOME: dir }, exit: () => {}, args: [] });
  // The optional call may yield undefined, which the instanceof assertion then catches. No
  // metadata file exists at this path, and that alone is no storage failure.
  const owner = options.createOllamaStartOwner?.(`http://127.0.0.1:${await freePort()}`, dir, join(dir, 'data', 'model-library.json'));
  assert.ok(owner instanceof OllamaStartupOwner);
  // Nothing listens on the free port and it is not the default one, so Windows refuses the launch
  // as ineligible and the test starts no real program.
  assert.deepEqual(await owner.request(), { status: process.platform === 'win32' ? 'ineligible' : 'unsupported', launched: false });
});
