// One background packaging of a saved adapter for chat in the main service. Every prerequisite
// outside the adapter is settled before the store opens a run (the configured Ollama store, the
// managed trainer Python and its converter packages, the pinned converter checkout); then the
// converted adapter is proved in the user's own Ollama under a temporary, operation-specific name,
// which is unloaded and deleted again whatever happens.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { localConfigurationBase } from '../environment/userDataPaths.ts';
import { pythonInRuntime, shortTrainingRuntimeRoot, trainingRuntimeOwnerToken, validTrainingRuntimeStageId } from '../environment/trainingRuntimePaths.ts';
import { OllamaStorageError } from '../modelLibrary/ollamaStorage.ts';
import { deleteOllamaRegistration } from '../modelLibrary/ollamaRegistrationRemoval.ts';
import { trainerPackageCheckLines } from '../process/trainingPackagePolicy.ts';
import { isolatedProcessEnvironment } from '../process/processEnvironment.ts';
import { createOllamaRuntimePort, type OllamaRuntimePort } from '../runtime/ollamaRuntimePort.ts';
import { publicError } from '../service/publicErrorCopy.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import type { LlamaCppPins } from './adapterToolchainPolicy.ts';
import { sha256File, type AdapterStore } from './adapterStore.ts';
import { ensurePinnedToolchain, ToolchainError } from './adapterToolchain.ts';
import {
  AdapterPackagingError,
  createVerifiedConverterBackend,
  packageAdapter,
  packagingCanceled,
  runPackagingProcess,
  type ConverterHook,
  type ConverterProbe,
  type ConverterRegistration,
} from './adapterPackager.ts';
import type { PackageReasonCode } from './adapterContract.ts';

export const PROOF_MODEL_PREFIX = 'zelvaro-package-proof-';
export const PROOF_KEEP_ALIVE = '2m';
export const PROOF_UNLOAD_LIMIT_MS = 30_000;
export const PROOF_DELETE_LIMIT_MS = 10_000;
export const RUNTIME_POINTER_FILE = 'runtime-current.json';
const BUILD_RUNTIME_ID = /^runtime-build-[a-z0-9-]+$/;

export const PACKAGING_RUNTIME_TEXTS = Object.freeze({
  noPython: 'Set up the local trainer before packaging this LoRA.',
  pythonSpawn: 'The managed trainer Python could not start. Repair the local trainer, then retry.',
  dependencies: 'The managed trainer is missing the pinned converter dependencies. Repair the local trainer, then retry.',
  toolchain: 'The pinned converter prerequisite could not be verified.',
  notRegistered: 'The temporary LoRA runtime was not registered.',
});

/** What the run needs of the runtime owner: the GPU lent for the probe. */
export interface PackageProbeOwner {
  withPackageProbe<T>(work: (signal: AbortSignal) => T | PromiseLike<T>, signal?: AbortSignal): Promise<T>;
}

export interface PackageAdapterForChatInput {
  readonly store: AdapterStore;
  readonly adapterId: string;
  readonly operationId: string;
  /** The application folder, where a packaged interpreter lives. */
  readonly rootDir: string;
  readonly trainingRoot: string;
  readonly ollamaBaseUrl: string;
  readonly signal: AbortSignal;
  readonly localRuntime?: PackageProbeOwner;
  /** The configured-store check; refuses when Ollama serves another model store. */
  readonly beforeRegistration?: (signal?: AbortSignal) => Promise<unknown>;
}

export interface PackagingRuntimeOptions {
  /** The service's environment: lab mode, the configuration base and the children's variables. */
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
  readonly platform?: NodeJS.Platform;
  /** The pinned converter; only tests name another. */
  readonly toolchainPins?: LlamaCppPins;
  readonly unloadLimitMs?: number;
  readonly deleteLimitMs?: number;
}

export interface ManagedPythonOptions {
  readonly platform?: NodeJS.Platform;
  /** The base of the short runtime root: the configuration base, or the training root's parent in lab mode. */
  readonly runtimeBase?: string;
}

/** A regular file through links: a virtual environment's interpreter is usually a link. */
async function regularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The short runtime root's base: the training root's parent in lab mode, else the configuration base. */
export function packagingRuntimeBase(trainingRoot: string, options: PackagingRuntimeOptions = {}): string {
  const env = options.env ?? process.env;
  if (typeof env.ZELVARO_LAB_ROOT === 'string' && env.ZELVARO_LAB_ROOT.trim() !== '') return path.dirname(path.resolve(trainingRoot));
  return localConfigurationBase({ platform: options.platform ?? process.platform, env, homeDir: options.homeDir ?? env.HOME ?? '' });
}

/** The interpreter that runs the converter: packaged, then the active trainer runtime, then the older one. */
export async function resolveManagedPackagingPython(rootDir: string, trainingRoot: string, options: ManagedPythonOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const packaged = platform === 'win32'
    ? path.join(rootDir, 'resources', 'training', 'python', 'python.exe')
    : path.join(rootDir, 'resources', 'training', 'python', 'bin', 'python');
  if (await regularFile(packaged)) return packaged;

  const root = path.resolve(trainingRoot);
  let pointer: unknown = null;
  try {
    pointer = JSON.parse(await readFile(path.join(root, RUNTIME_POINTER_FILE), 'utf8'));
  } catch {
    pointer = null;
  }
  if (isPlainRecord(pointer)) {
    if (pointer.version === 3 && options.runtimeBase !== undefined && typeof pointer.runtimeRoot === 'string') {
      const expected = shortTrainingRuntimeRoot(options.runtimeBase, root);
      const runtimeRoot = path.resolve(pointer.runtimeRoot);
      const runtimeId = validTrainingRuntimeStageId(pointer.runtimeId) ? pointer.runtimeId : undefined;
      if (runtimeId !== undefined && runtimeRoot === expected && pointer.ownerToken === trainingRuntimeOwnerToken(root)) {
        const folder = path.join(runtimeRoot, runtimeId);
        const candidate = pythonInRuntime(folder, platform);
        if (pathIsInside(folder, expected) && (await regularFile(candidate))) return candidate;
      }
    }
    let folder: string | undefined;
    if (typeof pointer.runtimeId === 'string' && (pointer.runtimeId === 'runtime' || BUILD_RUNTIME_ID.test(pointer.runtimeId))) {
      folder = path.join(root, pointer.runtimeId);
    } else if (typeof pointer.path === 'string') {
      folder = path.resolve(pointer.path);
    }
    if (folder !== undefined && pathIsInside(folder, root)) {
      const candidate = pythonInRuntime(folder, platform);
      if (await regularFile(candidate)) return candidate;
    }
  }
  const legacy = pythonInRuntime(path.join(root, 'runtime'), platform);
  if (await regularFile(legacy)) return legacy;
  throw new AdapterPackagingError('converter_unavailable', PACKAGING_RUNTIME_TEXTS.noPython);
}

/** The converter's imports and pinned versions, or its own --help, run in the managed Python. */
function checkConverterDependencies(python: string, signal: AbortSignal, parent: NodeJS.ProcessEnv, converter?: string): Promise<void> {
  const args = converter !== undefined
    ? [converter, '--help']
    : ['-c', ['import torch, transformers, sentencepiece', ...trainerPackageCheckLines()].join('\n')];
  const env = isolatedProcessEnvironment(
    { PYTHONNOUSERSITE: '1', PYTHONDONTWRITEBYTECODE: '1', HF_HUB_OFFLINE: '1', TRANSFORMERS_OFFLINE: '1', HF_DATASETS_OFFLINE: '1' },
    parent,
  );
  return runPackagingProcess(python, args, {
    env,
    signal,
    stdio: 'ignore',
    failure: (failure) =>
      failure.kind === 'spawn'
        ? new AdapterPackagingError('process_spawn_failed', PACKAGING_RUNTIME_TEXTS.pythonSpawn, { phase: 'verification', ...(failure.spawnCode ? { spawnCode: failure.spawnCode } : {}) })
        : new AdapterPackagingError('converter_dependency_missing', PACKAGING_RUNTIME_TEXTS.dependencies, { phase: 'verification', exitCode: failure.exitCode }),
  });
}

/**
 * A hook's port failure as the hook's reason with its phase, so the stored failure says where the
 * proof stopped; a cancel stays a cancel and the hook's own packaging reasons are kept.
 */
async function inPhase<T>(reason: PackageReasonCode, phase: 'registration' | 'probe', signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AdapterPackagingError) throw error;
    if (signal.aborted) throw packagingCanceled();
    throw new AdapterPackagingError(reason, publicError('adapter_conversion_failed'), { phase });
  }
}

/** The configured-store check, with its storage failures carried as packaging reasons. */
function wrappedBeforeRegistration(check: PackageAdapterForChatInput['beforeRegistration']) {
  return async (signal?: AbortSignal): Promise<void> => {
    if (check === undefined) return;
    try {
      await check(signal);
    } catch (error) {
      if (error instanceof OllamaStorageError) {
        throw new AdapterPackagingError(error.code, publicError(error.code), { phase: 'registration' });
      }
      throw error;
    }
  };
}

/**
 * Runs one packaging for chat to its end: the published manifest, or an AdapterPackagingError (or
 * the store's own refusal as the packager reports it). The temporary proof model never outlives it.
 */
export async function packageAdapterForChat(input: PackageAdapterForChatInput, options: PackagingRuntimeOptions = {}): Promise<unknown> {
  const { signal } = input;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const trainingRoot = path.resolve(input.trainingRoot);
  const beforeRegistration = wrappedBeforeRegistration(input.beforeRegistration);
  const unloadLimitMs = options.unloadLimitMs ?? PROOF_UNLOAD_LIMIT_MS;
  const port: OllamaRuntimePort = createOllamaRuntimePort({
    baseUrl: input.ollamaBaseUrl,
    keepAlive: PROOF_KEEP_ALIVE,
    beforeRegistrationCheck: beforeRegistration,
    limits: { unloadMs: unloadLimitMs },
  });
  let proofModel: string | undefined;
  try {
    if (signal.aborted) throw packagingCanceled();
    await beforeRegistration(signal);
    const runtimeBase = packagingRuntimeBase(trainingRoot, options);
    const python = await resolveManagedPackagingPython(input.rootDir, trainingRoot, { platform, runtimeBase });
    await checkConverterDependencies(python, signal, env);

    let toolchain;
    try {
      toolchain = await ensurePinnedToolchain(
        { labRoot: shortTrainingRuntimeRoot(runtimeBase, trainingRoot), allowPublicDownload: true, signal },
        { pins: options.toolchainPins, parentEnvironment: env, platform },
      );
    } catch (error) {
      if (signal.aborted) throw packagingCanceled();
      if (error instanceof ToolchainError) {
        throw new AdapterPackagingError(error.code as PackageReasonCode, PACKAGING_RUNTIME_TEXTS.toolchain, {
          phase: error.phase,
          ...(error.exitCode !== undefined ? { exitCode: error.exitCode } : {}),
          ...(error.spawnCode !== undefined ? { spawnCode: error.spawnCode } : {}),
        });
      }
      throw new AdapterPackagingError('toolchain_cache_invalid', PACKAGING_RUNTIME_TEXTS.toolchain);
    }
    await checkConverterDependencies(python, signal, env, toolchain.converter);

    const register: ConverterHook<ConverterRegistration> = (contract, stage, hookSignal) => inPhase('registration_failed', 'registration', hookSignal, async () => {
      proofModel = `${PROOF_MODEL_PREFIX}${stage.operationId}:latest`;
      const inferenceBaseDigest = await port.modelDigest(contract.inferenceBase.ollamaModelId, hookSignal);
      await port.registerAdapterPackage(
        {
          runtimeModelId: proofModel,
          baseModelId: contract.inferenceBase.ollamaModelId,
          artifactPath: stage.outputFile,
          artifactSha256: await sha256File(stage.outputFile, hookSignal),
        },
        hookSignal,
      );
      return { inferenceBaseDigest };
    });
    const probe: ConverterHook<ConverterProbe> = async (_contract, _stage, hookSignal) => {
      const model = proofModel;
      if (model === undefined) throw new AdapterPackagingError('registration_failed', PACKAGING_RUNTIME_TEXTS.notRegistered);
      return inPhase('probe_failed', 'probe', hookSignal, async () => {
      const proof = async (proofSignal: AbortSignal) => {
        try {
          await port.probe(model, proofSignal);
        } finally {
          await port.unload(model, AbortSignal.timeout(unloadLimitMs)).catch(() => {});
        }
      };
        if (input.localRuntime) await input.localRuntime.withPackageProbe(proof, hookSignal);
        else await proof(hookSignal);
        return { completedAt: new Date().toISOString() };
      });
    };
    const backend = await createVerifiedConverterBackend(
      { toolchain, python, outputType: 'f16', isolatedOllamaRegister: register, isolatedOllamaProbe: probe },
      { pins: options.toolchainPins, parentEnvironment: env, platform, converterParentEnvironment: env },
    );
    return await packageAdapter({ store: input.store, adapterId: input.adapterId, operationId: input.operationId, backend, signal });
  } finally {
    if (proofModel !== undefined) {
      const model = proofModel;
      await port.unload(model, AbortSignal.timeout(unloadLimitMs)).catch(() => {});
      await deleteOllamaRegistration(input.ollamaBaseUrl, model, { limitMs: options.deleteLimitMs ?? PROOF_DELETE_LIMIT_MS }).catch(() => {});
    }
  }
}
