// Where one app scope keeps its LoRA artifacts, and what keeps them consistent across processes:
// the location configuration and the scope's owner, the ownership markers of external roots, the
// artifact catalogue, the scope lock and the operation leases that mark running work.
//
// Nothing is cached: every accessor reads the files again, so a long-lived instance sees at once
// what another instance or process saved. Writers run under the scope lock, which is not
// re-entrant: work that holds it calls `chooseOwned`, never `choose`, `remember` or `exclusive`.

import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { access, lstat, mkdir, open, readdir, realpath, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { atomicCompanionPaths, readAtomicCommittedBytesSync, readAtomicJson, writeAtomicJson } from '../storage/atomicFile.ts';
import { directoryInventory, rebindDirectoryMetadata, rebindOwnedPaths, verifiedDirectoryCopy, type PathMapping } from '../storage/ownedDirectoryCopy.ts';
import { pathIsInside, samePhysicalPath } from '../storage/pathContainment.ts';
import {
  PROFILE_WRITE_LEASE_DEADLINE_MS,
  probeProcessExistence,
  withProfileWriteLease,
  type ProcessExistenceProbe,
  type ProfileWriteLeaseOptions,
} from '../storage/profileWriteLease.ts';
import { isSafeAdapterId } from './adapterContract.ts';
import {
  MANAGED_CONTAINER_DIRECTORY,
  OWNERSHIP_MARKER_FILE,
  OWNERSHIP_MARKER_MAX_BYTES,
  SHARED_REMOVAL_DIRECTORY,
  SHARED_SOURCE_DIRECTORY,
  readSharedAdapterSource,
  validateSharedAdapterReference,
  validateSharedAdapterSource,
} from './adapterSharedSource.ts';

export const ARTIFACT_LOCATIONS_FILE = 'artifact-locations.json';
export const ARTIFACT_CATALOG_FILE = 'artifact-catalog.json';
export const ARTIFACT_LOCK_FOLDER = '.artifact-owner';
export const ARTIFACT_OPERATIONS_FOLDER = 'artifact-operations';
export const RETAINED_ROOTS_FOLDER = 'retained';
export const MAX_ARTIFACT_ROOTS = 64;
export const OPERATION_LEASE_MAX_BYTES = 4_096;

export const ARTIFACT_LOCATION_TEXTS = Object.freeze({
  identityInvalid: 'The LoRA artifact identity is invalid.',
  saveInterrupted: 'The LoRA location save was interrupted. Retry to verify its saved configuration.',
  configurationUnavailable: 'The LoRA location configuration is unavailable. Restore its drive and retry.',
  configurationInvalid: 'The LoRA location configuration is invalid.',
  retainedOwnershipInvalid: 'The retained LoRA location ownership is invalid.',
  locationUnavailable: 'The selected LoRA location is unavailable. Reconnect its drive or choose an available folder. Existing sources are retained.',
  retainedUnavailable: 'The retained LoRA location is unavailable. Reconnect its drive and refresh to finish the verified copy. Existing sources are retained.',
  activeOperationsChoose: 'Finish or cancel active training, import, acquisition or packaging before changing the LoRA folder.',
  activeOperationsRemove: 'Finish or cancel active training, import, acquisition or packaging before removing managed files.',
  chooseAbsolute: 'Choose an existing absolute local folder.',
  chooseSeparate: 'Choose an available library folder separate from application storage.',
  notWritable: 'The selected folder is not writable. The previous location is unchanged.',
  destinationLinked: 'The managed LoRA destination must not contain links.',
  markerUnavailable: 'The managed LoRA ownership marker is unavailable.',
  anotherRuntime: 'This managed LoRA location belongs to another runtime.',
  unownedFiles: 'The managed LoRA destination already contains unowned files.',
  viewUnavailable:
    'The saved LoRA location is unavailable or its owned copy could not be verified. Reconnect the drive and retry, or choose another folder. Existing sources are retained.',
  viewPending: 'Some retained LoRA sources are unavailable. Reconnect their original drive and retry; existing sources are preserved.',
  formerUnsafe: 'The former managed LoRA location is unsafe. Its files are preserved.',
  formerAnotherRuntime: 'The former LoRA folder belongs to another runtime. Its files are preserved.',
  copyUnverified: 'The LoRA copy could not be verified. Original files are preserved.',
  copyConflict: 'The new managed LoRA location already contains different data. Both locations are preserved.',
  outsideScope: 'Artifact path is outside its managed scope.',
  pathLinked: 'Managed artifact paths must not contain links.',
  catalogUnsettled: 'The saved artifact catalog needs verification. Retry the library.',
  catalogUnavailable: 'Saved artifact references are unavailable.',
  sharedInvalid: 'Saved shared artifact references are invalid.',
  removalsUnavailable: 'Saved artifact removals are unavailable.',
  removalRootsUnavailable: 'Saved artifact removal locations are unavailable.',
});

/** A refusal whose message is the user-facing text. */
export class ArtifactLocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArtifactLocationError';
  }
}

export interface PendingCopy {
  readonly from: string;
  readonly root: string;
  readonly owner: string;
  readonly trainingRoot: string;
}

export interface ArtifactLocationConfig {
  readonly version: 1;
  readonly canonical?: boolean;
  readonly selectedParent: string;
  readonly selectedOutput?: true;
  readonly artifactOwner?: string;
  readonly roots: readonly string[];
  readonly pendingCopies?: readonly PendingCopy[];
  readonly [key: string]: unknown;
}

export interface ArtifactCatalogRecord {
  readonly root: string;
  readonly contract?: unknown;
  readonly shared?: unknown;
  readonly [key: string]: unknown;
}

export interface ArtifactCatalog {
  readonly version: 1;
  readonly records: Readonly<Record<string, ArtifactCatalogRecord>>;
  readonly removedIds?: readonly string[];
  readonly removals?: Readonly<Record<string, { readonly root: string }>>;
  readonly [key: string]: unknown;
}

export interface ArtifactLocationView {
  readonly canonical: boolean;
  readonly path: string;
  readonly destination: string;
  readonly available: boolean;
  readonly sourcesAvailable: boolean;
  readonly message?: string;
}

export interface ArtifactLocationOptions {
  /** Admission limit of every lease this instance takes. */
  readonly leaseDeadlineMs?: number;
  /** Whose path rules apply (Windows: case-blind lease keys and physical comparison). */
  readonly platform?: NodeJS.Platform;
  readonly processExists?: ProcessExistenceProbe;
}

/** Releases an operation lease; `setWorkerPid` hands it to a worker process that may outlive this one. */
export interface OperationLease {
  (): Promise<void>;
  setWorkerPid(pid: number): Promise<void>;
}

export type FurtherRoots = 'all' | (() => Iterable<string> | Promise<Iterable<string>>);

const OWNER = /^[0-9a-f]{64}$/;
const OWNER16 = /^[0-9a-f]{16}$/;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
const MAX_PID = Number.MAX_SAFE_INTEGER;

function fail(message: string): never {
  throw new ArtifactLocationError(message);
}

function errorCode(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? String((failure as { code: unknown }).code) : undefined;
}

function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Bytes of a regular file, opened without following a link or blocking on a special file; null when missing. */
function readRegularFileSync(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

const CATALOG_READ_ATTEMPTS = 50;

function existsSync(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT' || errorCode(failure) === 'ENOTDIR') return false;
    throw failure;
  }
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
}

/** A small regular file with one link, read without following a link; its JSON value. */
async function readSmallJson(file: string, maxBytes: number): Promise<unknown> {
  const seen = await lstat(file);
  if (!seen.isFile() || seen.isSymbolicLink() || seen.nlink !== 1 || seen.size > maxBytes) throw new Error('not a record file');
  const handle = await open(file, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1 || stats.ino !== seen.ino || stats.size > maxBytes) throw new Error('not a record file');
    return JSON.parse((await handle.readFile()).toString('utf8'));
  } finally {
    await handle.close();
  }
}

/** The exact marker text a carry-over copy commits: compact JSON and one line feed. */
function committedMarkerDigest(owner: string): string {
  return sha256Hex(`${JSON.stringify({ version: 1, owner })}\n`);
}

/** Validators for records read through the atomic reader that carry no rule of their own here. */
const anyValue = (value: unknown): unknown => value;

export interface CopyManagedLocationOptions {
  readonly platform?: NodeJS.Platform;
  /** Runs once the staging copy holds its new marker and rebound metadata, before it is verified. */
  readonly beforeVerify?: (staging: string) => unknown;
}

/**
 * The verified carry-over copy of a former managed root into `copy.root`. True when the
 * destination holds a verified copy, false when the former root is missing; the former root is
 * never changed, and a copy that fails verification leaves its staging folder for inspection.
 * Internal to the artifact locations; exported for their tests.
 */
export async function copyManagedLocation(copy: PendingCopy, destinationOwner: string, options: CopyManagedLocationOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const seen = await lstatOrNull(copy.from);
  if (seen === null) return false;
  if (!seen.isDirectory() || seen.isSymbolicLink() || !samePhysicalPath(await realpath(copy.from), copy.from, platform)) {
    fail(ARTIFACT_LOCATION_TEXTS.formerUnsafe);
  }
  const marker = await readSmallJson(rules.join(copy.from, OWNERSHIP_MARKER_FILE), OWNERSHIP_MARKER_MAX_BYTES);
  if (!isPlainRecord(marker) || marker.version !== 1 || marker.owner !== copy.owner) fail(ARTIFACT_LOCATION_TEXTS.formerAnotherRuntime);

  const staging = rules.join(rules.dirname(copy.root), `.carryover-${randomUUID()}`);
  await verifiedDirectoryCopy(copy.from, staging, { platform });
  await writeAtomicJson({
    filePath: rules.join(staging, OWNERSHIP_MARKER_FILE),
    value: { version: 1, owner: destinationOwner },
    validate: anyValue,
    platform,
  });
  await rebindDirectoryMetadata(staging, [[copy.from, copy.root]], { platform });
  await options.beforeVerify?.(staging);
  const inventory = await directoryInventory(staging, { platform });
  if (own(inventory, OWNERSHIP_MARKER_FILE) !== committedMarkerDigest(destinationOwner)) fail(ARTIFACT_LOCATION_TEXTS.copyUnverified);

  if ((await lstatOrNull(copy.root)) !== null) {
    const existing = await directoryInventory(copy.root, { platform });
    if (JSON.stringify(existing) !== JSON.stringify(inventory)) fail(ARTIFACT_LOCATION_TEXTS.copyConflict);
    // An earlier attempt finished; this one's copy is not needed.
    await rm(staging, { recursive: true, force: true });
    return true;
  }
  await rename(staging, copy.root);
  return true;
}

export class AdapterArtifactLocations {
  readonly trainingRoot: string;
  readonly canonical: boolean;
  readonly configFile: string;
  readonly catalogFile: string;
  private readonly explicitOwner: string | undefined;
  private readonly options: Required<ArtifactLocationOptions>;
  private readonly rules: path.PlatformPath;

  constructor(trainingRoot: string, canonical = false, owner?: string, options: ArtifactLocationOptions = {}) {
    this.options = {
      leaseDeadlineMs: options.leaseDeadlineMs ?? PROFILE_WRITE_LEASE_DEADLINE_MS,
      platform: options.platform ?? process.platform,
      processExists: options.processExists ?? probeProcessExistence,
    };
    this.rules = this.options.platform === 'win32' ? path.win32 : path.posix;
    if (owner !== undefined && (typeof owner !== 'string' || !OWNER.test(owner))) fail(ARTIFACT_LOCATION_TEXTS.identityInvalid);
    this.explicitOwner = owner;
    this.trainingRoot = this.rules.resolve(trainingRoot);
    this.canonical = canonical === true;
    this.configFile = this.rules.join(this.trainingRoot, ARTIFACT_LOCATIONS_FILE);
    this.catalogFile = this.rules.join(this.trainingRoot, ARTIFACT_CATALOG_FILE);
  }

  // -------------------------------------------------------------------------------------------
  // Owner and configuration

  /**
   * The scope's owner. Read from the saved configuration without settling anything: while a save
   * is interrupted, only a copy whose bytes the journal vouches for counts.
   */
  get owner(): string {
    if (this.explicitOwner !== undefined) return this.explicitOwner;
    const { prior, journal } = atomicCompanionPaths(this.configFile);
    let digests: { next: unknown; prior: unknown } | null = null;
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(journal)?.toString('utf8') ?? 'null');
      if (isPlainRecord(parsed)) digests = { next: parsed.nextSha256, prior: parsed.priorSha256 };
    } catch {
      digests = null;
    }
    // Until the commit has set the current file aside as its prior copy, the current file is still
    // the prior version: the journal vouches for it under either digest.
    const candidates: [string, unknown[]][] = [
      [this.configFile, [digests?.next, digests?.prior]],
      [prior, [digests?.prior]],
    ];
    for (const [file, vouched] of candidates) {
      try {
        const bytes = readRegularFileSync(file);
        if (bytes === null) continue;
        if (digests !== null) {
          const digest = sha256Hex(bytes);
          if (!vouched.some((expected) => typeof expected === 'string' && OWNER.test(expected) && expected === digest)) continue;
        }
        const value: unknown = JSON.parse(bytes.toString('utf8'));
        if (isPlainRecord(value) && typeof value.artifactOwner === 'string' && OWNER.test(value.artifactOwner)) return value.artifactOwner;
      } catch {
        // an unreadable copy does not count
      }
    }
    return sha256Hex(this.trainingRoot);
  }

  private owner16(owner = this.owner): string {
    return owner.slice(0, 16);
  }

  private externalRoot(parent: string, owner = this.owner): string {
    return this.rules.join(parent, MANAGED_CONTAINER_DIRECTORY, this.owner16(owner));
  }

  private defaultConfig(): ArtifactLocationConfig {
    return this.canonical
      ? { version: 1, canonical: true, selectedParent: '', roots: [this.trainingRoot] }
      : { version: 1, selectedParent: '', roots: [this.trainingRoot] };
  }

  /** The validated configuration, or the default when none was saved. */
  read(): ArtifactLocationConfig {
    const { prior, journal } = atomicCompanionPaths(this.configFile);
    if (existsSync(journal) || existsSync(prior)) fail(ARTIFACT_LOCATION_TEXTS.saveInterrupted);
    let value: unknown;
    try {
      const bytes = readRegularFileSync(this.configFile);
      if (bytes === null) return this.defaultConfig();
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      fail(ARTIFACT_LOCATION_TEXTS.configurationUnavailable);
    }
    return this.validate(value);
  }

  private isResolved(root: string): boolean {
    return this.rules.isAbsolute(root) && this.rules.resolve(root) === root;
  }

  private isExternalRoot(root: string, owner: string): boolean {
    return (
      this.isResolved(root) &&
      this.rules.basename(root) === this.owner16(owner) &&
      this.rules.basename(this.rules.dirname(root)) === MANAGED_CONTAINER_DIRECTORY
    );
  }

  private isRetainedRoot(root: string): boolean {
    return (
      this.isResolved(root) &&
      this.rules.dirname(root) === this.rules.join(this.trainingRoot, RETAINED_ROOTS_FOLDER) &&
      OWNER16.test(this.rules.basename(root))
    );
  }

  /** Checks a configuration against this training root and owner; returns the same object. */
  validate(value: unknown): ArtifactLocationConfig {
    const owner = this.owner;
    if (!isPlainRecord(value) || value.version !== 1) fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    const { roots, selectedParent } = value;
    if (!Array.isArray(roots) || roots.length < 1 || roots.length > MAX_ARTIFACT_ROOTS || roots[0] !== this.trainingRoot) {
      fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    }
    if (typeof selectedParent !== 'string') fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    const canonical = value.canonical === true;
    const admitted = roots.every(
      (root, index) =>
        typeof root === 'string' &&
        (index === 0 || this.isExternalRoot(root, owner) || (canonical && this.isRetainedRoot(root))),
    );
    if (!admitted) fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    if (value.selectedOutput !== undefined && value.selectedOutput !== true) fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    if (value.artifactOwner !== undefined && value.artifactOwner !== owner) fail(ARTIFACT_LOCATION_TEXTS.identityInvalid);
    if (selectedParent !== '' && !this.rules.isAbsolute(selectedParent)) fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    if (!roots.includes(this.registeredActiveRoot(value as ArtifactLocationConfig, owner))) fail(ARTIFACT_LOCATION_TEXTS.configurationInvalid);
    if (value.pendingCopies !== undefined) {
      const pending = value.pendingCopies;
      const valid =
        Array.isArray(pending) &&
        pending.every(
          (copy) =>
            isPlainRecord(copy) &&
            typeof copy.owner === 'string' &&
            OWNER.test(copy.owner) &&
            typeof copy.from === 'string' &&
            this.rules.isAbsolute(copy.from) &&
            this.rules.basename(copy.from) === copy.owner.slice(0, 16) &&
            typeof copy.root === 'string' &&
            roots.includes(copy.root) &&
            typeof copy.trainingRoot === 'string' &&
            this.rules.isAbsolute(copy.trainingRoot),
        );
      if (!valid) fail(ARTIFACT_LOCATION_TEXTS.retainedOwnershipInvalid);
    }
    return value as ArtifactLocationConfig;
  }

  /** The active root that must be registered: the chosen folder's root unless a canonical configuration has not claimed it. */
  private registeredActiveRoot(config: ArtifactLocationConfig, owner: string): string {
    if (config.selectedParent !== '' && (config.canonical !== true || config.selectedOutput === true)) {
      return this.externalRoot(config.selectedParent, owner);
    }
    return this.trainingRoot;
  }

  private activeRootOf(config: ArtifactLocationConfig): string {
    return config.selectedParent !== '' ? this.externalRoot(config.selectedParent) : this.trainingRoot;
  }

  /** Where new adapters, packages and staging go. */
  get activeRoot(): string {
    return this.activeRootOf(this.read());
  }

  /** The chosen folder, else the training root's `adapters` folder: searched for trainable bases too. */
  get discoveryRoot(): string {
    const { selectedParent } = this.read();
    return selectedParent !== '' ? selectedParent : this.rules.join(this.trainingRoot, 'adapters');
  }

  private sameRoot(left: string, right: string): boolean {
    return this.options.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  /** Completes when the root may be used; the training root needs no marker. */
  async assertAvailable(root: string = this.activeRoot, allowUnregistered = false): Promise<void> {
    const target = this.rules.resolve(root);
    const config = this.read();
    if (!allowUnregistered && !config.roots.includes(target)) fail(ARTIFACT_LOCATION_TEXTS.locationUnavailable);
    if ((config.pendingCopies ?? []).some((copy) => copy.root === target)) fail(ARTIFACT_LOCATION_TEXTS.retainedUnavailable);
    if (target === this.trainingRoot) return;
    try {
      const marker = await readSmallJson(this.rules.join(target, OWNERSHIP_MARKER_FILE), OWNERSHIP_MARKER_MAX_BYTES);
      if (!isPlainRecord(marker) || marker.version !== 1 || marker.owner !== this.owner) throw new Error('foreign marker');
      if (!samePhysicalPath(await realpath(target), target, this.options.platform)) throw new Error('linked root');
    } catch {
      fail(ARTIFACT_LOCATION_TEXTS.locationUnavailable);
    }
  }

  /** The location as the settings show it; an unavailable root is reported, never thrown. */
  async view(): Promise<ArtifactLocationView> {
    const config = this.read();
    const active = this.activeRootOf(config);
    const available = await this.assertAvailable(active).then(
      () => true,
      () => false,
    );
    const sourcesAvailable = (config.pendingCopies ?? []).length === 0;
    const view: ArtifactLocationView = {
      canonical: config.canonical === true || this.canonical,
      path: config.selectedParent,
      destination: this.rules.join(active, 'adapters'),
      available,
      sourcesAvailable,
    };
    if (!available) return { ...view, message: ARTIFACT_LOCATION_TEXTS.viewUnavailable };
    if (!sourcesAvailable) return { ...view, message: ARTIFACT_LOCATION_TEXTS.viewPending };
    return view;
  }

  private async saveConfig(value: ArtifactLocationConfig): Promise<void> {
    await writeAtomicJson({ filePath: this.configFile, value, validate: (candidate) => this.validate(candidate), platform: this.options.platform });
  }

  /** Settles and completes the saved state: interrupted saves, an unclaimed chosen root, pending copies. */
  async initialize(): Promise<void> {
    await this.exclusive(async () => {
      const saved = await readAtomicJson(this.configFile, (value) => this.validate(value));
      if (saved === null && this.canonical) await this.saveConfig(this.defaultConfig());
      await readAtomicJson(this.catalogFile, (value) => this.validateCatalog(value));

      let config = this.read();
      if (config.canonical === true && config.selectedParent !== '' && config.selectedOutput !== true) {
        try {
          await this.chooseOwned(config.selectedParent);
        } catch {
          // the chosen folder stays remembered and unclaimed until it is reachable
        }
        config = this.read();
      }

      const pending = config.pendingCopies;
      if (pending === undefined || pending.length === 0) return;
      const remaining: PendingCopy[] = [];
      for (const copy of pending) {
        if ((await lstatOrNull(copy.from).catch(() => undefined)) === null) {
          remaining.push(copy);
          continue;
        }
        const former = new AdapterArtifactLocations(copy.trainingRoot, false, undefined, this.options);
        const done = await former.exclusive(async () => {
          if (await former.hasActiveOperations()) return false;
          return copyManagedLocation(copy, this.owner, { platform: this.options.platform }).catch(() => false);
        });
        if (!done) remaining.push(copy);
      }
      if (remaining.length !== pending.length) await this.saveConfig({ ...config, pendingCopies: remaining });
    });
  }

  /** Chooses a LoRA folder under the scope lock. */
  async choose(parent: string): Promise<ArtifactLocationView> {
    return this.exclusive(() => this.chooseOwned(parent));
  }

  /** Chooses a LoRA folder; only while the scope lock is held. */
  async chooseOwned(parent: string): Promise<ArtifactLocationView> {
    const config = this.read();
    if (await this.hasActiveOperations(config.roots)) fail(ARTIFACT_LOCATION_TEXTS.activeOperationsChoose);
    if (typeof parent !== 'string' || parent.includes('\0') || !this.rules.isAbsolute(parent)) fail(ARTIFACT_LOCATION_TEXTS.chooseAbsolute);

    let real: string;
    try {
      real = await realpath(parent);
      if (!(await lstat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      fail(ARTIFACT_LOCATION_TEXTS.chooseSeparate);
    }
    const trainingForms = [this.trainingRoot];
    const trainingReal = await realpath(this.trainingRoot).catch(() => null);
    if (trainingReal !== null) trainingForms.push(trainingReal);
    if (trainingForms.some((form) => pathIsInside(real, form, true, this.rules) || pathIsInside(form, real, true, this.rules))) {
      fail(ARTIFACT_LOCATION_TEXTS.chooseSeparate);
    }

    const container = this.rules.join(real, MANAGED_CONTAINER_DIRECTORY);
    const newRoot = this.externalRoot(real);
    try {
      await access(real, fsConstants.W_OK);
    } catch {
      fail(ARTIFACT_LOCATION_TEXTS.notWritable);
    }
    for (const folder of [container, newRoot]) {
      const seen = await lstatOrNull(folder);
      if (seen === null) {
        await mkdir(folder, { mode: 0o700 });
        continue;
      }
      if (!seen.isDirectory() || seen.isSymbolicLink() || !samePhysicalPath(await realpath(folder), folder, this.options.platform)) {
        fail(ARTIFACT_LOCATION_TEXTS.destinationLinked);
      }
    }

    await this.claimMarker(newRoot);
    await this.assertAvailable(newRoot, true);
    const probe = this.rules.join(newRoot, `.write-${randomUUID()}`);
    await (await open(probe, 'wx', 0o600)).close();
    await unlink(probe);

    const canonical = this.canonical || config.canonical === true;
    const next: ArtifactLocationConfig = {
      ...config,
      version: 1,
      artifactOwner: this.owner,
      ...(canonical ? { canonical: true, selectedOutput: true as const } : {}),
      selectedParent: real,
      roots: config.roots.includes(newRoot) ? config.roots : [...config.roots, newRoot],
    };
    await this.saveConfig(next);
    return this.view();
  }

  /** Checks the marker of a chosen root, or writes the first one into an empty root. */
  private async claimMarker(root: string): Promise<void> {
    const marker = this.rules.join(root, OWNERSHIP_MARKER_FILE);
    const seen = await lstatOrNull(marker);
    if (seen !== null) {
      let value: unknown;
      try {
        value = await readSmallJson(marker, Number.MAX_SAFE_INTEGER);
      } catch (failure) {
        if (failure instanceof SyntaxError) fail(ARTIFACT_LOCATION_TEXTS.anotherRuntime);
        fail(ARTIFACT_LOCATION_TEXTS.markerUnavailable);
      }
      if (!isPlainRecord(value) || value.version !== 1 || value.owner !== this.owner) fail(ARTIFACT_LOCATION_TEXTS.anotherRuntime);
      return;
    }
    if ((await readdir(root)).length > 0) fail(ARTIFACT_LOCATION_TEXTS.unownedFiles);
    // Written whole beside the root, then renamed in: a crash while claiming must not leave an
    // empty marker, which would lock this scope out of its own folder for good. Only this scope
    // (under its lock) writes a marker into a folder named by its owner.
    const staged = this.rules.join(this.rules.dirname(root), `.owner-${randomUUID()}.tmp`);
    const handle = await open(staged, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ version: 1, owner: this.owner }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(staged, marker);
    } catch (failure) {
      await removeIfPresent(staged);
      throw failure;
    }
  }

  /**
   * Writes the rebound configuration and catalogue of this scope, moving to `destinationRoot`,
   * into its staged training folder; external roots get new roots of the destination's own.
   * The caller holds this scope's lock. Returns the former-to-new root mapping.
   */
  async stageMovedConfiguration(staged: string, destinationRoot: string, canonical = false): Promise<PathMapping> {
    const config = this.read();
    const destination = new AdapterArtifactLocations(destinationRoot, canonical, undefined, this.options);
    const destinationOwner = destination.owner;
    const stagedRoot = this.rules.resolve(staged);
    const mapping: [string, string][] = [[this.trainingRoot, destination.trainingRoot]];
    const pending: PendingCopy[] = [];
    const copyOptions = { platform: this.options.platform };

    for (const former of config.roots.slice(1)) {
      const newRoot = canonical
        ? this.rules.join(destination.trainingRoot, RETAINED_ROOTS_FOLDER, sha256Hex(former).slice(0, 16))
        : this.rules.join(this.rules.dirname(former), destinationOwner.slice(0, 16));
      mapping.push([former, newRoot]);
      const earlier = (config.pendingCopies ?? []).find((copy) => copy.root === former);
      const record: PendingCopy = earlier
        ? { ...earlier, root: newRoot }
        : { from: former, root: newRoot, owner: this.owner, trainingRoot: this.trainingRoot };
      if (canonical) {
        const stagedPlace = this.rules.join(stagedRoot, this.rules.relative(destination.trainingRoot, newRoot));
        try {
          await mkdir(this.rules.dirname(stagedPlace), { recursive: true, mode: 0o700 });
          if (await copyManagedLocation({ ...record, root: stagedPlace }, destinationOwner, copyOptions)) {
            await rebindDirectoryMetadata(stagedPlace, [[stagedPlace, newRoot]], copyOptions);
          } else {
            pending.push(record);
          }
        } catch {
          pending.push(record);
        }
      } else {
        const copied = await copyManagedLocation(record, destinationOwner, copyOptions).catch(() => false);
        if (!copied) pending.push(record);
      }
    }

    const mapped = new Map(mapping);
    const next: Record<string, unknown> = {
      ...config,
      artifactOwner: destinationOwner,
      roots: config.roots.map((root) => mapped.get(root) ?? root),
      pendingCopies: pending,
    };
    if (canonical) {
      next.canonical = true;
      delete next.selectedOutput;
    }
    destination.validate(next);
    await writeAtomicJson({
      filePath: this.rules.join(stagedRoot, ARTIFACT_LOCATIONS_FILE),
      value: next,
      validate: (candidate) => destination.validate(candidate),
      existingValidate: anyValue,
      platform: this.options.platform,
    });

    const catalog = this.catalogDocument() ?? { version: 1, records: {} };
    const rebound = rebindOwnedPaths(catalog, mapping, this.options.platform) as Record<string, unknown>;
    await writeAtomicJson({
      filePath: this.rules.join(stagedRoot, ARTIFACT_CATALOG_FILE),
      value: { ...rebound, version: 1, records: rebound.records },
      validate: anyValue,
      existingValidate: anyValue,
      platform: this.options.platform,
    });
    await rebindDirectoryMetadata(stagedRoot, mapping, copyOptions);
    return mapping;
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue

  /** The validated catalogue, or null when none was saved. */
  catalogDocument(): ArtifactCatalog | null {
    // Another process may be committing the catalogue right now: its journal vouches for the
    // version that settling would keep, so that one is read; changes between two looks retry.
    for (let attempt = 0; attempt < CATALOG_READ_ATTEMPTS; attempt += 1) {
      let bytes: Buffer | null | undefined;
      try {
        bytes = readAtomicCommittedBytesSync(this.catalogFile);
      } catch {
        fail(ARTIFACT_LOCATION_TEXTS.catalogUnavailable);
      }
      if (bytes === undefined) continue;
      if (bytes === null) return null;
      try {
        return this.validateCatalog(JSON.parse(bytes.toString('utf8')));
      } catch {
        fail(ARTIFACT_LOCATION_TEXTS.catalogUnavailable);
      }
    }
    fail(ARTIFACT_LOCATION_TEXTS.catalogUnsettled);
  }

  /** The catalogue's records, empty when there is none. */
  catalog(): Readonly<Record<string, ArtifactCatalogRecord>> {
    return this.catalogDocument()?.records ?? {};
  }

  /** Every removed adapter id, in order of removal. */
  removedIds(): readonly string[] {
    return this.catalogDocument()?.removedIds ?? [];
  }

  /** Checks a catalogue against the configuration saved now and this scope's owner; returns the same value. */
  validateCatalog(value: unknown): ArtifactCatalog {
    const roots = this.read().roots;
    const registered = (record: unknown) => isPlainRecord(record) && typeof record.root === 'string' && roots.includes(record.root);
    if (!isPlainRecord(value) || value.version !== 1 || !isPlainRecord(value.records)) fail(ARTIFACT_LOCATION_TEXTS.catalogUnavailable);
    const records = value.records;
    if (!Object.values(records).every(registered)) fail(ARTIFACT_LOCATION_TEXTS.catalogUnavailable);
    const owner = this.owner;
    for (const [id, record] of Object.entries(records) as [string, Record<string, unknown>][]) {
      if (record.shared === undefined) continue;
      const reference = validateSharedAdapterReference(record.shared, this.rules);
      if (reference.manifest.adapterId !== id || reference.manifest.owner === owner) fail(ARTIFACT_LOCATION_TEXTS.sharedInvalid);
    }
    const removedIds = value.removedIds;
    if (removedIds !== undefined && (!Array.isArray(removedIds) || !removedIds.every((id) => isSafeAdapterId(id)))) {
      fail(ARTIFACT_LOCATION_TEXTS.removalsUnavailable);
    }
    const removals = value.removals;
    if (removals !== undefined) {
      const removed = new Set<unknown>(removedIds ?? []);
      const valid = isPlainRecord(removals) && Object.entries(removals).every(([id, removal]) => removed.has(id) && registered(removal));
      if (!valid) fail(ARTIFACT_LOCATION_TEXTS.removalRootsUnavailable);
    }
    return value as ArtifactCatalog;
  }

  private readCatalogSettled(): Promise<ArtifactCatalog | null> {
    return readAtomicJson(this.catalogFile, (value) => this.validateCatalog(value));
  }

  private saveCatalog(value: ArtifactCatalog): Promise<void> {
    return writeAtomicJson({ filePath: this.catalogFile, value, validate: (candidate) => this.validateCatalog(candidate), platform: this.options.platform });
  }

  /** Merges records keyed by adapter id into the catalogue; removed ids are never remembered again. */
  async remember(records: Readonly<Record<string, ArtifactCatalogRecord>>): Promise<void> {
    const given = Object.entries(records);
    if (given.length === 0) return;
    await this.exclusive(async () => {
      const saved = (await this.readCatalogSettled()) ?? { version: 1 as const, records: {} };
      const removed = new Set(saved.removedIds ?? []);
      const merged = new Map(Object.entries(saved.records));
      for (const [id, record] of given) if (!removed.has(id)) merged.set(id, record);
      // fromEntries keeps a key named __proto__ as data.
      const next = Object.fromEntries(merged) as Record<string, ArtifactCatalogRecord>;
      if (JSON.stringify(saved.records) === JSON.stringify(next)) return;
      await this.saveCatalog({ ...saved, version: 1, records: next });
    });
  }

  /**
   * Removes an adapter: the removal is saved before anything is deleted, so a crash never brings
   * it back; then `cleanUp` runs with the root whose files it removes.
   */
  async forget<T>(adapterId: string, cleanUp: (root: string) => T | Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      if (await this.hasActiveOperations()) fail(ARTIFACT_LOCATION_TEXTS.activeOperationsRemove);
      const saved = (await this.readCatalogSettled()) ?? { version: 1 as const, records: {} };
      const record = own(saved.records, adapterId);
      const root = record?.root ?? own(saved.removals, adapterId)?.root ?? this.activeRoot;
      await this.assertAvailable(root);

      const records = Object.fromEntries(Object.entries(saved.records).filter(([id]) => id !== adapterId));
      const removals = Object.fromEntries([...Object.entries(saved.removals ?? {}).filter(([id]) => id !== adapterId), [adapterId, { root }]]);
      const removedIds = saved.removedIds ?? [];
      await this.saveCatalog({
        ...saved,
        version: 1,
        records,
        removedIds: removedIds.includes(adapterId) ? removedIds : [...removedIds, adapterId],
        removals,
      });

      // A retained root is never read by other scopes under its own path, so only an external
      // root's offer is withdrawn.
      const offer = this.rules.join(root, SHARED_SOURCE_DIRECTORY, `${adapterId}.json`);
      const external = this.rules.basename(this.rules.dirname(root)) === MANAGED_CONTAINER_DIRECTORY;
      if (record?.shared === undefined && root !== this.trainingRoot && external && existsSync(offer)) {
        const receipt = this.rules.join(root, SHARED_REMOVAL_DIRECTORY, `${adapterId}.json`);
        if (!existsSync(receipt)) {
          const manifest = await readSharedAdapterSource(root, adapterId, this.rules);
          await this.guard(root, receipt);
          await writeAtomicJson({
            filePath: receipt,
            value: { version: 1, manifest },
            validate: (candidate) => {
              if (!isPlainRecord(candidate) || candidate.version !== 1) throw new TypeError('removal receipt');
              return validateSharedAdapterSource(candidate.manifest);
            },
            platform: this.options.platform,
          });
        }
      }
      return cleanUp(root);
    }, 'all');
  }

  // -------------------------------------------------------------------------------------------
  // Lock, leases and guard

  private leaseOptions(): ProfileWriteLeaseOptions {
    return { deadlineMs: this.options.leaseDeadlineMs, platform: this.options.platform, processExists: this.options.processExists };
  }

  /**
   * Runs `work` under the scope lock (the training root's), then the locks of `further` roots in
   * ascending path order, each checked available before and after its lock is taken.
   */
  async exclusive<T>(work: () => T | Promise<T>, further?: FurtherRoots): Promise<T> {
    const lockOf = (root: string) => this.rules.join(root, ARTIFACT_LOCK_FOLDER);
    return withProfileWriteLease(
      lockOf(this.trainingRoot),
      async () => {
        const named = further === undefined ? [] : further === 'all' ? this.read().roots : [...(await further())];
        const roots: string[] = [];
        for (const root of named.map((entry) => this.rules.resolve(entry))) {
          if (this.sameRoot(root, this.trainingRoot) || roots.some((kept) => this.sameRoot(kept, root))) continue;
          roots.push(root);
        }
        roots.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
        const enter = async (index: number): Promise<T> => {
          if (index >= roots.length) return work();
          const root = roots[index];
          await this.assertAvailable(root);
          return withProfileWriteLease(
            lockOf(root),
            async () => {
              await this.assertAvailable(root);
              return enter(index + 1);
            },
            undefined,
            undefined,
            this.leaseOptions(),
          );
        };
        return enter(0);
      },
      undefined,
      undefined,
      this.leaseOptions(),
    );
  }

  /** Marks running work in the active root and, when given, its source root, until released. */
  async acquire(sourceRoot?: string): Promise<OperationLease> {
    const source = sourceRoot === undefined ? undefined : this.rules.resolve(sourceRoot);
    const files = await this.exclusive(
      async () => {
        const active = this.activeRoot;
        await this.assertAvailable(active);
        const id = randomUUID();
        const roots = source === undefined || this.sameRoot(source, active) ? [active] : [active, source];
        const created: string[] = [];
        try {
          for (const root of roots) {
            await this.assertAvailable(root);
            const folder = this.rules.join(root, ARTIFACT_OPERATIONS_FOLDER);
            await mkdir(folder, { recursive: true, mode: 0o700 });
            const file = this.rules.join(folder, `${id}.json`);
            const handle = await open(file, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | NO_FOLLOW, 0o600);
            created.push(file);
            try {
              await handle.writeFile(JSON.stringify({ pid: process.pid }));
            } finally {
              await handle.close();
            }
          }
        } catch (failure) {
          await Promise.all(created.map(removeIfPresent));
          throw failure;
        }
        return created;
      },
      () => [this.activeRoot, source ?? this.activeRoot],
    );

    const release = (async () => {
      await Promise.all(files.map(removeIfPresent));
    }) as OperationLease;
    release.setWorkerPid = async (pid: number) => {
      if (!Number.isSafeInteger(pid) || pid < 1) throw new TypeError('A worker process id is a positive whole number.');
      for (const file of files) await rewriteLease(file, pid);
    };
    return release;
  }

  /** Whether any lease in `roots` marks running or unverifiable work; only a provably gone process is stale. */
  async hasActiveOperations(roots: readonly string[] = this.read().roots): Promise<boolean> {
    for (const root of roots) {
      const folder = this.rules.join(root, ARTIFACT_OPERATIONS_FOLDER);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (failure) {
        if (errorCode(failure) === 'ENOENT') continue;
        throw failure;
      }
      for (const name of names) {
        const verdict = await this.leaseVerdict(this.rules.join(folder, name));
        if (verdict === 'active') return true;
      }
    }
    return false;
  }

  private async leaseVerdict(file: string): Promise<'active' | 'skip'> {
    let value: unknown;
    try {
      value = await readSmallJson(file, OPERATION_LEASE_MAX_BYTES);
    } catch (failure) {
      // A lease released between the listing and the read is simply gone.
      return errorCode(failure) === 'ENOENT' ? 'skip' : 'active';
    }
    const pid = isPlainRecord(value) ? value.pid : undefined;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return 'active';
    try {
      return (await this.options.processExists(pid)) === 'absent' ? 'skip' : 'active';
    } catch {
      return 'active';
    }
  }

  /** Completes when `target` may be written inside the registered `root`. */
  async guard(root: string, target: string): Promise<void> {
    const base = this.rules.resolve(root);
    const resolved = this.rules.resolve(target);
    if (!this.read().roots.includes(base) || !pathIsInside(resolved, base, true, this.rules)) fail(ARTIFACT_LOCATION_TEXTS.outsideScope);
    await this.assertAvailable(base);
    const relative = this.rules.relative(base, resolved);
    let current = base;
    for (const part of relative === '' ? [] : relative.split(this.rules.sep)) {
      current = this.rules.join(current, part);
      const seen = await lstatOrNull(current);
      if (seen === null) return;
      if (seen.isSymbolicLink()) fail(ARTIFACT_LOCATION_TEXTS.pathLinked);
    }
  }
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (failure) {
    if (errorCode(failure) !== 'ENOENT') throw failure;
  }
}

/** Points a lease file at another process; a lease already released is not made again. */
async function rewriteLease(file: string, pid: number): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, fsConstants.O_WRONLY | fsConstants.O_TRUNC | NO_FOLLOW);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return;
    throw failure;
  }
  try {
    await handle.chmod(0o600);
    await handle.writeFile(JSON.stringify({ pid }));
    await handle.sync();
  } finally {
    await handle.close();
  }
}
