/*
 * Checks how the graphics card and memory of the machine are found and served. A detector tries
 * configured values, then nvidia-smi, then a query specific to Windows or macOS, and ends with an
 * unknown profile instead of failing. Most tests inject the platform, environment, memory reading
 * and a scripted runner, so no real process starts; one test runs real scripts under the name
 * nvidia-smi. The last tests follow the profile through the route answer and over HTTP.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BoundedProcessOptions, BoundedProcessResult } from '../../server/process/boundedProcess.ts';
import {
  createHardwareDetector,
  hardwareAnswer,
  macMemoryBytes,
  parseNvidiaHardwareProfile,
  type HardwareProbeRunner,
} from '../../server/runtime/modelRecommendations.ts';
import { join } from 'node:path';
import { createMainService } from '../../server/main/mainService.ts';
import type { HardwareProfile } from '../../server/runtime/modelRecommendations.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { freePort } from '../support/ports.ts';
import { useTempDir } from '../support/tempRoots.ts';

const GIB = 1_073_741_824;
const RAM = 16 * GIB;

/**
 * Describes a process that ended normally; extra goes last so that a test can turn on a flag such
 * as timedOut while the output stays usable.
 */
function done(stdout: string, exitCode = 0, extra: Partial<BoundedProcessResult> = {}): BoundedProcessResult {
  return { exitCode, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, truncated: false, ...extra };
}

/** A runner that answers by program name and records every call. */
function scriptedRunner(answers: Record<string, BoundedProcessResult | Error>): HardwareProbeRunner & { calls: [string, readonly string[], BoundedProcessOptions][] } {
  const calls: [string, readonly string[], BoundedProcessOptions][] = [];
  const run = async (command: string, args: readonly string[], options: BoundedProcessOptions) => {
    // Recorded before the answer is chosen, so attempts that fail show up in the call list too.
    calls.push([command, args, options]);
    // A program that was not scripted behaves like one that is not installed. Object.hasOwn keeps
    // names inherited from Object.prototype from passing as answers.
    const answer = Object.hasOwn(answers, command) ? answers[command] : new Error('spawn ENOENT');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(run, { calls });
}

test('nvidia-smi lines: the most memory wins, the earlier on a tie, names keep their commas', () => {
  // The split is at the last comma, which is why 'NVIDIA RTX A6000, Ada, Edition' survives whole.
  // Lines without a name or without a positive number are skipped, and undefined means that no
  // line was usable.
  const rows: [string, string | undefined, number | undefined][] = [
    ['GeForce Small, 2048\nRTX Big, 12288\n', 'RTX Big', 12288],
    ['First, 8192\r\nSecond, 8192', 'First', 8192],
    ['NVIDIA RTX A6000, Ada, Edition, 49140', 'NVIDIA RTX A6000, Ada, Edition', 49140],
    ['  \n\nLone, 4096  \n', 'Lone', 4096],
    ['No memory here, [N/A]\nNone, [Not Supported]', undefined, undefined],
    ['no comma at all', undefined, undefined],
    [', 4096', undefined, undefined],
    ['Zero, 0\nNegative, -5', undefined, undefined],
    ['', undefined, undefined],
  ];
  for (const [output, name, mib] of rows) {
    const profile = parseNvidiaHardwareProfile(output, RAM);
    // The tool reports MiB, so 12288 becomes 12288 × 1,048,576 = 12,884,901,888 bytes.
    if (name === undefined) assert.equal(profile, undefined, output);
    else assert.deepEqual(profile, { gpuName: name, vramBytes: mib! * 1_048_576, systemRamBytes: RAM, detected: true, source: 'nvidia-smi' }, output);
  }
  // An unusable system memory reading becomes 0 and does not discard the card that was found.
  assert.equal(parseNvidiaHardwareProfile('A, 1', Number.NaN)?.systemRamBytes, 0);
  assert.deepEqual(Object.keys(parseNvidiaHardwareProfile('A, 1', RAM)!), ['gpuName', 'vramBytes', 'systemRamBytes', 'detected', 'source']);
});

test('macOS size texts', () => {
  // Units are binary, so '8 GB' is 8 × 1024³ bytes, and a number without a unit is read as
  // megabytes. Text without a number gives 0, the same as a stated zero.
  const rows: [unknown, number][] = [
    ['1536 MB', 1_610_612_736],
    ['8 GB', 8_589_934_592],
    ['8gib', 8_589_934_592],
    ['512', 536_870_912],
    ['1.5 GB', 1_610_612_736],
    ['VRAM 0 MB', 0],
    ['none', 0],
    [undefined, 0],
    ['256 KB', 268_435_456],
  ];
  for (const [text, bytes] of rows) assert.equal(macMemoryBytes(text), bytes, String(text));
});

test('configured values come first and fall through when neither is usable', async () => {
  // One usable value is enough: a name alone gives 0 bytes, a size alone gets the label
  // 'Configured GPU'. Blank, zero, negative and non-numeric values count as absent.
  const rows: [Record<string, string>, string | undefined, number][] = [
    [{ QUORREL_GPU_VRAM_MB: '8192' }, 'Configured GPU', 8_589_934_592],
    [{ QUORREL_GPU_NAME: '  Studio Card  ' }, 'Studio Card', 0],
    [{ QUORREL_GPU_NAME: 'Card', QUORREL_GPU_VRAM_MB: ' 1024 ' }, 'Card', GIB],
    [{ QUORREL_GPU_NAME: ' ', QUORREL_GPU_VRAM_MB: '0' }, undefined, 0],
    [{ QUORREL_GPU_VRAM_MB: '-4' }, undefined, 0],
    [{ QUORREL_GPU_VRAM_MB: 'lots' }, undefined, 0],
  ];
  for (const [env, name, bytes] of rows) {
    const run = scriptedRunner({ 'nvidia-smi': done('Probe GPU, 4096') });
    const profile = await createHardwareDetector({ platform: 'linux', env, run, systemMemory: () => RAM })();
    if (name === undefined) {
      assert.equal(profile.source, 'nvidia-smi', JSON.stringify(env));
    } else {
      assert.deepEqual(profile, { gpuName: name, vramBytes: bytes, systemRamBytes: RAM, detected: true, source: 'environment' });
      // A configured card ends the search before any process is started.
      assert.equal(run.calls.length, 0);
    }
  }
});

test('Windows: four nvidia-smi attempts in order, then the CIM query; a single CIM object counts as a list', async () => {
  // The attempts fail in different ways: a non-zero exit code, output without a number, and a
  // timeout even though the text and exit code look fine. The fourth path is not scripted and
  // throws. None of these may stop the search from reaching PowerShell.
  const run = scriptedRunner({
    'nvidia-smi.exe': done('', 1),
    'nvidia-smi': done('Broken, n/a'),
    'C:\\Windows\\System32\\nvidia-smi.exe': done('Late, 4096', 0, { timedOut: true }),
    'powershell.exe': done('{"Name":" Intel Arc ","AdapterRAM":2147483648}'),
  });
  const profile = await createHardwareDetector({ platform: 'win32', env: {}, run, systemMemory: () => RAM })();
  assert.deepEqual(profile, { gpuName: 'Intel Arc', vramBytes: 2 * GIB, systemRamBytes: RAM, detected: true, source: 'windows-cim' });
  assert.deepEqual(
    run.calls.map(([command]) => command),
    ['nvidia-smi.exe', 'nvidia-smi', 'C:\\Windows\\System32\\nvidia-smi.exe', 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe', 'powershell.exe'],
  );
  assert.deepEqual(run.calls[0][1], ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']);
  assert.deepEqual(run.calls[4][1], ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM | ConvertTo-Json -Compress']);
  // The limit applies to each attempt, not to the whole search, so five slow programs can add up
  // to 22.5 seconds.
  for (const [, , options] of run.calls) assert.equal(options.timeoutMs, 4_500);

  // An adapter without a name is passed over even with the largest memory. Unlike an nvidia-smi
  // line, a named adapter with missing or negative memory still counts, with 0 bytes.
  const cimRows: [string, string, number][] = [
    ['[{"Name":"Basic","AdapterRAM":null},{"Name":"Big","AdapterRAM":4294967296},{"AdapterRAM":9e12}]', 'Big', 4 * GIB],
    ['[{"Name":"Only"}]', 'Only', 0],
    ['[{"Name":"Neg","AdapterRAM":-1}]', 'Neg', 0],
  ];
  for (const [answer, name, bytes] of cimRows) {
    const found = await createHardwareDetector({ platform: 'win32', env: {}, run: scriptedRunner({ 'powershell.exe': done(answer) }), systemMemory: () => RAM })();
    assert.deepEqual([found.gpuName, found.vramBytes, found.source], [name, bytes, 'windows-cim'], answer);
  }
  // Text that is not JSON, an empty list and a blank name lead to the unknown profile, not to a
  // rejected promise.
  for (const answer of ['not json', '[]', '[{"Name":""}]']) {
    const found = await createHardwareDetector({ platform: 'win32', env: {}, run: scriptedRunner({ 'powershell.exe': done(answer) }), systemMemory: () => RAM })();
    assert.equal(found.source, 'unknown', answer);
  }
});

test('macOS: the system profiler with its own limit; names and memory from the first present field', async () => {
  // The first entry falls back to _name and the shared memory field. The second shows the
  // preferred fields winning, 8 GB over the shared 1 MB. The third has the most memory but no
  // name, so it cannot win.
  const answer = JSON.stringify({
    SPDisplaysDataType: [
      { _name: 'Display Only', spdisplays_vram_shared: '1536 MB' },
      { sppci_model: 'Apple M3 Max', _name: 'ignored', spdisplays_vram: '8 GB', spdisplays_vram_shared: '1 MB' },
      { spdisplays_vram: '64 GB' },
    ],
  });
  const run = scriptedRunner({ system_profiler: done(answer) });
  const profile = await createHardwareDetector({ platform: 'darwin', env: {}, run, systemMemory: () => RAM })();
  assert.deepEqual(profile, { gpuName: 'Apple M3 Max', vramBytes: 8 * GIB, systemRamBytes: RAM, detected: true, source: 'mac-system-profiler' });
  // nvidia-smi is tried first on macOS as well and fails here because it is not scripted.
  assert.deepEqual(run.calls.map(([command, args, options]) => [command, args, options.timeoutMs]), [
    ['nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], 4_500],
    ['system_profiler', ['SPDisplaysDataType', '-json'], 7_000],
  ]);
  // An object in place of the display list counts as no displays, and a negative memory reading is
  // reported as 0.
  const none = await createHardwareDetector({ platform: 'darwin', env: {}, run: scriptedRunner({ system_profiler: done('{"SPDisplaysDataType":{}}') }), systemMemory: () => -1 })();
  assert.deepEqual(none, { gpuName: '', vramBytes: 0, systemRamBytes: 0, detected: false, source: 'unknown' });
});

test('one result per detector: concurrent and later callers share it, an unknown one too', async () => {
  const run = scriptedRunner({});
  const detect = createHardwareDetector({ platform: 'linux', env: {}, run, systemMemory: () => RAM });
  const [first, second] = await Promise.all([detect(), detect()]);
  // Strict equality on objects: both callers get the very same profile, so neither should change
  // it.
  assert.equal(first, second);
  assert.equal((await detect()).source, 'unknown');
  // Still one call after three requests, so a failed search is remembered as well and is not
  // repeated by this detector.
  assert.equal(run.calls.length, 1);
});

test('a real nvidia-smi on PATH: two GPUs, a non-numeric answer, output past the cap, a hang killed at the limit', async (t) => {
  const bin = await useFakeBin();
  t.after(() => bin.cleanup());
  // The first script exits with 3 unless it gets the exact arguments, so its success also proves
  // the command line. The last three print a well-formed line that must still be refused, because
  // of the exit code, the truncated output or the time limit.
  const rows: [string, string, number | undefined][] = [
    ['two GPUs', `[ "$1" = "--query-gpu=name,memory.total" ] && [ "$2" = "--format=csv,noheader,nounits" ] || exit 3\necho "Old, Card, 2048"\necho "New Card, 24576"`, 24576],
    ['not numbers', 'echo "Card, [N/A]"', undefined],
    ['a failing exit', 'echo "Card, 4096"; exit 9', undefined],
    ['output past the cap', 'echo "Card, 4096"; head -c 1100000 /dev/zero | tr "\\0" x', undefined],
    ['a hang', 'sleep 5; echo "Card, 4096"', undefined],
  ];
  for (const [label, body, mib] of rows) {
    await bin.add('nvidia-smi', body);
    const started = Date.now();
    // No runner is passed, so real processes start. A new detector is needed for each script,
    // since a detector keeps its first result.
    const profile = await createHardwareDetector({ platform: 'linux', env: process.env, systemMemory: () => RAM, probeTimeLimitMs: 300 })();
    // The hanging script sleeps for 5 seconds, so finishing within 3 shows that the 300 ms limit
    // cut it off; the rest is slack for slow machines.
    assert.ok(Date.now() - started < 3_000, label);
    if (mib === undefined) assert.equal(profile.source, 'unknown', label);
    else assert.deepEqual([profile.gpuName, profile.vramBytes, profile.source], ['New Card', mib * 1_048_576, 'nvidia-smi'], label);
  }
});

test('the route answer is always ok, the unknown profile when detection throws', async () => {
  assert.deepEqual(await hardwareAnswer(async () => ({ gpuName: 'G', vramBytes: 1, systemRamBytes: 2, detected: true, source: 'environment' })), {
    ok: true,
    gpuName: 'G',
    vramBytes: 1,
    systemRamBytes: 2,
    detected: true,
    source: 'environment',
  });
  // The error does not reach the caller, and system memory is 0 as well because the failed
  // detection supplied no reading.
  assert.deepEqual(await hardwareAnswer(async () => Promise.reject(new Error('boom'))), {
    ok: true,
    gpuName: '',
    vramBytes: 0,
    systemRamBytes: 0,
    detected: false,
    source: 'unknown',
  });
});

test('GET /api/hardware on the main service answers the profile, and ok when detection throws', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-hardware');
  t.after(cleanup);
  // The detector is replaced through collaborators, so the route is tested without probing the
  // machine.
  const rows: [() => Promise<HardwareProfile>, string][] = [
    [async () => ({ gpuName: 'Card', vramBytes: 4096, systemRamBytes: 8192, detected: true, source: 'nvidia-smi' }), 'nvidia-smi'],
    [async () => Promise.reject(new Error('probe exploded')), 'unknown'],
  ];
  for (const [detectHardware, source] of rows) {
    const port = await freePort();
    // The home, configuration, model and lab folders all point into the temporary directory, which
    // keeps the service away from the real ones of whoever runs the test.
    const env = { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config'), OLLAMA_MODELS: join(dir, 'ollama-models'), PORT: String(port), ZELVARO_LAB_ROOT: join(dir, 'lab') };
    const service = createMainService({ env, homeDir: env.HOME, platform: 'linux', writeLine: () => {}, writeDiagnostic: () => {}, collaborators: { detectHardware } });
    const handle = await service.startMainService();
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/hardware`);
      assert.equal(answer.status, 200);
      const body = (await answer.json()) as Record<string, unknown>;
      assert.equal(body.ok, true);
      assert.equal(body.source, source);
    } finally {
      // Closes the service even when an assertion fails, since a listening server would otherwise
      // outlive its round.
      await handle.close();
    }
  }
});
