// Setup is the one runtime operation that changes the engine on disk: a preset or likeness
// download into the Models folder, the model assets added to an installed stage, or a full install
// into a new stage that becomes current only after it has started. A failed or cancelled setup
// leaves the previous engine as it was, and the files of a damaged pointer are never deleted.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { portraitReferenceProfiles, type PortraitReferenceProfileId } from '../../src/images/imageGeneration.ts';
import { imagePresets, type ImagePresetId } from '../../src/images/imagePresets.ts';
import { atomicFileEvidenceExists, readAtomicJsonReadOnly, syncDirectory, writeAtomicJson, type AtomicCommitStage } from '../storage/atomicFile.ts';
import { samePhysicalPath } from '../storage/pathContainment.ts';
import { withProfileWriteLease, type ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import type { InvokeInstallPhase, InvokeRuntimeBackend } from './invokeRuntimeBackend.ts';
import { INVOKE_ASSET_UPDATE_DISK_BYTES, INVOKE_PACKAGE_SET, INVOKE_SETUP_DISK_BYTES, invokeStagePathFits } from './invokeRuntimePolicy.ts';

export const INVOKE_POINTER_NAME = 'active.json';
export const INVOKE_REPAIR_EVIDENCE_PREFIX = 'repair-evidence-';
export const INVOKE_STARTUP_PROOF = 'startup-proof';
/** The largest pointer file a repair moves aside. */
export const INVOKE_EVIDENCE_MAX_BYTES = 65_536;
const POINTER_TEMPORARY = /^\.active\.json\.zv-[0-9a-f-]{36}\.tmp$/;
const POINTER_FILES: ReadonlySet<string> = new Set([INVOKE_POINTER_NAME, `${INVOKE_POINTER_NAME}.zv-prior`, `${INVOKE_POINTER_NAME}.zv-transaction`]);

export const IMAGE_SETUP_TEXTS = Object.freeze({
  nvidia: 'An NVIDIA GPU was not detected. Install or repair its NVIDIA driver, then retry image setup. No image packages were downloaded.',
  disk_space: 'Image setup needs at least 12 GB free in your user-profile folder. Free space on that drive, then retry.',
  path_length: 'The image runtime path is too long for its Windows dependencies. Use a shorter writable Windows user-data location.',
  portrait: 'Portrait likeness setup could not finish. Check your connection, free space and Models folder, then retry. Your existing image engine is preserved.',
  presetSuffix: ' download could not finish. Check your connection, free space and Models folder, then retry. Verified files are kept.',
  installed: 'Image engine installed and verified.',
  provingStart: 'Checking that the image engine can start…',
  assetsDownloading: 'Downloading about 3 MB of offline image configuration and tokenizer files…',
  assetsVerifying: 'Verifying updated image engine startup…',
  assetsInstalled: 'Image checkpoint support installed and verified.',
  likenessInstalled: 'Portrait likeness support installed.',
});

export type ImageSetupCategory = 'nvidia' | 'disk_space' | 'path_length';

/** A full install refused before anything was downloaded; its message is the user's text. */
export class ImageSetupFailure extends Error {
  readonly category: ImageSetupCategory;

  constructor(category: ImageSetupCategory) {
    super(IMAGE_SETUP_TEXTS[category]);
    this.name = 'ImageSetupFailure';
    this.category = category;
  }
}

/** Any failure of a likeness download. */
export class PortraitSetupFailure extends Error {
  constructor(options?: { readonly cause?: unknown }) {
    super(IMAGE_SETUP_TEXTS.portrait, options);
    this.name = 'PortraitSetupFailure';
  }
}

/** Any failure of a preset download. */
export class ImagePresetSetupFailure extends Error {
  readonly preset: ImagePresetId;

  constructor(preset: ImagePresetId, options?: { readonly cause?: unknown }) {
    super(`${imagePresets[preset].label}${IMAGE_SETUP_TEXTS.presetSuffix}`, options);
    this.name = 'ImagePresetSetupFailure';
    this.preset = preset;
  }
}

/** The user's text of a setup failure that has one; null for every other failure. */
export function setupFailureText(failure: unknown): string | null {
  if (failure instanceof ImageSetupFailure || failure instanceof PortraitSetupFailure || failure instanceof ImagePresetSetupFailure) return failure.message;
  return null;
}

/** The runtime root's pointer to its active stage. */
export interface InvokeRuntimePointer {
  readonly version: 1;
  readonly packageSet: string;
  readonly stage: string;
}

export interface InvokeSetupRequest {
  readonly portraitReferences: boolean;
  readonly portraitProfile: PortraitReferenceProfileId;
  readonly imagePreset?: ImagePresetId;
}

type SetupPhase = 'idle' | 'downloading' | 'creating' | 'installing' | 'verifying';

/** What the status of a setup may change. */
export interface InvokeSetupPatch {
  readonly message?: string;
  readonly error?: string;
  readonly installed?: boolean;
  readonly modelAssetsUpdate?: boolean;
  readonly operationId?: null;
  readonly downloadedBytes?: number | null;
  readonly totalBytes?: number | null;
}

/** Free bytes of the volume holding `folder` (available blocks times block size). */
export type InvokeFreeSpace = (folder: string) => Promise<number>;

/** What a setup needs of its runtime owner. */
export interface InvokeSetupHost {
  readonly root: string;
  readonly backend: InvokeRuntimeBackend;
  readonly portraitReferenceRoot?: (create: boolean, profile: PortraitReferenceProfileId) => string | Promise<string>;
  readonly imagePresetRoot?: (create: boolean, presetId: ImagePresetId) => string | Promise<string>;
  /** The platform whose stage path rule applies. */
  readonly platform: NodeJS.Platform;
  readonly freeSpace: InvokeFreeSpace;
  readonly leaseOptions?: ProfileWriteLeaseOptions;
  /** The directory test of the pointer read; fails for a linked or non-folder component. */
  rootUsable(): Promise<void>;
  /** The pointer with its stage proven; null without one; fails when the runtime needs repair. */
  readPointer(): Promise<InvokeRuntimePointer | null>;
  /** Whether the pointer's stage lacks its model assets and the backend can add them. */
  modelAssetsUpdate(pointer: InvokeRuntimePointer): Promise<boolean>;
  /** The ready weights of a profile; also publishes a change of its readiness. */
  portraitReferences(profile: PortraitReferenceProfileId): Promise<unknown>;
  /** Whether a preset folder holds the preset's verified weights. */
  presetReady(folder: string, presetId: ImagePresetId): Promise<boolean>;
  publish(phase: SetupPhase, patch: InvokeSetupPatch): void;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'string'
    ? (failure as { code: string }).code
    : undefined;
}

const ignore = () => undefined;

/** Accepts any value: the pointer file's companions are judged by the reader, not the writer. */
const anyValue = (value: unknown) => value;

/** Runs one setup under the runtime root's write lease; resolves when it has succeeded. */
export function runInvokeSetup(host: InvokeSetupHost, request: InvokeSetupRequest, signal: AbortSignal): Promise<void> {
  return withProfileWriteLease(host.root, () => setupUnderLease(host, request, signal), undefined, signal, host.leaseOptions);
}

async function setupUnderLease(host: InvokeSetupHost, request: InvokeSetupRequest, signal: AbortSignal): Promise<void> {
  await host.rootUsable();
  const free = await host.freeSpace(host.root);
  let pointer: InvokeRuntimePointer | null = null;
  try {
    pointer = await host.readPointer();
  } catch {
    // a damaged pointer counts as no previous installation
  }
  if (request.imagePreset !== undefined) {
    const preset = request.imagePreset;
    try {
      await presetDownload(host, pointer, preset, signal);
    } catch (failure) {
      if (signal.aborted) throw failure;
      throw new ImagePresetSetupFailure(preset, { cause: failure });
    }
    return;
  }
  if (request.portraitReferences) {
    try {
      await likenessDownload(host, pointer, request.portraitProfile, signal);
    } catch (failure) {
      if (signal.aborted) throw failure;
      throw new PortraitSetupFailure({ cause: failure });
    }
    return;
  }
  if (pointer !== null && typeof host.backend.prepareModels === 'function' && (await host.modelAssetsUpdate(pointer))) {
    await modelAssetUpdate(host, pointer, free, signal);
    return;
  }
  await fullInstall(host, pointer, free, signal);
}

/** Branch A: a preset and the likeness weights it needs, into the Models folder. */
async function presetDownload(host: InvokeSetupHost, pointer: InvokeRuntimePointer | null, preset: ImagePresetId, signal: AbortSignal): Promise<void> {
  const { backend, imagePresetRoot, portraitReferenceRoot } = host;
  if (pointer === null) throw new Error('No image engine is installed.');
  if (typeof backend.prepareImagePreset !== 'function' || typeof backend.preparePortraitReferences !== 'function') throw new Error('The backend cannot download presets.');
  if (imagePresetRoot === undefined || portraitReferenceRoot === undefined) throw new Error('No Models folder is configured.');
  const { label, reference } = imagePresets[preset];
  const presetFolder = await imagePresetRoot(true, preset);
  const referenceFolder = await portraitReferenceRoot(true, reference);
  host.publish('downloading', { message: `Downloading ${label}…` });
  await backend.prepareImagePreset(presetFolder, signal, (done, total) => host.publish('downloading', { message: `Downloading ${label} model…`, downloadedBytes: done, totalBytes: total }), preset);
  throwIfAborted(signal);
  if (!(await host.presetReady(presetFolder, preset))) throw new Error('The preset did not verify.');
  await backend.preparePortraitReferences(
    referenceFolder,
    signal,
    (done, total) => host.publish('downloading', { message: `Downloading ${label} portrait support…`, downloadedBytes: done, totalBytes: total }),
    reference,
  );
  throwIfAborted(signal);
  // The Models folder may have moved while the weights were downloading.
  const [presetAgain, referenceAgain] = await Promise.all([imagePresetRoot(false, preset), portraitReferenceRoot(false, reference)]);
  if (!(await samePlace(presetAgain, presetFolder)) || !(await samePlace(referenceAgain, referenceFolder))) throw new Error('The Models folder changed during the download.');
  if ((await host.portraitReferences(reference)) === null) throw new Error('The likeness weights did not verify.');
  host.publish('idle', { installed: true, operationId: null, error: '', message: `${label} is ready.` });
}

async function samePlace(asked: string, downloaded: string): Promise<boolean> {
  try {
    const [askedReal, downloadedReal] = await Promise.all([realpath(asked), realpath(downloaded)]);
    return samePhysicalPath(askedReal, downloadedReal);
  } catch {
    return false;
  }
}

/** Branch B: one likeness profile's weights, into the Models folder. */
async function likenessDownload(host: InvokeSetupHost, pointer: InvokeRuntimePointer | null, profile: PortraitReferenceProfileId, signal: AbortSignal): Promise<void> {
  const { backend, portraitReferenceRoot } = host;
  if (pointer === null) throw new Error('No image engine is installed.');
  if (typeof backend.preparePortraitReferences !== 'function') throw new Error('The backend cannot download likeness weights.');
  if (portraitReferenceRoot === undefined) throw new Error('No Models folder is configured.');
  const { name, downloadGB } = portraitReferenceProfiles[profile];
  const folder = await portraitReferenceRoot(true, profile);
  host.publish('downloading', { message: `Downloading ${name} portrait likeness support (${downloadGB} GB)…` });
  await backend.preparePortraitReferences(
    folder,
    signal,
    (done, total) => host.publish('downloading', { message: `Downloading ${name} portrait likeness support…`, downloadedBytes: done, totalBytes: total }),
    profile,
  );
  throwIfAborted(signal);
  if ((await host.portraitReferences(profile)) === null) throw new Error('The likeness weights did not verify.');
  host.publish('idle', { installed: true, operationId: null, error: '', message: IMAGE_SETUP_TEXTS.likenessInstalled });
}

/** Starts the engine from a stage with its own proof folder and closes it once it has answered. */
async function proveStart(host: InvokeSetupHost, stage: string, signal: AbortSignal): Promise<void> {
  const proof = path.join(stage, INVOKE_STARTUP_PROOF);
  const service = await host.backend.launch(host.root, stage, proof, signal);
  await service.close();
  throwIfAborted(signal);
  await rm(proof, { recursive: true, force: true });
}

/** Branch C: the offline model assets added to the installed stage, then proven by a start. */
async function modelAssetUpdate(host: InvokeSetupHost, pointer: InvokeRuntimePointer, free: number, signal: AbortSignal): Promise<void> {
  if (free < INVOKE_ASSET_UPDATE_DISK_BYTES) throw new Error('Too little free space for the model assets.');
  const stage = path.join(host.root, pointer.stage);
  host.publish('installing', { message: IMAGE_SETUP_TEXTS.assetsDownloading });
  await host.backend.prepareModels!(host.root, stage, signal);
  throwIfAborted(signal);
  host.publish('verifying', { message: IMAGE_SETUP_TEXTS.assetsVerifying });
  await proveStart(host, stage, signal);
  host.publish('idle', { installed: true, modelAssetsUpdate: false, operationId: null, error: '', message: IMAGE_SETUP_TEXTS.assetsInstalled });
}

/** Branch D: a new stage installed and proven, then made current; the old one removed. */
async function fullInstall(host: InvokeSetupHost, previous: InvokeRuntimePointer | null, free: number, signal: AbortSignal): Promise<void> {
  const { backend, root } = host;
  if (free < INVOKE_SETUP_DISK_BYTES) throw new ImageSetupFailure('disk_space');
  if (typeof backend.preflight === 'function' && !(await backend.preflight())) throw new ImageSetupFailure('nvidia');
  throwIfAborted(signal);
  const name = `s-${randomUUID().toLowerCase()}`;
  const stage = path.join(root, name);
  const rules = host.platform === 'win32' ? path.win32 : path.posix;
  if (!invokeStagePathFits(rules.join(root, name), host.platform)) throw new ImageSetupFailure('path_length');

  let committed = false;
  let switching = false;
  await mkdir(stage, { mode: 0o700 });
  try {
    await backend.install(root, stage, signal, (phase: InvokeInstallPhase, bytes?: number, total?: number) => {
      const counted = phase === 'downloading' && typeof bytes === 'number' && typeof total === 'number';
      host.publish(phase, counted ? { downloadedBytes: bytes, totalBytes: total } : {});
    });
    throwIfAborted(signal);
    host.publish('verifying', { message: IMAGE_SETUP_TEXTS.provingStart });
    await proveStart(host, stage, signal);
    await preserveBrokenPointer(root, () => host.readPointer());
    // From here the switch decides about the new stage itself.
    switching = true;
    await switchInvokePointer(root, name);
    committed = true;
    host.publish('idle', { installed: true, modelAssetsUpdate: false, operationId: null, error: '', message: IMAGE_SETUP_TEXTS.installed });
    if (previous !== null && previous.stage !== name) await rm(path.join(root, previous.stage), { recursive: true, force: true }).catch(ignore);
  } finally {
    if (!committed && !switching) await rm(stage, { recursive: true, force: true }).catch(ignore);
  }
}

/**
 * Commits the pointer to the stage `name`. A commit can fail after its rename: the stage is then
 * removed only when the pointer, read back without writing, plainly names another or none.
 */
export async function switchInvokePointer(root: string, name: string, onStage?: (stage: AtomicCommitStage) => unknown): Promise<void> {
  const file = path.join(root, INVOKE_POINTER_NAME);
  try {
    await writeAtomicJson({ filePath: file, value: { version: 1, packageSet: INVOKE_PACKAGE_SET, stage: name }, validate: anyValue, ...(onStage ? { onStage } : {}) });
  } catch (failure) {
    if (await pointerNamesOther(file, name)) await rm(path.join(root, name), { recursive: true, force: true }).catch(ignore);
    throw failure;
  }
}

/** True when the settled pointer reads back (without writing) and does not name `stage`. */
async function pointerNamesOther(file: string, stage: string): Promise<boolean> {
  try {
    const value = await readAtomicJsonReadOnly(file, anyValue);
    return !(typeof value === 'object' && value !== null && (value as { stage?: unknown }).stage === stage);
  } catch {
    return false;
  }
}

/**
 * Moves the files of a pointer that cannot be read into a new `repair-evidence-<uuid>` folder, so
 * that the commit that follows starts clean and nothing of the damaged pointer is deleted.
 */
export async function preserveBrokenPointer(root: string, readPointer: () => Promise<unknown>): Promise<void> {
  const file = path.join(root, INVOKE_POINTER_NAME);
  if (!(await atomicFileEvidenceExists(file))) return;
  try {
    if ((await readPointer()) !== null) return;
  } catch {
    // damaged: moved aside below
  }
  const names = (await readdir(root)).filter((entry) => POINTER_FILES.has(entry) || POINTER_TEMPORARY.test(entry)).sort();
  if (names.length === 0) return;
  const evidence = path.join(root, `${INVOKE_REPAIR_EVIDENCE_PREFIX}${randomUUID()}`);
  await mkdir(evidence, { mode: 0o700 });
  for (const entry of names) {
    const from = path.join(root, entry);
    let seen;
    try {
      seen = await lstat(from);
    } catch (failure) {
      if (errorCode(failure) === 'ENOENT') continue;
      throw failure;
    }
    if (!seen.isFile() || seen.nlink !== 1 || seen.size > INVOKE_EVIDENCE_MAX_BYTES) throw new Error('A pointer file cannot be kept as evidence.');
    await rename(from, path.join(evidence, entry));
  }
  await syncDirectory(evidence);
  await syncDirectory(root);
}
