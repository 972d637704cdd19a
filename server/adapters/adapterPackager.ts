// Turns one saved PEFT adapter into a published chat package: the pinned converter writes a GGUF
// LoRA in the run's staging folder, the caller's hooks prove it in Ollama, and only then does the
// store publish it. Only a backend built here carries the verified marker, so a look-alike object
// can run every step but never publish. No converter output, path or internal text leaves this
// module: failures carry a reason code, a phase and an exit status, and one fixed message.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sameSha256 } from '../../src/foundation/sha256Identity.ts';
import { isolatedProcessEnvironment } from '../process/processEnvironment.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { adapterArchitecture, converterModelConfig } from './adapterArchitecture.ts';
import {
  PACKAGE_ARTIFACT_FILE,
  type AdapterContract,
  type PackageFailurePhase,
  type PackageOutputType,
  type PackageReasonCode,
} from './adapterContract.ts';
import { readTrainingBaseIdentity, sha256File, type AdapterStore, type PackagingStage } from './adapterStore.ts';
import { verifyPinnedToolchain, type PinnedToolchainOptions, type VerifiedToolchain } from './adapterToolchain.ts';

/**
 * Shared limit for both output streams: `runPackagingProcess` joins stdout and stderr into one
 * buffer, so 16384 bytes is the total kept, not the amount per stream.
 */
export const CONVERTER_OUTPUT_TAIL_BYTES = 16 * 1024;
export const GGUF_MIN_BYTES = 64;
export const TEXT_BASE_FOLDER = 'text-base';

/**
 * Messages for errors thrown inside a run. `packageAdapter` replaces whichever one it catches with
 * the fixed conversion text, so its callers must tell failures apart by `reasonCode`, not by
 * message.
 */
export const ADAPTER_PACKAGER_TEXTS = Object.freeze({
  canceled: 'Packaging was canceled.',
  baseUnavailable: 'The exact training base is unavailable for local packaging.',
  baseChanged: 'The exact training base changed after the adapter was created.',
  exactBaseRequired: 'Exact training-base identity is required.',
  baseConfigChanged: 'The exact training-base configuration changed.',
  decoderUnsupported: 'This text decoder is unsupported.',
  architectureUnsupported: 'This adapter architecture is unsupported.',
  ggufTooSmall: 'Converted adapter is not a nontrivial GGUF file.',
  ggufHeader: 'Converted adapter does not have a GGUF header.',
  digestMismatch: 'The isolated Ollama base digest does not match the confirmed adapter base.',
  fakeConverter: 'A fake converter cannot prove an adapter package.',
});

export type PackagingSpawnCode = 'ENOENT' | 'EACCES' | 'EPERM';

/**
 * Detail of a failed process. The verified backend sets `exitCode` for a process that ran and
 * ended badly, with -1 when there was no numeric code, and `spawnCode` for one that never started,
 * if the system error is among the three listed.
 */
export interface PackagingFailureDetail {
  readonly phase: PackageFailurePhase;
  readonly exitCode?: number;
  readonly spawnCode?: PackagingSpawnCode;
}

/**
 * Carries the reason through the whole run: `step` and `packageAdapter` let an error of this class
 * keep its code, while any other error is given a fallback code. A hook that wants its own reason
 * recorded must therefore throw this class.
 */
export class AdapterPackagingError extends Error {
  readonly reasonCode: PackageReasonCode;
  readonly failure?: PackagingFailureDetail;

  constructor(reasonCode: PackageReasonCode, message: string, failure?: PackagingFailureDetail) {
    super(message);
    this.name = 'AdapterPackagingError';
    this.reasonCode = reasonCode;
    if (failure !== undefined) this.failure = failure;
  }
}

export interface ConverterRegistration {
  /** The base model's digest in Ollama when the adapter was registered. */
  readonly inferenceBaseDigest: string;
}

export interface ConverterProbe {
  readonly completedAt: string;
}

/**
 * A hook reports failure by rejecting; resolving counts as success for its step. The same `stage`
 * is passed to all three hooks of a run, so the file written by `convert` is the one at
 * `stage.outputFile` for the later two.
 */
export type ConverterHook<T> = (contract: AdapterContract, stage: PackagingStage, signal: AbortSignal) => Promise<T>;

/**
 * `proofLevel` is a plain string that any object can carry, so it does not decide publishing
 * alone: `packageAdapter` also looks the object up in `verifiedBackends`. `outputType` and the
 * toolchain's commit and manifest hash are copied into the published manifest.
 */
export interface ConverterBackend {
  readonly proofLevel: string;
  readonly toolchain: Pick<VerifiedToolchain, 'commit' | 'manifestSha256' | 'root' | 'converter'>;
  readonly outputType: PackageOutputType;
  readonly convert: ConverterHook<void>;
  readonly register: ConverterHook<ConverterRegistration>;
  readonly probe: ConverterHook<ConverterProbe>;
}

/** Backends built by createVerifiedConverterBackend; nothing else can join. */
const verifiedBackends = new WeakSet<object>();

export interface PackageAdapterInput {
  readonly store: AdapterStore;
  readonly adapterId: string;
  readonly operationId?: string;
  readonly backend: ConverterBackend;
  readonly signal?: AbortSignal;
}

export interface GgufCheck {
  readonly size: number;
  readonly sha256: string;
}

/** Every failure message that leaves the packager. */
export function summarizeProcessFailure(_error?: unknown): string {
  // The error argument is accepted but not read, so nothing from it, such as a path in a file
  // system message, can reach the returned text.
  return publicError('adapter_conversion_failed');
}

export function packageArtifactPath(store: Pick<AdapterStore, 'packageDirectory'>, adapterId: string, packageId: string): string {
  return path.join(store.packageDirectory(adapterId), packageId, PACKAGE_ARTIFACT_FILE);
}

/** The failure of packaging work its signal stopped. */
export function packagingCanceled(): AdapterPackagingError {
  return new AdapterPackagingError('interrupted_packaging', ADAPTER_PACKAGER_TEXTS.canceled);
}

/** Checks a converted file: a regular file of at least 64 bytes that starts with "GGUF". */
export async function validateGguf(filePath: string): Promise<GgufCheck> {
  // `lstat` does not follow links, so a symbolic link at this path fails `isFile()` even when its
  // target is a good GGUF file. A file of 63 bytes is refused and one of 64 goes on to the header
  // check.
  const info = await lstat(filePath);
  if (!info.isFile() || info.size < GGUF_MIN_BYTES) throw new AdapterPackagingError('invalid_gguf', ADAPTER_PACKAGER_TEXTS.ggufTooSmall);
  const handle = await open(filePath, 'r');
  let magic: Buffer;
  try {
    const buffer = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buffer, 0, 4, 0);
    // Cut to the bytes really read, so that a short read gives a shorter string, which cannot
    // equal the four-letter magic, rather than one padded with zero bytes.
    magic = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (magic.toString('latin1') !== 'GGUF') throw new AdapterPackagingError('invalid_gguf', ADAPTER_PACKAGER_TEXTS.ggufHeader);
  return { size: info.size, sha256: await sha256File(filePath) };
}

/**
 * Order counts: ['A', 'B'] and ['B', 'A'] differ. The length test is needed because `every` walks
 * `left` alone, so an empty `left` would otherwise match any list.
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function asPackagingError(error: unknown, fallback: PackageReasonCode): AdapterPackagingError {
  return error instanceof AdapterPackagingError ? error : new AdapterPackagingError(fallback, summarizeProcessFailure(error));
}

/** Runs one backend step; a failure of another kind becomes the step's own reason, or a cancel. */
async function step<T>(work: () => Promise<T>, fallback: PackageReasonCode, signal: AbortSignal): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Work stopped by the signal often fails with an unrelated error, so after an abort such an
    // error is reported as a cancel. An AdapterPackagingError keeps its own reason even then,
    // because the thrower already classified it.
    if (!(error instanceof AdapterPackagingError) && signal.aborted) throw packagingCanceled();
    throw asPackagingError(error, fallback);
  }
}

/**
 * Drives one packaging run through the store's state machine and publishes it when every check
 * holds. Fails with an AdapterPackagingError only, whose message is the fixed conversion text.
 */
export async function packageAdapter(input: PackageAdapterInput): Promise<unknown> {
  const { store, adapterId, backend } = input;
  const operationId = input.operationId ?? `package-${randomUUID()}`;
  // Without a caller's signal, a fresh controller that nobody else holds supplies one that never
  // aborts, so the later code needs no check for a missing signal.
  const signal = input.signal ?? new AbortController().signal;
  let stage: PackagingStage | undefined;
  try {
    // Read before `beginPackaging`, so an adapter that cannot be read fails while `stage` is still
    // undefined, and the catch block below then writes no status for it.
    const contract = await store.read(adapterId);
    // Membership goes by object identity: a spread copy of a verified backend has the same
    // `proofLevel` but is not in the set, so `real` is false for it. The result is held until
    // after the probe, which lets a fake backend exercise the whole path up to that point.
    const real = backend.proofLevel === 'verified-official' && verifiedBackends.has(backend);
    stage = await store.beginPackaging(adapterId, operationId);
    if (signal.aborted) throw packagingCanceled();

    let current;
    try {
      current = await readTrainingBaseIdentity(contract.trainingBase.localReference, signal);
    } catch {
      throw new AdapterPackagingError('base_identity_missing', ADAPTER_PACKAGER_TEXTS.baseUnavailable);
    }
    // The base is compared with what the contract recorded before the converter runs, since a LoRA
    // converted against another config or tokenizer would not belong to this adapter. One
    // differing field is enough to stop, including the same architectures listed in another order.
    const recorded = contract.trainingBase;
    if (
      current.configSha256 !== recorded.configSha256 ||
      current.tokenizerSha256 !== recorded.tokenizerSha256 ||
      current.tokenizerIdentity !== recorded.tokenizerIdentity ||
      current.modelType !== recorded.modelType ||
      !sameList(current.architectures, recorded.architectures)
    ) {
      throw new AdapterPackagingError('training_base_identity_mismatch', ADAPTER_PACKAGER_TEXTS.baseChanged);
    }

    // A `const` copy, because TypeScript drops the narrowing of the mutable `stage` inside the
    // arrow functions below, where it would again count as possibly undefined.
    const opened = stage;
    await step(() => backend.convert(contract, opened, signal), 'conversion_failed', signal);
    // Comes before registration so that a missing, tiny or wrongly headed file is not handed to
    // Ollama. The hash taken here is the one the manifest records. This call is outside `step`, so
    // a plain file system error, such as a missing output file, falls to the outer catch and
    // becomes `conversion_failed`.
    const artifact = await validateGguf(opened.outputFile);
    const registration = await step(() => backend.register(contract, opened, signal), 'registration_failed', signal);
    // The optional chaining covers a hook that resolved with nothing: reading the property
    // directly would throw a TypeError, which the outer catch would report as `conversion_failed`
    // instead of a digest problem.
    if (!sameSha256(registration?.inferenceBaseDigest, contract.inferenceBase.ollamaDigest)) {
      throw new AdapterPackagingError('base_digest_mismatch', ADAPTER_PACKAGER_TEXTS.digestMismatch);
    }
    const probe = await step(() => backend.probe(contract, opened, signal), 'probe_failed', signal);
    // Catches an abort that the probe hook ignored while still resolving. This is the last look at
    // the signal, so an abort arriving later does not stop the publish from here.
    if (signal.aborted) throw packagingCanceled();
    // Placed after the converter and both hooks, which can take long, because the manifest below
    // names the source by the hashes in this snapshot.
    await store.assertSourceUnchanged(adapterId, opened.sourceSnapshot);
    if (!real) throw new AdapterPackagingError('converter_integrity_failed', ADAPTER_PACKAGER_TEXTS.fakeConverter);
    const policy = adapterArchitecture(recorded.modelType, recorded.architectures);
    if (policy === null) throw new AdapterPackagingError('unsupported_architecture', ADAPTER_PACKAGER_TEXTS.architectureUnsupported);

    // Built from values checked above: the artifact hash from `validateGguf`, the digest that
    // matched the registration, and the family from the recorded architecture. `passed: true` is a
    // constant because a rejected probe leaves the function before this line.
    const manifest = {
      packageSchemaVersion: 1,
      packageId: opened.packageId,
      adapterId,
      createdAt: new Date().toISOString(),
      state: 'available',
      source: { weightsSha256: opened.sourceSnapshot.weightsSha256, configSha256: opened.sourceSnapshot.configSha256 },
      inferenceBase: {
        ollamaModelId: contract.inferenceBase.ollamaModelId,
        ollamaDigest: contract.inferenceBase.ollamaDigest,
        family: policy.family,
        architecture: policy.architecture,
      },
      artifact: { format: 'gguf-lora', fileName: PACKAGE_ARTIFACT_FILE, sha256: artifact.sha256, outputType: backend.outputType },
      toolchain: { name: 'llama.cpp', commit: backend.toolchain.commit, manifestSha256: backend.toolchain.manifestSha256 },
      proof: {
        kind: contract.trainingKind === 'synthetic-test' ? 'real-synthetic' : 'real-adapter',
        architecture: policy.family,
        peftShape: 'standard-lora',
        targetModules: [...contract.source.targetModules],
        converterCommit: backend.toolchain.commit,
        outputType: backend.outputType,
        registration: 'isolated-ollama',
      },
      probe: { transport: 'ollama-chat-stream', passed: true, completedAt: probe.completedAt },
    };
    await store.publish(opened, manifest, real);
    return manifest;
  } catch (error) {
    const failure = asPackagingError(error, 'conversion_failed');
    const reason = failure.reasonCode;
    // An undefined `stage` means `beginPackaging` did not complete, so there is no run to settle
    // and the error is just rethrown in its public form.
    if (stage !== undefined) {
      try {
        if (reason === 'interrupted_packaging') {
          await store.cancel(stage);
        } else {
          // `fail` goes first because it settles the run; the status is then read again and
          // enriched only if it is `invalid`. For a converter that exits with 1, the second write
          // adds phase `conversion`, exit code 1, the category `conversion_failed` and the
          // operation id. Failures without process detail, such as a digest mismatch, skip it.
          await store.fail(stage, reason);
          if (failure.failure !== undefined && (await store.readStatus(adapterId))?.state === 'invalid') {
            await store.writeStatus(adapterId, {
              state: 'invalid',
              reasonCode: reason,
              operationId: stage.operationId,
              failure: { ...failure.failure, category: reason, operationId: stage.operationId },
            });
          }
        }
      } catch {
        // The status stays as the store left it; the next start settles a run left in packaging.
      }
    }
    // Builds a new error rather than rethrowing the caught one, so the original message and stack
    // stay behind while reason code and process detail survive. It runs even when settling the
    // status failed.
    throw new AdapterPackagingError(reason, summarizeProcessFailure(error), failure.failure);
  }
}

// ---------------------------------------------------------------------------------------------
// The verified backend

export interface VerifiedConverterBackendInput {
  /** Any record naming the checkout root; the checkout is authenticated again here. */
  readonly toolchain: { readonly root: string };
  readonly python: string;
  readonly outputType?: PackageOutputType;
  readonly isolatedOllamaRegister: ConverterHook<ConverterRegistration>;
  readonly isolatedOllamaProbe: ConverterHook<ConverterProbe>;
}

export interface VerifiedConverterBackendOptions extends PinnedToolchainOptions {
  /** Source of the allow-listed variables of the converter run; the service's own by default. */
  readonly converterParentEnvironment?: NodeJS.ProcessEnv;
}

/** The converter's environment: no user site, no network, caches inside the staging folder. */
export function converterEnvironment(stagingDirectory: string, parent: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return isolatedProcessEnvironment(
    {
      PYTHONNOUSERSITE: '1',
      PYTHONDONTWRITEBYTECODE: '1',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      HF_DATASETS_OFFLINE: '1',
      TOKENIZERS_PARALLELISM: 'false',
      HF_HOME: path.join(stagingDirectory, 'hf-cache'),
      TORCH_HOME: path.join(stagingDirectory, 'torch-cache'),
    },
    parent,
  );
}

/** The only backend whose runs may publish: the pinned checkout, proven again, run by the managed Python. */
export async function createVerifiedConverterBackend(
  input: VerifiedConverterBackendInput,
  options: VerifiedConverterBackendOptions = {},
): Promise<ConverterBackend> {
  // Awaited before anything else is built: if verification rejects, no backend object exists and
  // nothing enters `verifiedBackends`.
  const toolchain = await verifyPinnedToolchain(input.toolchain.root, options);
  const outputType = input.outputType ?? 'f16';
  const parentEnvironment = options.converterParentEnvironment ?? process.env;

  const convert: ConverterHook<void> = async (contract, stage, signal) => {
    const base = contract.trainingBase;
    if (base.identityState !== 'exact') throw new AdapterPackagingError('base_identity_missing', ADAPTER_PACKAGER_TEXTS.exactBaseRequired);
    const baseFolder = path.resolve(base.localReference);
    let configBytes: Buffer;
    try {
      // Read once into memory so that the hash check and the JSON parse below see the same bytes.
      // Reading the file a second time could parse a config that was never compared with the
      // recorded hash.
      configBytes = await readFile(path.join(baseFolder, 'config.json'));
    } catch {
      throw new AdapterPackagingError('training_base_identity_mismatch', ADAPTER_PACKAGER_TEXTS.baseConfigChanged);
    }
    if (createHash('sha256').update(configBytes).digest('hex') !== base.configSha256) {
      throw new AdapterPackagingError('training_base_identity_mismatch', ADAPTER_PACKAGER_TEXTS.baseConfigChanged);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(configBytes.toString('utf8'));
    } catch {
      parsed = null;
    }
    const projection = converterModelConfig(parsed);
    if (projection === null) throw new AdapterPackagingError('unsupported_architecture', ADAPTER_PACKAGER_TEXTS.decoderUnsupported);
    let converterBase = baseFolder;
    // Compares identity, not content: when `converterModelConfig` hands back the parsed object
    // itself, the original base folder is used directly. Any other object is written as a
    // substitute `config.json`, and the converter is pointed at that folder instead, leaving the
    // user's base untouched.
    if (projection !== parsed) {
      converterBase = path.join(stage.stagingDirectory, TEXT_BASE_FOLDER);
      // Not recursive, so it throws if the folder exists, and the `wx` flag likewise refuses an
      // existing file. A second conversion in the same staging folder that needs a projection
      // therefore fails instead of reusing an old config.
      await mkdir(converterBase);
      await writeFile(path.join(converterBase, 'config.json'), JSON.stringify(projection), { flag: 'wx', mode: 0o600 });
    }
    await runPackagingProcess(
      input.python,
      [toolchain.converter, '--base', converterBase, '--outfile', stage.outputFile, '--outtype', outputType, stage.sourceDirectory],
      {
        cwd: toolchain.root,
        env: converterEnvironment(stage.stagingDirectory, parentEnvironment),
        signal,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Separates an interpreter that could not be started from a converter that ran and failed,
        // since the two get different reason codes. `spawnCode` is left out entirely when the
        // system error is not a listed one.
        failure: (failure) =>
          failure.kind === 'spawn'
            ? new AdapterPackagingError('process_spawn_failed', summarizeProcessFailure(), { phase: 'conversion', ...(failure.spawnCode ? { spawnCode: failure.spawnCode } : {}) })
            : new AdapterPackagingError('conversion_failed', summarizeProcessFailure(), { phase: 'conversion', exitCode: failure.exitCode }),
      },
    );
  };

  // Frozen because the marker belongs to this object: without it, `convert` or a hook could be
  // replaced after the object joined the set, and the run would still count as verified.
  const backend: ConverterBackend = Object.freeze({
    proofLevel: 'verified-official',
    toolchain,
    outputType,
    convert,
    register: input.isolatedOllamaRegister,
    probe: input.isolatedOllamaProbe,
  });
  verifiedBackends.add(backend);
  return backend;
}

/** How a packaging process failed: it never started, or it exited with another code. */
export type PackagingProcessFailure =
  | { readonly kind: 'spawn'; readonly spawnCode?: PackagingSpawnCode }
  | { readonly kind: 'exit'; readonly exitCode: number };

export interface PackagingProcessOptions {
  readonly cwd?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly signal: AbortSignal;
  readonly stdio: StdioOptions;
  /** The error reported for a failure; a stop by the signal is always `packagingCanceled`. */
  readonly failure: (failure: PackagingProcessFailure) => AdapterPackagingError;
}

/**
 * Lets through three known codes and turns anything else, for example EMFILE, into undefined, so
 * callers report a spawn failure without a code.
 */
function spawnCodeOf(error: unknown): PackagingSpawnCode | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'EACCES' || code === 'EPERM' ? code : undefined;
}

/** Runs one packaging process; only its ending counts. Piped output is drained, and never reported. */
export function runPackagingProcess(command: string, args: readonly string[], options: PackagingProcessOptions): Promise<void> {
  const { signal } = options;
  // Needed before the listener is added: an abort event that has already fired is not sent to
  // later listeners, so the process would start and run on.
  if (signal.aborted) return Promise.reject(packagingCanceled());
  const spawnFailure = (error: unknown) => {
    const spawnCode = spawnCodeOf(error);
    return options.failure(spawnCode ? { kind: 'spawn', spawnCode } : { kind: 'spawn' });
  };
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Started without a shell, so paths with spaces or special characters reach the program as
      // single arguments. `spawn` can throw at once for invalid arguments, while a missing program
      // is reported later through the `error` event; both end in `spawnFailure`.
      child = spawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: options.stdio, windowsHide: true });
    } catch (error) {
      reject(spawnFailure(error));
      return;
    }
    // Kept only as a bounded tail, so a flooding process cannot grow the service.
    let tail = Buffer.alloc(0);
    const keep = (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk]);
      // Drops the oldest bytes: 16000 held plus a chunk of 1000 makes 17000, so the first 616 are
      // cut and 16384 remain.
      if (tail.length > CONVERTER_OUTPUT_TAIL_BYTES) tail = tail.subarray(tail.length - CONVERTER_OUTPUT_TAIL_BYTES);
    };
    // The streams are null when `stdio` does not pipe them, hence the optional calls. When they
    // are piped, they must be read: a full pipe would block the child, and `close` would not come.
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let started = true;
    // Kills without settling the promise. The rejection waits for `close`, so the caller does not
    // go on to settle the staging folder while the process is still running.
    const onAbort = () => child.kill('SIGKILL');
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => {
      // A process that has an id did start; only a failed spawn ends here.
      if (child.pid !== undefined) return;
      started = false;
      signal.removeEventListener('abort', onAbort);
      reject(spawnFailure(error));
    });
    // `close` comes after the process has ended and its streams have closed, unlike `exit`, which
    // can come while output is still pending.
    child.once('close', (code) => {
      signal.removeEventListener('abort', onAbort);
      // Node can emit `close` after a failed spawn too. The promise is already rejected by then,
      // and this keeps `options.failure` from being called a second time.
      if (!started) return;
      // Tested before the exit code, so an abort wins even if the process still finished with 0.
      // Without an abort, a process ended by a signal has a null code, which is reported as -1.
      if (signal.aborted) reject(packagingCanceled());
      else if (code === 0) resolve();
      else reject(options.failure({ kind: 'exit', exitCode: typeof code === 'number' ? code : -1 }));
    });
  });
}
