// A local stand-in for the llama.cpp repository: a bare repository reached through a file:// URL
// (a plain path would skip --depth and --filter), holding a small standard-library converter that
// imports from its gguf-py/ and conversion/ folders, at a pinned commit that is not the branch tip.
// Author, committer and dates are fixed, so the commit ids are the same on every run.
// Also the git shim: real git behind a script that logs every call and can misbehave on request.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { LLAMA_CPP_CONVERTER, PINNED_TOOLCHAIN_PATHS, type LlamaCppPins } from '../../server/adapters/adapterToolchainPolicy.ts';
import type { FakeBin } from './fakeExecutables.ts';

/**
 * The promise rejects when a command exits with a non-zero status, so a failed git step stops the
 * setup instead of leaving a half-built repository in use.
 */
const run = promisify(execFile);

/**
 * The script finds gguf through the gguf-py folder beside it and conversion through its own
 * folder, so it runs only when all three are checked out together. The run is recorded before any
 * fault is played, which leaves evidence of failing runs too. Tensor shapes are read after the
 * fault step.
 */
const CONVERTER = `#!/usr/bin/env python3
"""Stand-in for the LoRA converter: writes a small GGUF v3 LoRA from a PEFT folder."""
import argparse
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "gguf-py"))

import gguf  # noqa: E402
from conversion import lora  # noqa: E402


def main():
    parser = argparse.ArgumentParser(description="Convert a PEFT LoRA adapter to GGUF.")
    parser.add_argument("--outfile", required=True)
    parser.add_argument("--outtype", default="f16", choices=["f32", "f16", "bf16", "q8_0", "auto"])
    parser.add_argument("--base", default=None)
    parser.add_argument("--base-model-id", default=None)
    parser.add_argument("lora_path")
    args = parser.parse_args()
    config = lora.read_adapter_config(args.lora_path)
    lora.record_run(args, config)
    if lora.apply_fault(args, config):
        return 2
    tensors = lora.read_tensor_shapes(args.lora_path)
    gguf.write_adapter(args.outfile, lora.adapter_metadata(config, args.base), tensors)
    return 0


if __name__ == "__main__":
    sys.exit(main())
`;

const GGUF_INIT = `from .writer import write_adapter  # noqa: F401
from .constants import GGUF_MAGIC, GGUF_VERSION  # noqa: F401
`;

/**
 * The writer stores no alignment key in the metadata, so a reader falls back on the format's
 * default of 32, and the padding has to use the same number.
 */
const GGUF_CONSTANTS = `GGUF_MAGIC = b"GGUF"
GGUF_VERSION = 3
GGUF_DEFAULT_ALIGNMENT = 32
GGUF_TYPE_UINT32 = 4
GGUF_TYPE_FLOAT32 = 6
GGUF_TYPE_STRING = 8
GGML_TYPE_F16 = 1
`;

/**
 * Tensor offsets count from the start of the data section, which begins after the header is padded
 * to 32 bytes. Dimensions are stored in reverse. A shape of [3, 5] is written as 5, 3 and takes 2
 * * 3 * 5 = 30 bytes; _pad(30) is 2, so the next tensor starts at offset 32. The data loop must
 * pad exactly as the offset loop does, or the offsets point at the wrong bytes.
 */
const GGUF_WRITER = `import struct

from .constants import (
    GGML_TYPE_F16,
    GGUF_DEFAULT_ALIGNMENT,
    GGUF_MAGIC,
    GGUF_TYPE_FLOAT32,
    GGUF_TYPE_STRING,
    GGUF_TYPE_UINT32,
    GGUF_VERSION,
)


def _text(value):
    data = value.encode("utf-8")
    return struct.pack("<Q", len(data)) + data


def _value(value):
    if isinstance(value, float):
        return struct.pack("<I", GGUF_TYPE_FLOAT32) + struct.pack("<f", value)
    if isinstance(value, int):
        return struct.pack("<I", GGUF_TYPE_UINT32) + struct.pack("<I", value)
    return struct.pack("<I", GGUF_TYPE_STRING) + _text(str(value))


def _pad(length):
    return (-length) % GGUF_DEFAULT_ALIGNMENT


def write_adapter(path, metadata, tensors):
    """tensors: (name, shape) pairs; written as zero-filled F16 data."""
    body = GGUF_MAGIC + struct.pack("<IQQ", GGUF_VERSION, len(tensors), len(metadata))
    for key, value in metadata.items():
        body += _text(key) + _value(value)
    offset = 0
    sizes = []
    for name, shape in tensors:
        dims = list(reversed(shape))
        body += _text(name) + struct.pack("<I", len(dims)) + b"".join(struct.pack("<Q", dim) for dim in dims)
        body += struct.pack("<IQ", GGML_TYPE_F16, offset)
        size = 2
        for dim in shape:
            size *= dim
        sizes.append(size)
        offset += size + _pad(size)
    body += b"\\0" * _pad(len(body))
    for size in sizes:
        body += b"\\0" * (size + _pad(size))
    with open(path, "wb") as handle:
        handle.write(body)
`;

const CONVERSION_INIT = `"""Conversion helpers shared by the converter scripts."""
`;

/**
 * The faults no-output, short and bad-magic exit with status 0, so only a look at the output
 * reveals them: short leaves 4 + 59 = 63 bytes, bad-magic 128 bytes with a wrong start. The flood
 * fault writes 16 * 4096 * 512 bytes, 32 MiB, to the error output and then converts normally. The
 * edit-source fault appends a newline, which keeps the JSON valid but changes the file's bytes. A
 * missing or unreadable base configuration is recorded as null, and the architecture becomes
 * llama.
 */
const CONVERSION_LORA = `import json
import os
import struct
import sys
import time

FAULT_KEY = "zelvaro_fixture_fault"


def read_adapter_config(folder):
    with open(os.path.join(folder, "adapter_config.json"), encoding="utf-8") as handle:
        config = json.load(handle)
    if not os.path.isfile(os.path.join(folder, "adapter_model.safetensors")):
        raise SystemExit("adapter_model.safetensors is missing")
    return config


def read_tensor_shapes(folder):
    with open(os.path.join(folder, "adapter_model.safetensors"), "rb") as handle:
        (length,) = struct.unpack("<Q", handle.read(8))
        header = json.loads(handle.read(length))
    names = sorted(name for name in header if name != "__metadata__")
    return [(name, header[name]["shape"]) for name in names]


def _base_config(base):
    try:
        with open(os.path.join(base, "config.json"), encoding="utf-8") as handle:
            return json.load(handle)
    except (OSError, TypeError, ValueError):
        return None


def record_run(args, config):
    record = {
        "argv": sys.argv,
        "cwd": os.getcwd(),
        "env": dict(os.environ),
        "baseConfig": _base_config(args.base),
        "fault": config.get(FAULT_KEY, ""),
    }
    folder = os.path.dirname(os.path.abspath(args.outfile))
    with open(os.path.join(folder, "converter-run.json"), "w", encoding="utf-8") as handle:
        json.dump(record, handle)


def apply_fault(args, config):
    """Plays the fault the adapter's configuration names; True means exit with status 2."""
    fault = config.get(FAULT_KEY, "")
    folder = os.path.dirname(os.path.abspath(args.outfile))
    if fault == "exit-2":
        return True
    if fault == "no-output":
        sys.exit(0)
    if fault == "short":
        with open(args.outfile, "wb") as handle:
            handle.write(b"GGUF" + b"\\0" * 59)
        sys.exit(0)
    if fault == "bad-magic":
        with open(args.outfile, "wb") as handle:
            handle.write(b"GGML" + b"\\0" * 124)
        sys.exit(0)
    if fault == "sleep":
        with open(os.path.join(folder, "converter.pid"), "w", encoding="utf-8") as handle:
            handle.write(str(os.getpid()))
        while True:
            time.sleep(1)
    if fault == "flood":
        chunk = "converter noise " * 4096
        for _ in range(512):
            sys.stderr.write(chunk)
        sys.stderr.flush()
    if fault == "edit-source":
        source = os.path.join(args.lora_path, "adapter_config.json")
        with open(source, "a", encoding="utf-8") as handle:
            handle.write("\\n")
    return False


def adapter_metadata(config, base):
    base_config = _base_config(base) or {}
    return {
        "general.architecture": str(base_config.get("model_type", "llama")),
        "general.type": "adapter",
        "adapter.type": "lora",
        "adapter.lora.alpha": float(config.get("lora_alpha", 16)),
    }
`;

/** The fixture-only key of `adapter_config.json` that makes the fake converter misbehave; readers ignore it. */
export const FAKE_CONVERTER_FAULT_KEY = 'zelvaro_fixture_fault';
/**
 * Each name matches a branch of apply_fault in the Python text, which compares plain strings: a
 * name without a branch there would simply convert. The key above is also spelled twice, here and
 * in Python, and both must change together.
 */
export type FakeConverterFault = 'exit-2' | 'no-output' | 'short' | 'bad-magic' | 'sleep' | 'flood' | 'edit-source';
/** Written beside the output: argv, cwd, environment and the base `config.json` the converter saw. */
export const FAKE_CONVERTER_RUN_FILE = 'converter-run.json';
/** Written beside the output by the sleeping fault, holding its process id. */
export const FAKE_CONVERTER_PID_FILE = 'converter.pid';

/** The pinned commit's files; paths outside the pinned ones must never be checked out. */
const PINNED_FILES: Readonly<Record<string, string>> = Object.freeze({
  [LLAMA_CPP_CONVERTER]: CONVERTER,
  'gguf-py/gguf/__init__.py': GGUF_INIT,
  'gguf-py/gguf/constants.py': GGUF_CONSTANTS,
  'gguf-py/gguf/writer.py': GGUF_WRITER,
  'conversion/__init__.py': CONVERSION_INIT,
  'conversion/lora.py': CONVERSION_LORA,
});

/**
 * Committed beside the pinned files so that a checkout that takes in too much can be noticed. The
 * folder gguf-py-extra catches matching by bare prefix, without the closing slash.
 */
const OUTSIDE_FILES: Readonly<Record<string, string>> = Object.freeze({
  'README.md': '# llama.cpp stand-in\n',
  'convert_hf_to_gguf.py': 'raise SystemExit("not pinned")\n',
  'src/llama.cpp': '// not pinned\n',
  'gguf-py-extra/notes.txt': 'a sibling whose name starts like a pinned folder\n',
});

/**
 * The isolated configuration below names no user, so git takes the identity it needs for a commit
 * from these variables.
 */
const FIXED_IDENTITY = {
  GIT_AUTHOR_NAME: 'Fixture Author',
  GIT_AUTHOR_EMAIL: 'author@fixture.invalid',
  GIT_COMMITTER_NAME: 'Fixture Committer',
  GIT_COMMITTER_EMAIL: 'committer@fixture.invalid',
};

export interface FakeConverterRepository {
  /** file:// URL of the bare repository. */
  readonly url: string;
  /**
   * Plain path of the repository that url points to, usable as the cwd of git().
   */
  readonly bareDir: string;
  /** Pins of the fixture's pinned commit, to pass as the toolchain's `pins`. */
  readonly pins: LlamaCppPins;
  /** The branch tip: a later commit with a changed converter. */
  readonly tipCommit: string;
  /** Files of the pinned commit under the pinned paths, by relative path. */
  readonly pinnedFiles: Readonly<Record<string, string>>;
  /** Runs the real git with a fixed, isolated configuration. */
  git(args: readonly string[], cwd: string): Promise<string>;
  /**
   * Removes the whole temporary folder, after which url and bareDir lead nowhere.
   */
  cleanup(): Promise<void>;
}

/**
 * Builds the environment from nothing but PATH, so a developer's own settings, such as commit
 * signing or hooks, cannot change the commit ids. With prompts switched off, git fails instead of
 * waiting for credentials.
 */
function gitEnvironment(home: string, date: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    ...FIXED_IDENTITY,
    GIT_AUTHOR_DATE: date,
    GIT_COMMITTER_DATE: date,
  };
}

/**
 * Overwrites the files it is given and leaves others in place. The second commit relies on this:
 * it changes the converter and keeps the rest of the tree.
 */
async function writeTree(root: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/**
 * Builds two commits in a working folder, clones them into a bare repository, then computes the
 * pins from the same texts that were committed.
 */
export async function createFakeConverterRepository(): Promise<FakeConverterRepository> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vd-llama-'));
  const work = path.join(dir, 'work');
  const bareDir = path.join(dir, 'llama.cpp.git');
  // The date matters only to the two commits, which pass their own; other commands can live with
  // the default. The buffer is raised because execFile otherwise stops a command at 1 MiB of
  // output.
  const git = async (args: readonly string[], cwd: string, date = '2025-01-02T03:04:05Z'): Promise<string> =>
    (await run('git', [...args], { cwd, env: gitEnvironment(dir, date), maxBuffer: 16 * 1024 * 1024 })).stdout;

  await mkdir(work);
  // Naming the branch keeps it independent of git's default.
  await git(['init', '-q', '-b', 'master', '.'], work);
  await writeTree(work, { ...PINNED_FILES, ...OUTSIDE_FILES });
  // Git stores the executable bit in the tree, so it is part of the commit id and has to be set
  // before the files are added.
  await chmod(path.join(work, LLAMA_CPP_CONVERTER), 0o755);
  await git(['add', '-A'], work);
  await git(['commit', '-q', '-m', 'Pinned converter'], work, '2025-01-02T03:04:05Z');
  // Read before the second commit, since HEAD moves on with it.
  const commit = (await git(['rev-parse', 'HEAD'], work)).trim();

  // One added comment line leaves the converter's behaviour alone but changes its hash, so taking
  // the tip in place of the pinned commit shows up against converterSha256.
  await writeTree(work, {
    [LLAMA_CPP_CONVERTER]: `${CONVERTER}# a later, unpinned revision\n`,
    'src/later.cpp': '// later\n',
  });
  await git(['add', '-A'], work);
  await git(['commit', '-q', '-m', 'Later converter'], work, '2025-02-03T04:05:06Z');
  const tipCommit = (await git(['rev-parse', 'HEAD'], work)).trim();

  // Cloned only after both commits, so the bare repository holds the pinned one and the tip. The
  // working folder is not needed after that.
  await git(['clone', '-q', '--bare', work, bareDir], dir);
  // Lets the repository honour --filter requests for partial clones.
  await git(['config', 'uploadpack.allowFilter', 'true'], bareDir);
  // Lets a client ask for a commit by its id even when no branch points at it, as with the pinned
  // commit.
  await git(['config', 'uploadpack.allowAnySHA1InWant', 'true'], bareDir);
  await rm(work, { recursive: true, force: true });

  // Folders get a closing slash so that gguf-py/ does not match gguf-py-extra/. The converter is a
  // file and is compared as it stands.
  const pinnedPrefixes = PINNED_TOOLCHAIN_PATHS.map((entry) => (entry === LLAMA_CPP_CONVERTER ? entry : `${entry}/`));
  // Counted from PINNED_FILES, so a new helper file under a pinned path raises the number by
  // itself. With the converter, gguf-py and conversion as the pinned paths, this gives 1 + 3 + 2 =
  // 6.
  const entryCount = Object.keys(PINNED_FILES).filter((file) => pinnedPrefixes.some((prefix) => file === prefix || file.startsWith(prefix))).length;
  const url = pathToFileURL(bareDir).href;
  // The hash covers the UTF-8 bytes of the text, the same bytes writeTree put on disk and git
  // committed.
  const pins: LlamaCppPins = Object.freeze({
    repository: url,
    commit,
    converter: LLAMA_CPP_CONVERTER,
    converterSha256: createHash('sha256').update(PINNED_FILES[LLAMA_CPP_CONVERTER]).digest('hex'),
    paths: PINNED_TOOLCHAIN_PATHS,
    entryCount,
  });
  return {
    url,
    bareDir,
    pins,
    tipCommit,
    pinnedFiles: PINNED_FILES,
    // Hides the date parameter, so a commit made by a caller also gets the fixed default date.
    git: (args, cwd) => git(args, cwd),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

// ---------------------------------------------------------------------------------------------
// Git shim

export type GitShimMode =
  | { readonly kind: 'pass' }
  /** `clone` records its pid and sleeps instead of running. */
  | { readonly kind: 'sleep'; readonly command: string }
  /** The command exits 128 with "Permission denied" on its error output. */
  | { readonly kind: 'deny'; readonly command: string }
  /** The command prints without end. */
  | { readonly kind: 'flood'; readonly command: string }
  /** The command records its pid and waits for release() before it runs. */
  | { readonly kind: 'hold'; readonly command: string };

/**
 * The command is the first argument that is neither an option nor the value of -c, while args
 * keeps everything. For git -c a=b fetch --depth 1 the command is fetch and args is -c, a=b,
 * fetch, --depth, 1.
 */
export interface GitShimCall {
  readonly command: string;
  readonly args: readonly string[];
}

export interface GitShim {
  readonly file: string;
  setMode(mode: GitShimMode): Promise<void>;
  /** Every call so far: the git subcommand and every argument. */
  calls(): Promise<GitShimCall[]>;
  /**
   * Makes calls() start again from an empty list.
   */
  clearLog(): Promise<void>;
  /** The pid the shim recorded when it began to sleep, hold or flood, or null. */
  busyPid(): Promise<number | null>;
  /** Lets a held command go on. */
  release(): Promise<void>;
}

/**
 * A `git` script in the fake bin folder (first on PATH). Its controls are files beside it, since
 * the toolchain passes no environment variables of its own to git.
 */
export async function installGitShim(bin: FakeBin): Promise<GitShim> {
  // The shim's folder is taken off PATH for this search. Otherwise, with a shim already in place,
  // the lookup could return the shim, which would then start itself over and over.
  const realGit = (await run('sh', ['-c', 'command -v git'], { env: { PATH: process.env.PATH?.split(path.delimiter).filter((entry) => entry !== bin.dir).join(path.delimiter) } })).stdout.trim();
  if (!realGit) throw new Error('git is not installed');
  // These four file names are spelled again in the shell text below, so a change here must be made
  // there as well.
  const log = path.join(bin.dir, 'git-calls.log');
  const modeFile = path.join(bin.dir, 'git-mode');
  const pidFile = path.join(bin.dir, 'git-busy.pid');
  const releaseFile = path.join(bin.dir, 'git-release');
  // The call is logged before the mode is looked at, so denied and held commands appear in calls()
  // too. Because exec keeps the process id, the recorded pid belongs to the sleep or yes that
  // replaces the shell, and after a hold to the real git. A mode acts only on the command it
  // names; others go straight to the real git.
  const body = `
bin='${bin.dir}'
sub=''
skip=0
for arg in "$@"; do
  if [ "$skip" = 1 ]; then skip=0; continue; fi
  case "$arg" in
    -c) skip=1 ;;
    -*) ;;
    *) sub="$arg"; break ;;
  esac
done
{ printf '%s' "$sub"; for arg in "$@"; do printf '\\037%s' "$arg"; done; printf '\\n'; } >> "$bin/git-calls.log"
kind=''; target=''
if [ -f "$bin/git-mode" ]; then read -r kind target < "$bin/git-mode"; fi
if [ "$target" = "$sub" ]; then
  case "$kind" in
    sleep) echo $$ > "$bin/git-busy.pid"; exec sleep 60 ;;
    deny) echo "fatal: could not create work tree dir: Permission denied" >&2; exit 128 ;;
    hold) echo $$ > "$bin/git-busy.pid"; while [ ! -f "$bin/git-release" ]; do sleep 0.02; done ;;
    flood) echo $$ > "$bin/git-busy.pid"; exec yes '100644 blob 0123456789abcdef0123456789abcdef01234567	gguf-py/flood.py' ;;
  esac
fi
exec '${realGit}' "$@"`;
  const file = await bin.add('git', body);
  const shim: GitShim = {
    file,
    async setMode(mode) {
      // Leftovers go before the new mode is written. An old release file would let the next hold
      // through at once, and an old pid file would make busyPid() report a process from an earlier
      // mode.
      await rm(pidFile, { force: true });
      await rm(releaseFile, { force: true });
      // The shim's read splits this line at the space, so "hold fetch" gives the kind hold and the
      // target fetch. An empty file leaves both blank, and no branch applies.
      await writeFile(modeFile, mode.kind === 'pass' ? '' : `${mode.kind} ${mode.command}\n`);
    },
    async calls() {
      let text = '';
      try {
        text = await readFile(log, 'utf8');
      } catch {
        // The log does not exist before the first call or after clearLog(), which counts as no
        // calls.
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [command, ...args] = line.split('\u001f');
          return { command, args };
        });
    },
    async clearLog() {
      await rm(log, { force: true });
    },
    async release() {
      // A held command looks for this file every 0.02 seconds. The file stays until the next
      // setMode(), so later commands of the held kind pass without waiting.
      await writeFile(releaseFile, '');
    },
    async busyPid() {
      try {
        // The shell creates the file before it writes the pid, so a reader may find it empty.
        // Number('') is 0, which the check turns into null, and a polling test can just ask again.
        const pid = Number((await readFile(pidFile, 'utf8')).trim());
        return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
      } catch {
        return null;
      }
    },
  };
  // Clears what an earlier shim may have left in the folder, so the first call reaches the real
  // git.
  await shim.setMode({ kind: 'pass' });
  return shim;
}
