import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, lstat, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import {
  ensurePinnedToolchain,
  isolatedPinnedToolchainEnvironment,
  pinnedToolchainCommands,
  TOOLCHAIN_MANIFEST_FILE,
  ToolchainError,
  verifyPinnedToolchain,
  type VerifiedToolchain,
} from '../../server/adapters/adapterToolchain.ts';
import { LLAMA_CPP_PINS } from '../../server/adapters/adapterToolchainPolicy.ts';
import { sha256Text } from '../../server/storage/textDigest.ts';
import { createFakeConverterRepository, installGitShim, type FakeConverterRepository, type GitShim } from '../support/fakeConverterRepository.ts';
import { useFakeBin, type FakeBin } from '../support/fakeExecutables.ts';

const run = promisify(execFile);
let repo: FakeConverterRepository;
let bin: FakeBin;
let shim: GitShim;
let scratch: string;
/** A lab root holding one downloaded, verified cache, copied for every damage case. */
let pristineLab: string;
let pristine: VerifiedToolchain;

const commit12 = () => repo.pins.commit.slice(0, 12);
const cacheRootOf = (lab: string) => path.join(lab, 'tc', commit12());

async function freshLab(label: string): Promise<string> {
  return mkdtemp(path.join(scratch, `${label}-`));
}

async function copyOfPristine(label: string): Promise<string> {
  const lab = await freshLab(label);
  await cp(pristineLab, lab, { recursive: true, verbatimSymlinks: true });
  return lab;
}

function isToolchainError(code: string, fields: Partial<Pick<ToolchainError, 'phase' | 'exitCode' | 'spawnCode'>> = {}) {
  return (error: unknown) => {
    assert.ok(error instanceof ToolchainError, `expected a ToolchainError, got ${String(error)}`);
    assert.equal(error.code, code);
    for (const [key, value] of Object.entries(fields)) assert.equal(error[key as keyof ToolchainError], value, key);
    return true;
  };
}

/** Every entry under `root` (with `.git`): kind, mode, and content digest or link target. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (folder: string, relative: string) => {
    for (const entry of (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(folder, entry.name);
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      const info = await lstat(full);
      if (entry.isSymbolicLink()) out[rel] = `link ${await readlink(full)}`;
      else if (entry.isDirectory()) {
        out[rel] = `dir ${info.mode}`;
        await walk(full, rel);
      } else out[rel] = `file ${info.mode} ${createHash('sha256').update(await readFile(full)).digest('hex')}`;
    }
  };
  await walk(root, '');
  return out;
}

async function eventually(check: () => Promise<boolean>, label: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const commandsRun = async () => (await shim.calls()).map((call) => call.command);

before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'vd-toolchain-'));
  repo = await createFakeConverterRepository();
  bin = await useFakeBin('vd-git');
  shim = await installGitShim(bin);
  pristineLab = await freshLab('pristine');
  pristine = await ensurePinnedToolchain({ labRoot: pristineLab, allowPublicDownload: true }, { pins: repo.pins });
});

afterEach(async () => {
  // Whatever a test did, git was only ever pointed at the fixture repository.
  for (const call of await shim.calls()) {
    for (const arg of call.args) {
      if (/:\/\/|github|@[^/]*:/.test(arg)) assert.equal(arg, repo.url, `git ${call.command} was given ${arg}`);
    }
  }
  await shim.clearLog();
  await shim.setMode({ kind: 'pass' });
});

after(async () => {
  await bin.cleanup();
  await repo.cleanup();
  await rm(scratch, { recursive: true, force: true });
});

describe('plan and environment', () => {
  test('the four steps clone sparsely and check out the pinned commit', () => {
    const root = '/lab/tc/s-0123abcd';
    assert.deepEqual(pinnedToolchainCommands(root), [
      {
        purpose: 'clone',
        args: ['-c', 'core.longpaths=true', '-c', 'core.autocrlf=false', 'clone', '--depth', '1', '--filter=blob:none', '--no-checkout', LLAMA_CPP_PINS.repository, root],
        cwd: undefined,
      },
      { purpose: 'fetch', args: ['-c', 'core.longpaths=true', 'fetch', '--depth', '1', 'origin', LLAMA_CPP_PINS.commit], cwd: root },
      { purpose: 'sparse', args: ['-c', 'core.longpaths=true', 'sparse-checkout', 'set', '--no-cone', '/convert_lora_to_gguf.py', '/gguf-py/', '/conversion/'], cwd: root },
      { purpose: 'checkout', args: ['-c', 'core.longpaths=true', '-c', 'core.autocrlf=false', 'checkout', '--detach', LLAMA_CPP_PINS.commit], cwd: root },
    ]);
  });

  test('git sees no user or system configuration and cannot prompt', () => {
    const parent = { PATH: '/bin', HOME: '/home/u', GIT_DIR: '/elsewhere', GIT_CONFIG_GLOBAL: '/home/u/.gitconfig', GIT_SSH_COMMAND: 'evil', HTTPS_PROXY: 'http://proxy' };
    const common = {
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_TERMINAL_PROMPT: '0',
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'core.autocrlf',
      GIT_CONFIG_VALUE_0: 'false',
      GIT_CONFIG_KEY_1: 'core.longpaths',
      GIT_CONFIG_VALUE_1: 'true',
    };
    for (const [platform, globalConfig] of [['linux', '/dev/null'], ['darwin', '/dev/null'], ['win32', 'NUL']] as const) {
      assert.deepEqual(isolatedPinnedToolchainEnvironment(parent, platform), { PATH: '/bin', ...common, GIT_CONFIG_GLOBAL: globalConfig }, platform);
    }
  });
});

describe('download', () => {
  test('runs the four steps in order, renames one proven folder into place and leaves no lock or staging', async () => {
    const lab = await freshLab('download');
    const record = await ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins: repo.pins });
    const root = cacheRootOf(lab);
    assert.deepEqual(record, {
      name: 'llama.cpp',
      commit: repo.pins.commit,
      root,
      converter: path.join(root, 'convert_lora_to_gguf.py'),
      manifestSha256: record.manifestSha256,
      proofLevel: 'verified-official',
    });

    const calls = await shim.calls();
    const steps = calls.filter((call) => ['clone', 'fetch', 'sparse-checkout', 'checkout'].includes(call.command));
    assert.deepEqual(steps.map((call) => call.command), ['clone', 'fetch', 'sparse-checkout', 'checkout']);
    const target = steps[0].args.at(-1)!;
    assert.match(path.basename(target), /^s-[0-9a-f]{8}$/, 'cloned into a staging folder, not the cache root');
    assert.equal(path.dirname(target), path.join(lab, 'tc'));
    assert.deepEqual(await readdir(path.join(lab, 'tc')), [commit12()]);

    // The inventory lists the commit's tree; its compact text is what the record's digest covers.
    const manifestFile = path.join(root, TOOLCHAIN_MANIFEST_FILE);
    const manifestText = await readFile(manifestFile, 'utf8');
    const manifest = JSON.parse(manifestText);
    assert.deepEqual(Object.keys(manifest), ['version', 'commit', 'files']);
    assert.equal(manifest.version, 2);
    assert.equal(manifest.commit, repo.pins.commit);
    assert.deepEqual(manifest.files.map((file: { path: string }) => file.path).sort(), Object.keys(repo.pinnedFiles).sort());
    assert.equal(sha256Text(manifestText), record.manifestSha256);
    assert.equal(JSON.stringify(manifest), manifestText);
    assert.equal((await stat(manifestFile)).mode & 0o777, 0o600);

    // Only the pinned paths are checked out, with the pinned bytes.
    const top = (await readdir(root)).sort();
    assert.deepEqual(top, ['.git', 'conversion', 'convert_lora_to_gguf.py', 'gguf-py', TOOLCHAIN_MANIFEST_FILE]);
    for (const [relative, text] of Object.entries(repo.pinnedFiles)) assert.equal(await readFile(path.join(root, relative), 'utf8'), text);

    assert.deepEqual(await verifyPinnedToolchain(root, { pins: repo.pins }), record);
    assert.equal(record.manifestSha256, pristine.manifestSha256, 'the same commit gives the same inventory');
  });

  test('the fixture commit is the same on every run, and its converter runs from the cache alone', async (t) => {
    assert.equal(repo.pins.commit, '01123e8c0983feea218977e19f6f69983bc132ae');
    assert.notEqual(repo.tipCommit, repo.pins.commit);
    const python = await run('python3', ['--version']).then(() => true, () => false);
    if (!python) {
      t.skip('python3 is not installed');
      return;
    }
    // The converter imports from gguf-py/ and conversion/, so a checkout missing them would not run.
    const env = { PATH: process.env.PATH, PYTHONNOUSERSITE: '1', PYTHONDONTWRITEBYTECODE: '1' };
    const { stdout } = await run('python3', [pristine.converter, '--help'], { env, cwd: scratch });
    assert.match(stdout, /--outfile/);
  });

  test('without a cache and without leave to download, nothing is fetched or created', async () => {
    const lab = await freshLab('no-download');
    await assert.rejects(ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: false }, { pins: repo.pins }), (error: unknown) => {
      isToolchainError('toolchain_download_required', { phase: 'acquisition' })(error);
      assert.equal((error as Error).message, 'The pinned toolchain is not cached. Re-run with the explicit public-download flag.');
      return true;
    });
    assert.deepEqual(await readdir(lab), []);
    assert.deepEqual(await shim.calls(), []);
  });

  test('an existing cache is used without a download, also when downloads are not allowed', async () => {
    const lab = await copyOfPristine('reuse');
    const record = await ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: false }, { pins: repo.pins });
    assert.equal(record.root, cacheRootOf(lab));
    assert.equal(record.manifestSha256, pristine.manifestSha256);
    assert.ok(!(await commandsRun()).includes('clone'));
  });

  test('two calls in one process run one clone and return the same record', async () => {
    const lab = await freshLab('single-flight');
    const input = { labRoot: lab, allowPublicDownload: true };
    const [first, second] = await Promise.all([ensurePinnedToolchain(input, { pins: repo.pins }), ensurePinnedToolchain(input, { pins: repo.pins })]);
    assert.deepEqual(first, second);
    assert.equal((await commandsRun()).filter((command) => command === 'clone').length, 1);
  });
});

describe('a damaged cache is refused as it is', () => {
  const cases: { name: string; code: string; damage(root: string): Promise<void> }[] = [
    { name: 'an extra file', code: 'converter_dependency_missing', damage: (root) => writeFile(path.join(root, 'gguf-py', 'gguf', 'extra.py'), 'x = 1\n') },
    { name: 'a missing file', code: 'converter_dependency_missing', damage: (root) => rm(path.join(root, 'conversion', 'lora.py')) },
    {
      name: 'a changed byte in gguf-py',
      code: 'toolchain_cache_invalid',
      damage: async (root) => {
        const file = path.join(root, 'gguf-py', 'gguf', 'constants.py');
        const bytes = await readFile(file);
        bytes[bytes.length - 2] ^= 1;
        await writeFile(file, bytes);
      },
    },
    {
      name: 'a changed converter',
      code: 'converter_integrity_failed',
      damage: (root) => writeFile(path.join(root, 'convert_lora_to_gguf.py'), `${repo.pinnedFiles['convert_lora_to_gguf.py']}import os\n`),
    },
    { name: 'the branch tip checked out', code: 'converter_integrity_failed', damage: async (root) => void (await repo.git(['checkout', '-q', '--detach', repo.tipCommit], root)) },
    { name: 'a symbolic link in the checkout', code: 'toolchain_cache_invalid', damage: (root) => symlink('writer.py', path.join(root, 'gguf-py', 'gguf', 'link.py')) },
    { name: 'a symbolic link as .git', code: 'toolchain_cache_invalid', damage: async (root) => {
      await cp(path.join(root, '.git'), path.join(root, '..', 'elsewhere.git'), { recursive: true });
      await rm(path.join(root, '.git'), { recursive: true });
      await symlink(path.join(root, '..', 'elsewhere.git'), path.join(root, '.git'));
    } },
    { name: 'a missing .git', code: 'toolchain_cache_invalid', damage: (root) => rm(path.join(root, '.git'), { recursive: true }) },
  ];

  for (const entry of cases) {
    test(`${entry.name}: ${entry.code}, folder unchanged, no download`, async () => {
      const lab = await copyOfPristine('damaged');
      const root = cacheRootOf(lab);
      await entry.damage(root);
      const before = await snapshot(path.join(lab, 'tc'));
      await shim.clearLog();

      await assert.rejects(ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins: repo.pins }), isToolchainError(entry.code));
      assert.deepEqual(await snapshot(path.join(lab, 'tc')), before);
      assert.ok(!(await commandsRun()).includes('clone'), 'no download starts');
    });
  }

  test('verifying a missing root gives the file-system error', async () => {
    await assert.rejects(verifyPinnedToolchain(path.join(scratch, 'absent'), { pins: repo.pins }), { code: 'ENOENT' });
  });

  test('the real pins refuse the fixture checkout', async () => {
    await assert.rejects(verifyPinnedToolchain(pristine.root), isToolchainError('converter_integrity_failed', { phase: 'verification' }));
  });
});

describe('git failures', () => {
  test('git absent from the search path: git_missing with ENOENT, nothing left behind', async () => {
    const lab = await freshLab('no-git');
    const emptyPath = await mkdtemp(path.join(scratch, 'empty-path-'));
    await assert.rejects(
      ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins: repo.pins, parentEnvironment: { PATH: emptyPath } }),
      isToolchainError('git_missing', { phase: 'acquisition', spawnCode: 'ENOENT', exitCode: undefined }),
    );
    assert.deepEqual(await readdir(path.join(lab, 'tc')), []);
  });

  test('"Permission denied" from a step: toolchain_path_failed with git\'s exit status', async () => {
    const lab = await freshLab('denied');
    await shim.setMode({ kind: 'deny', command: 'clone' });
    await assert.rejects(
      ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins: repo.pins }),
      isToolchainError('toolchain_path_failed', { phase: 'acquisition', exitCode: 128 }),
    );
    assert.deepEqual(await readdir(path.join(lab, 'tc')), []);
  });

  test('a step failing otherwise: its own code', async () => {
    const lab = await freshLab('bad-commit');
    const pins = { ...repo.pins, commit: 'f'.repeat(40) };
    await assert.rejects(ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true }, { pins }), isToolchainError('toolchain_fetch_failed', { phase: 'acquisition' }));
    assert.deepEqual(await readdir(path.join(lab, 'tc')), []);
  });

  test('endless ls-tree output: git is killed and the cache counts as invalid', async () => {
    await shim.setMode({ kind: 'flood', command: 'ls-tree' });
    await assert.rejects(verifyPinnedToolchain(pristine.root, { pins: repo.pins }), isToolchainError('toolchain_cache_invalid'));
    const pid = await shim.busyPid();
    assert.ok(pid !== null && !alive(pid), 'the flooding git is gone');
  });

  test('a cancel during a sleeping clone kills git and leaves no staging or lock folder', { timeout: 20_000 }, async () => {
    const lab = await freshLab('cancel');
    await shim.setMode({ kind: 'sleep', command: 'clone' });
    const controller = new AbortController();
    const running = ensurePinnedToolchain({ labRoot: lab, allowPublicDownload: true, signal: controller.signal }, { pins: repo.pins });
    await eventually(async () => (await shim.busyPid()) !== null, 'the clone to start');
    const pid = (await shim.busyPid())!;
    assert.ok((await readdir(path.join(lab, 'tc'))).includes(`${commit12()}.lock`));
    controller.abort(new Error('stop'));
    await assert.rejects(running, isToolchainError('interrupted_packaging', { phase: 'acquisition' }));
    assert.ok(!alive(pid), 'git was killed');
    assert.deepEqual(await readdir(path.join(lab, 'tc')), []);
  });

  test('an abort that fired before the call gives the abort reason', async () => {
    const reason = new Error('already stopped');
    await assert.rejects(
      ensurePinnedToolchain({ labRoot: await freshLab('pre-abort'), allowPublicDownload: true, signal: AbortSignal.abort(reason) }, { pins: repo.pins }),
      (error) => error === reason,
    );
  });
});

describe('Windows path budget', () => {
  test('a cache root whose deepest path exceeds 240 characters is refused before any folder exists', async () => {
    const longLab = path.join(scratch, 'w'.repeat(180));
    await assert.rejects(
      ensurePinnedToolchain({ labRoot: longLab, allowPublicDownload: true }, { pins: repo.pins, platform: 'win32' }),
      isToolchainError('toolchain_path_failed', { phase: 'acquisition' }),
    );
    await assert.rejects(lstat(longLab), { code: 'ENOENT' });
    // Elsewhere the same root passes the budget and reaches the download question.
    await assert.rejects(
      ensurePinnedToolchain({ labRoot: longLab, allowPublicDownload: false }, { pins: repo.pins, platform: 'linux' }),
      isToolchainError('toolchain_download_required'),
    );
  });
});
