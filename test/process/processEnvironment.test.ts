import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isolatedProcessEnvironment, PROCESS_ENVIRONMENT_ALLOW_LIST } from '../../server/process/processEnvironment.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { findExecutable } from '../../server/process/executableLookup.ts';
import { FOLDER_OPENER_UNAVAILABLE, openLocalFolder } from '../../server/process/openLocalFolder.ts';
import { useFakeBin } from '../support/fakeExecutables.ts';
import { processGone } from '../support/processes.ts';
import { useTempDir } from '../support/tempRoots.ts';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, ms = 2_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await delay(20);
  }
  return check();
}

test('isolatedProcessEnvironment keeps only its allow-list plus text extras', (t) => {
  const parent: NodeJS.ProcessEnv = {
    PATH: '/usr/bin',
    Path: 'C:\\Windows',
    TMPDIR: '/tmp/app',
    LANG: '',
    CUDA_VISIBLE_DEVICES: '0',
    HF_TOKEN: 'hf_secret',
    HUGGING_FACE_HUB_TOKEN: 'hf_secret',
    PYTHONPATH: '/home/me/site',
    PYTHONUSERBASE: '/home/me/.local',
    HTTPS_PROXY: 'http://proxy:3128',
    http_proxy: 'http://proxy:3128',
    NO_PROXY: '*',
    HOME: '/home/me',
    path: '/lower/case/is/another/name',
  };
  const extra = JSON.parse('{"__proto__":"kept","PYTHONNOUSERSITE":"1","TMPDIR":"/tmp/override","LANG":"C.UTF-8","HF_HUB_OFFLINE":"1"}');
  Object.assign(extra, { NOT_TEXT: 5, MISSING: undefined });
  const env = isolatedProcessEnvironment(extra, parent);
  assert.deepEqual(Object.entries(env), [
    ['PATH', '/usr/bin'],
    ['Path', 'C:\\Windows'],
    ['TMPDIR', '/tmp/override'],
    ['CUDA_VISIBLE_DEVICES', '0'],
    ['__proto__', 'kept'],
    ['PYTHONNOUSERSITE', '1'],
    ['LANG', 'C.UTF-8'],
    ['HF_HUB_OFFLINE', '1'],
  ]);
  assert.ok(Object.hasOwn(env, '__proto__'));
  assert.equal(Object.getPrototypeOf(env), Object.prototype);
  assert.deepEqual(isolatedProcessEnvironment({}, { LANG: '' }), {});
  assert.equal(PROCESS_ENVIRONMENT_ALLOW_LIST.length, 20);

  // The default parent is the service's own environment, read when called.
  process.env.VD_TEST_TOKEN = 'secret';
  t.after(() => delete process.env.VD_TEST_TOKEN);
  const own = isolatedProcessEnvironment();
  assert.equal(own.PATH, process.env.PATH);
  assert.equal(own.VD_TEST_TOKEN, undefined);
});

test('runBoundedProcess captures exit, output and input without a shell', async (t) => {
  process.env.VD_TEST_TOKEN = 'secret';
  t.after(() => delete process.env.VD_TEST_TOKEN);
  const result = await runBoundedProcess('sh', ['-c', 'cat; echo "token=${VD_TEST_TOKEN:-none}" >&2; exit 3'], {
    input: 'hello $HOME;',
    timeoutMs: 5_000,
  });
  assert.deepEqual(
    { exitCode: result.exitCode, signal: result.signal, timedOut: result.timedOut, truncated: result.truncated },
    { exitCode: 3, signal: null, timedOut: false, truncated: false },
  );
  assert.equal(result.stdout.toString(), 'hello $HOME;');
  assert.equal(result.stderr.toString(), 'token=none\n');

  // Arguments are never interpreted by a shell.
  const echo = await runBoundedProcess('echo', ['$(id)', '; rm -rf /', '*'], { timeoutMs: 5_000 });
  assert.equal(echo.stdout.toString(), '$(id) ; rm -rf / *\n');

  const capped = await runBoundedProcess('head', ['-c', '200000', '/dev/zero'], { timeoutMs: 5_000, maxOutputBytes: 10 });
  assert.equal(capped.stdout.length, 10);
  assert.equal(capped.truncated, true);
  assert.equal(capped.exitCode, 0);
});

test('runBoundedProcess rejects only when the executable cannot start', async () => {
  await assert.rejects(runBoundedProcess('vd-no-such-executable', [], { timeoutMs: 1_000 }), { code: 'ENOENT' });
  await assert.rejects(runBoundedProcess('echo', ['\0'], { timeoutMs: 1_000 }));
  await assert.rejects(runBoundedProcess('echo', [], { timeoutMs: 1_000, signal: AbortSignal.abort() }));
});

test('the time limit ends the whole process group', async () => {
  const started = Date.now();
  const result = await runBoundedProcess('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 200 });
  assert.ok(Date.now() - started < 2_000);
  assert.equal(result.timedOut, true);
  assert.equal(result.exitCode, null);
  assert.equal(result.signal, 'SIGTERM');
  const grandchild = Number(result.stdout.toString().trim());
  assert.ok(grandchild > 0);
  assert.ok(await waitFor(() => processGone(grandchild)), 'the grandchild survived the time limit');
});

test('an abort ends the child; a grandchild holding the pipes does not hold the result', async () => {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 100);
  const aborted = await runBoundedProcess('sleep', ['30'], { timeoutMs: 10_000, signal: controller.signal });
  assert.equal(aborted.timedOut, false);
  assert.equal(aborted.signal, 'SIGTERM');

  const started = Date.now();
  const lingering = await runBoundedProcess('sh', ['-c', 'sleep 5 & echo $!'], { timeoutMs: 10_000 });
  assert.ok(Date.now() - started < 2_000, 'waited for the grandchild');
  assert.equal(lingering.exitCode, 0);
  assert.equal(lingering.timedOut, false);
  const grandchild = Number(lingering.stdout.toString().trim());
  assert.ok(grandchild > 0);
  process.kill(grandchild, 'SIGKILL');
});

test('findExecutable finds, misses, picks the first line and gives up at its time limit', async (t) => {
  const bin = await useFakeBin('vd-lookup');
  t.after(() => bin.cleanup());
  const tool = await bin.add('vd-fake-tool', 'exit 0');
  assert.equal(await findExecutable('vd-fake-tool'), tool);
  assert.equal(await findExecutable('vd-not-installed-anywhere'), null);
  assert.equal(await findExecutable(''), null);

  const lookupBin = await useFakeBin('vd-lookup-tool');
  t.after(() => lookupBin.cleanup());
  const searchEnv = { PATH: `${lookupBin.dir}${delimiter}${process.env.PATH ?? ''}` };
  await lookupBin.add('where.exe', "printf '%s\\r\\n' '' '  C:\\a\\python.exe  ' 'C:\\b\\python.exe'");
  assert.equal(await findExecutable('python.exe', searchEnv, { platform: 'win32' }), 'C:\\a\\python.exe');

  await lookupBin.add('which', 'echo /opt/x/python3; exit 1');
  assert.equal(await findExecutable('python3', searchEnv), null);

  await lookupBin.add('which', 'sleep 30');
  const started = Date.now();
  assert.equal(await findExecutable('python3', searchEnv, { timeoutMs: 200 }), null);
  assert.ok(Date.now() - started < 2_000);
});

test('openLocalFolder runs the opener with the folder as its one argument', async (t) => {
  const bin = await useFakeBin('vd-opener');
  const temp = await useTempDir('vd-opener-marks');
  t.after(async () => {
    await bin.cleanup();
    await temp.cleanup();
  });
  const mark = join(temp.dir, 'opened.txt');
  const environment = { PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':7', HF_TOKEN: 'hf_secret' };
  await bin.add('xdg-open', `printf '%s|%s|%s|%s\\n' "$#" "$1" "\${DISPLAY:-}" "\${HF_TOKEN:-none}" > '${mark}'`);
  const folder = join(temp.dir, 'My Folder; $(id)');
  await openLocalFolder(folder, { platform: 'linux', environment });
  assert.equal(await readFile(mark, 'utf8'), `1|${folder}|:7|none\n`);

  await bin.add('xdg-open', 'exit 4');
  await assert.rejects(openLocalFolder(folder, { platform: 'linux', environment }), { message: FOLDER_OPENER_UNAVAILABLE });

  await bin.add('xdg-open', 'sleep 30');
  await assert.rejects(openLocalFolder(folder, { platform: 'linux', environment, timeoutMs: 200 }), {
    message: FOLDER_OPENER_UNAVAILABLE,
  });

  // No opener at all.
  await assert.rejects(openLocalFolder(folder, { platform: 'linux', environment: { PATH: temp.dir } }), {
    message: FOLDER_OPENER_UNAVAILABLE,
  });

  // Only absolute folders reach the opener, so the argument cannot read as an option.
  await bin.add('xdg-open', `echo ran > '${mark}.refused'`);
  for (const [candidate, platform] of [
    ['-a', 'linux'],
    ['relative/folder', 'linux'],
    ['', 'linux'],
    ['/select,C:\\x', 'win32'],
    ['relative', 'win32'],
  ] as const) {
    await assert.rejects(openLocalFolder(candidate, { platform, environment }), { message: FOLDER_OPENER_UNAVAILABLE });
  }
  assert.equal(existsSync(`${mark}.refused`), false);
});

test('on Windows the opener is let go once started, whatever its exit code', async (t) => {
  const bin = await useFakeBin('vd-explorer');
  const temp = await useTempDir('vd-explorer-marks');
  t.after(async () => {
    await bin.cleanup();
    await temp.cleanup();
  });
  const mark = join(temp.dir, 'explorer.txt');
  await bin.add('explorer.exe', `printf '%s' "$1" > '${mark}'; sleep 2; exit 1`);
  const started = Date.now();
  await openLocalFolder('C:\\Users\\me\\Velkin Daskel', { platform: 'win32' });
  assert.ok(Date.now() - started < 1_500, 'waited for the file manager to exit');
  assert.ok(await waitFor(() => existsSync(mark)));
  assert.ok(await waitFor(() => readFileSync(mark, 'utf8') === 'C:\\Users\\me\\Velkin Daskel'));

  await assert.rejects(openLocalFolder('C:\\x', { platform: 'win32', environment: { PATH: temp.dir } }), {
    message: FOLDER_OPENER_UNAVAILABLE,
  });
});
