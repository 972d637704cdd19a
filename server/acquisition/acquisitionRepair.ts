// Keeping earlier downloads usable: a download whose record is missing is proved against its pinned
// revision and its record rebuilt from the hub and the local bytes; the verification bundle of the
// base an imported LoRA names is fetched; and the vision file of an older chat-model download is
// chosen, fetched and recorded. Nothing here downloads a model again.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, link as fsLink, lstat, mkdir, open, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { groupGgufVariants, isGgufCompanion, selectGgufProjector } from '../modelLibrary/modelArtifacts.ts';
import {
  assertModelWeightDestination,
  MANAGED_WEIGHT_FOLDERS,
  ModelWeightDestinationError,
  pinModelWeightDestination,
  type PinnedWeightDestination,
} from '../modelLibrary/modelWeightDestination.ts';
import { syncDirectory } from '../storage/atomicFile.ts';
import { hasUnlinkedFinalPath, pathIsInside, samePhysicalPath } from '../storage/pathContainment.ts';
import { AcquisitionJobs, type AcquisitionJobsOptions, type VerificationData } from './acquisitionJobs.ts';
import {
  AcquisitionError,
  localArtifactDigests,
  managedDirectoryIdentity,
  MAX_VARIANT_BYTES,
  parsePublicRepo,
  PUBLIC_HUB_ORIGIN,
  safeLicense,
  safeRepositoryFilename,
  throwIfCanceled,
  type RepositoryTreeEntry,
} from './hubBoundary.ts';
import {
  exactBaseRepoForManifest,
  MANAGED_MODEL_LIBRARY_KIND,
  MODEL_VERIFICATION_DIRECTORY,
  readModelAcquisitionForSource,
  sha256File,
  upstreamBaseReposFromMetadata,
  validateModelAcquisitionManifest,
  verifyManagedAcquisitionSource,
  writeModelAcquisitionManifest,
  type FileEvidence,
  type ManagedAcquisitionSource,
  type ManagedSourceRepair,
  type ModelAcquisitionManifest,
} from './modelAcquisitionProvenance.ts';
import { ggufQuantToken, ggufVariantLabel, repositoryProjectors, withDeadline } from './repositoryInspection.ts';
import { freeBytes } from '../storage/freeSpace.ts';

export const DEFAULT_REPAIR_TIMEOUT_MS = 60_000;
/**
 * Both patterns ignore case, so listedGguf lowercases what it accepts; the later digest
 * comparisons are plain string equality.
 */
const HEX64 = /^[0-9a-f]{64}$/i;
const HEX40 = /^[0-9a-f]{40}$/i;

/**
 * noExactCandidate is the one text that is not thrown: it becomes the verification status of a
 * rebuilt record. The others reach the caller as AcquisitionErrors with status 409.
 */
export const REPAIR_TEXTS = Object.freeze({
  noExactCandidate: 'No exact acquired repository candidate matched this LoRA base identity.',
  variantUnconfirmed: 'The original repository could not confirm the exact downloaded GGUF variant.',
  noVisionFile: 'The original repository has no unambiguous vision file for this variant.',
  visionFolderUnavailable: 'The vision file folder is unavailable.',
  differentVisionFile: 'A different file already exists at the vision download location.',
  visionNoSpace: 'There is not enough free space for the vision file.',
  visionFolderChanged: 'The vision file folder changed during download.',
  recordChanged: 'The model download record changed. Retry from Model Library.',
  visionEvidenceChanged: 'The saved vision evidence changed. Reopen Model Library and retry.',
});

/**
 * A replacement must reject with Node error codes, because EEXIST is read as an occupied target
 * and the codes in isLinkRefusal lead to the copy; any other failure is passed on.
 */
export type HardLink = (existing: string, target: string) => Promise<void>;

export interface AcquisitionRepairOptions extends AcquisitionJobsOptions {
  /** The limit of a repair called without a signal (default 60 s). */
  readonly repairTimeoutMs?: number;
  /** Publishes the vision file (default `fs.link`); a refusal of links falls back to a copy. */
  readonly link?: HardLink;
}

/** A record with its folder, as `readModelAcquisitionForSource` answers it. */
export type AcquiredRecord = ManagedAcquisitionSource;

/**
 * Answered while no record of the source is established. Once a record has been read, an unmatched
 * answer carries its acquisitionId instead, so it cannot be this shared constant.
 */
const UNMATCHED: ManagedSourceRepair = Object.freeze({ state: 'unmatched' });

/** A folder that is no link and has no link as its final component. */
async function isRealFolder(folder: string): Promise<boolean> {
  try {
    const seen = await lstat(folder);
    return seen.isDirectory() && !seen.isSymbolicLink() && (await hasUnlinkedFinalPath(folder));
  } catch {
    return false;
  }
}

/**
 * Answers the size rather than a plain yes so that callers can compare it before paying for a
 * hash. A missing file, a link, a folder or a failed lookup all give null.
 */
async function isRealFile(file: string): Promise<{ size: number } | null> {
  try {
    const seen = await lstat(file);
    return seen.isFile() && (await hasUnlinkedFinalPath(file)) ? { size: seen.size } : null;
  } catch {
    return null;
  }
}

/**
 * The record keeps entryFile with forward slashes; splitting it lets path.join use the separator
 * of the platform.
 */
function entryPathOf(directory: string, manifest: ModelAcquisitionManifest): string {
  return path.join(directory, ...manifest.sourceReference.entryFile.split('/'));
}

/** Size and digest of a GGUF tree entry, or null when the entry is not one the rebuild can prove. */
function listedGguf(entry: RepositoryTreeEntry): { filename: string; size: number; sha256?: string; gitSha1?: string } | null {
  // Companion files are dropped here because the result is grouped into model variants; projectors
  // are looked up separately from the whole tree.
  if (entry.type !== 'file' || !entry.path.toLowerCase().endsWith('.gguf') || isGgufCompanion(entry.path)) return null;
  try {
    // The name comes from the hub and is later joined to a local folder, so a name that fails the
    // filename check takes the entry out of consideration.
    safeRepositoryFilename(entry.path);
  } catch {
    return null;
  }
  const lfs = entry.lfs;
  let size: unknown = entry.size;
  let digest: { sha256?: string; gitSha1?: string } = {};
  // For a file kept in LFS the git blob id covers the small pointer text, not the model bytes. An
  // LFS entry without a usable SHA-256 therefore gets no digest at all instead of falling back to
  // the blob id.
  if (lfs !== undefined && lfs !== null) {
    if (!isPlainRecord(lfs)) return null;
    const sha = lfs.sha256 ?? lfs.oid;
    size = lfs.size ?? entry.size;
    if (typeof sha === 'string' && HEX64.test(sha)) digest = { sha256: sha.toLowerCase() };
  } else {
    const blob = entry.blobId ?? entry.oid;
    if (typeof blob === 'string' && HEX40.test(blob)) digest = { gitSha1: blob.toLowerCase() };
  }
  // Sizes must be whole numbers from 1 to MAX_VARIANT_BYTES, so 0, 1.5 or a size given as text
  // rejects the entry.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_VARIANT_BYTES) return null;
  // The digest may still be absent. The rebuild filters such entries out, while the vision lookup
  // keeps them and matches them by name and size.
  return { filename: entry.path, size, ...digest };
}

function isLinkRefusal(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOTSUP' || code === 'EPERM' || code === 'EOPNOTSUPP';
}

export class AcquisitionRepair extends AcquisitionJobs {
  /**
   * Kept beside what the base class receives, since the library path, free space, link and
   * destination hooks are read from here at the time of each call.
   */
  readonly #options: AcquisitionRepairOptions;
  readonly repairTimeoutMs: number;
  /** Record rewrites of one acquisition folder, one after another. */
  readonly #recordChains = new Map<string, Promise<unknown>>();

  constructor(options: AcquisitionRepairOptions = {}) {
    super(options);
    this.#options = options;
    const limit = options.repairTimeoutMs;
    // A limit of 0, -5, NaN or Infinity falls back to 60000 ms, so a repair without a signal
    // cannot run unbounded.
    this.repairTimeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_REPAIR_TIMEOUT_MS;
  }

  /**
   * Runs `work` after every earlier record work of the same folder has settled. Two repairs (or a
   * repair and a vision backfill) of one download would otherwise share its bundle folder and
   * drop each other's record change.
   */
  async #inRecordChain<T>(folder: string, work: () => Promise<T>): Promise<T> {
    // The real path is the key, so two spellings of one folder share a chain. If it cannot be
    // resolved, the path as given is used.
    const key = path.resolve(await realpath(folder).catch(() => folder));
    const previous = this.#recordChains.get(key) ?? Promise.resolve();
    // There must be no await between reading the tail and storing the new one, or two callers
    // could queue behind the same predecessor and run together. With A running, B waits for A and
    // C waits for B.
    const run = previous.then(work, work);
    // The stored tail swallows the outcome, so a failed work neither blocks its successors nor
    // surfaces as an unhandled rejection; its own caller still gets the error through run.
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#recordChains.set(key, settled);
    try {
      return await run;
    } finally {
      // The entry goes only if nobody queued up meanwhile. If B has replaced A's tail, A leaves
      // the map alone and B removes the entry when it ends.
      if (this.#recordChains.get(key) === settled) this.#recordChains.delete(key);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Managed source repair

  /**
   * Proves a GGUF file in `Zelvaro-Downloads` is an exact hub download (rebuilding its record when
   * it is missing) and fetches the verification bundle of the hinted base. Hub failures during a
   * rebuild are AcquisitionErrors; a download that no longer matches its record, a plain error.
   */
  async repairManagedModelSource(sourcePath: unknown, baseModelHint: unknown, forceVerification = false, signal?: AbortSignal): Promise<ManagedSourceRepair> {
    const run = (limit: AbortSignal) => this.#repair(sourcePath, baseModelHint, forceVerification === true, limit);
    // A caller's own signal replaces the default limit; repairTimeoutMs is not applied on top of
    // it.
    if (signal !== undefined) return this.#mapAbort(signal, () => run(signal));
    return withDeadline(undefined, this.repairTimeoutMs, (limit) => this.#mapAbort(limit, () => run(limit)));
  }

  /** An abort met while hashing leaves as the signal's reason; it leaves here as a 504 or a cancellation. */
  async #mapAbort<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (failure) {
      // AcquisitionErrors already carry their meaning and pass unchanged, even when the signal has
      // fired. Other failures are translated only when the signal is aborted.
      if (signal.aborted && !(failure instanceof AcquisitionError)) throwIfCanceled(signal);
      throw failure;
    }
  }

  async #repair(sourcePath: unknown, baseModelHint: unknown, force: boolean, signal: AbortSignal): Promise<ManagedSourceRepair> {
    throwIfCanceled(signal);
    // Locating comes before queueing because the chain is keyed by the folder found here.
    const located = await this.#locateManagedSource(sourcePath, baseModelHint);
    if (located === null) return UNMATCHED;
    const { hint, folder, source } = located;
    return this.#inRecordChain(folder, async () => {
      // The wait for earlier work on this folder may have outlasted the signal.
      throwIfCanceled(signal);
      let found = await readModelAcquisitionForSource(source);
      // The record has to sit in the acquisition folder directly under the downloads folder; one
      // found at another level does not describe this download.
      if (found !== null && !samePhysicalPath(found.directory, folder)) return UNMATCHED;
      if (found === null) {
        if (!(await this.#rebuildRecord(folder, source, hint, signal))) return UNMATCHED;
        // Read back rather than reused, so a rebuilt record passes through the same reader and
        // checks as an old one. When the rebuild already fetched a matching bundle, the checks
        // below end in ready without a second fetch.
        found = await readModelAcquisitionForSource(source);
        if (found === null || !samePhysicalPath(found.directory, folder)) return UNMATCHED;
      }
      const { manifest } = found;
      const acquisitionId = manifest.acquisitionId;
      // An empty string means the record does not tie the hinted repository to this download, so
      // no bundle is fetched for it.
      const target = exactBaseRepoForManifest(manifest, hint);
      if (target === '') return { state: 'unmatched', acquisitionId };
      const { verification } = manifest;
      // Neither answer yields a training base, so they need no re-proof.
      if (!force && verification.state === 'retryable') return { state: 'retryable', acquisitionId };
      // Only a version 2 record settles this answer. An older record marked unavailable goes on to
      // a fresh fetch, which also rewrites it as version 2.
      if (!force && manifest.schemaVersion === 2 && verification.state === 'unavailable') return { state: 'manual-evidence-required', acquisitionId };
      // The local files are proved against the record before ready is answered or a new bundle is
      // attached, so a changed model file cannot gain a training base.
      await verifyManagedAcquisitionSource(found, signal);
      // This holds under force as well: force skips the two early answers above, but an available
      // bundle of the same base is kept and not fetched again.
      if (verification.state === 'available' && verification.repoId?.toLowerCase() === target.toLowerCase()) return { state: 'ready', acquisitionId };

      throwIfCanceled(signal);
      // The old bundle may belong to another base, so it is cleared before the fetch to keep files
      // of two bases from mixing in one folder.
      await rm(path.join(found.directory, MODEL_VERIFICATION_DIRECTORY), { recursive: true, force: true });
      const fetched = await this.acquireVerificationData(target, found.directory, signal);
      throwIfCanceled(signal);
      // Older records may hold just the single base id. It becomes a one-item list, and a null or
      // missing id becomes an empty list.
      const upstreamBaseRepoIds = manifest.upstreamBaseRepoIds ?? (manifest.upstreamBaseRepoId ? [manifest.upstreamBaseRepoId] : []);
      await writeModelAcquisitionManifest(found.directory, { ...manifest, schemaVersion: 2, upstreamBaseRepoIds, verification: fetched });
      // Any fetch result other than available or retryable is reported as needing evidence
      // supplied by hand.
      const state = fetched.state === 'available' ? 'ready' : fetched.state === 'retryable' ? 'retryable' : 'manual-evidence-required';
      return { state, acquisitionId };
    });
  }

  /** The hint, the acquisition folder and the source's real path, or null when it is no managed download. */
  async #locateManagedSource(sourcePath: unknown, baseModelHint: unknown): Promise<{ hint: string; folder: string; source: string } | null> {
    let destination: string | null | undefined;
    try {
      destination = await this.#options.getModelLibraryPath?.();
    } catch {
      return null;
    }
    if (typeof destination !== 'string' || destination === '' || typeof sourcePath !== 'string' || sourcePath === '') return null;
    let hint: string;
    try {
      hint = parsePublicRepo(baseModelHint);
    } catch {
      return null;
    }
    try {
      // The library root is resolved first because the source is compared by its real path; with
      // an unresolved root, a linked library folder would make its own files look foreign.
      const downloads = path.join(await realpath(destination), MANAGED_WEIGHT_FOLDERS.downloads);
      if (!(await isRealFolder(downloads))) return null;
      // lstat looks at the path as given, so a source that is itself a link is refused here,
      // before realpath would follow it.
      const seen = await lstat(sourcePath);
      if (!seen.isFile()) return null;
      const source = await realpath(sourcePath);
      if (!pathIsInside(source, downloads, false)) return null;
      // The first component below the downloads folder is the acquisition folder: for
      // downloads/abc/sub/x.gguf it is abc. A file lying directly in downloads yields itself as
      // the folder and is refused below.
      const first = path.relative(downloads, source).split(path.sep)[0]!;
      const folder = path.join(downloads, first);
      if (folder === source || !(await isRealFolder(folder)) || (await isRealFile(source)) === null) return null;
      return { hint, folder, source };
    } catch {
      return null;
    }
  }

  /** Rebuilds a missing record from the hub at the folder's pinned revision and the local bytes. */
  async #rebuildRecord(folder: string, source: string, hint: string, signal: AbortSignal): Promise<boolean> {
    // With no record, the folder name is the sole local statement of repository, revision prefix
    // and variant. A name that does not parse ends the rebuild before the hub is contacted.
    const identity = managedDirectoryIdentity(path.basename(folder));
    if (identity === null) return false;
    const { repoId, revision, metadata } = await this.repositoryMetadata(identity.repoId, signal, identity.revisionPrefix);
    // The prefix also has to match the full revision that came back, since that revision is what
    // gets pinned in the new record.
    if (!revision.startsWith(identity.revisionPrefix)) return false;
    const tree = await this.repositoryTree(repoId, revision, signal);
    // An entry without a digest cannot be compared with local bytes, so it takes no part in a
    // rebuild.
    const listed = tree.map(listedGguf).filter((entry) => entry !== null && (entry.sha256 !== undefined || entry.gitSha1 !== undefined));
    let variants;
    try {
      variants = groupGgufVariants(
        listed.map((entry) => ({ ...entry!, relativePath: entry!.filename })),
        { strict: false },
      );
    } catch {
      return false;
    }
    const variant = variants.find((candidate) => candidate.id === identity.variantId);
    // The source has to be the entry file of the variant named by the folder; a path to another
    // part of a split model does not match.
    if (variant === undefined || !samePhysicalPath(source, path.join(folder, ...variant.entryFile.split('/')))) return false;

    const files: FileEvidence[] = [];
    for (const part of variant.parts) {
      throwIfCanceled(signal);
      const local = path.join(folder, ...part.relativePath.split('/'));
      const seen = await isRealFile(local);
      // Comparing sizes first rejects a truncated part without reading it.
      if (seen === null || seen.size !== part.size) return false;
      let digests;
      try {
        digests = await localArtifactDigests(local, part.size, signal);
      } catch {
        // A cancellation must leave as an error; only a real read or hash failure counts as an
        // unprovable download.
        throwIfCanceled(signal);
        return false;
      }
      // The hub's SHA-256 decides when it is listed, otherwise the git blob id does. The record
      // stores the locally computed SHA-256 either way, so later checks do not depend on which one
      // was listed.
      const matches = part.sha256 !== undefined ? digests.sha256 === part.sha256 : digests.gitSha1 === part.gitSha1;
      if (!matches) return false;
      files.push({ filename: part.relativePath, sizeBytes: part.size, sha256: digests.sha256 });
    }

    const bases = upstreamBaseReposFromMetadata(metadata);
    const wanted = hint.toLowerCase();
    // The repository itself comes first, then its declared bases, compared without regard to case.
    // With repository a/m and base b/n, the hint B/N selects b/n in the hub's own spelling.
    const target = [repoId, ...bases].find((candidate) => candidate.toLowerCase() === wanted) ?? null;
    await rm(path.join(folder, MODEL_VERIFICATION_DIRECTORY), { recursive: true, force: true });
    // A hint that matches none of them does not fail the rebuild; the download is proved, so its
    // record is still written, with an empty verification part.
    const verification: VerificationData =
      target !== null ? await this.acquireVerificationData(target, folder, signal) : { state: 'not-identified', status: REPAIR_TEXTS.noExactCandidate, files: [] };
    throwIfCanceled(signal);
    const label = ggufVariantLabel(variant.entryFile);
    const quant = ggufQuantToken(label);
    // Written last, after every part has matched, so a failed proof leaves no record behind.
    // createdAt is the time of the rebuild, and the single base id is filled for exactly one base:
    // two bases give null there while the list keeps both.
    await writeModelAcquisitionManifest(folder, {
      schemaVersion: 2,
      acquisitionId: `model-${randomUUID()}`,
      createdAt: new Date(this.now()).toISOString(),
      repoId,
      revision,
      sourceUrl: `${PUBLIC_HUB_ORIGIN}/${repoId}`,
      license: safeLicense(metadata.cardData),
      variant: { id: variant.id, label, ...(quant !== undefined ? { quant } : {}), files },
      sourceReference: { kind: MANAGED_MODEL_LIBRARY_KIND, entryFile: variant.entryFile },
      upstreamBaseRepoId: bases.length === 1 ? bases[0]! : null,
      upstreamBaseRepoIds: bases,
      verification,
    });
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Vision file

  /**
   * The record's vision decision when it has one (evidence or null), else the projector the pinned
   * repository offers for exactly the downloaded variant, or null when no single one does.
   */
  async inspectVisionProjector(record: unknown, signal?: AbortSignal): Promise<FileEvidence | null> {
    // Accepts a bare manifest as well as an object that wraps one under manifest.
    const manifest = validateModelAcquisitionManifest(isPlainRecord(record) && isPlainRecord(record.manifest) ? record.manifest : record);
    // Undefined means no decision was recorded yet; null is a recorded decision that there is no
    // vision file, and it is answered without asking the hub.
    if (manifest.visionProjector !== undefined) return manifest.visionProjector;
    return this.withHubDeadline(signal, async (deadline) => {
      const tree = await this.repositoryTree(manifest.repoId, manifest.revision, deadline);
      const listed = tree.map(listedGguf).filter((entry) => entry !== null);
      let variants;
      try {
        variants = groupGgufVariants(
          listed.map((entry) => ({ ...entry!, relativePath: entry!.filename })),
          { strict: false },
        );
      } catch {
        throw new AcquisitionError(REPAIR_TEXTS.variantUnconfirmed, 409);
      }
      const entryFile = manifest.sourceReference.entryFile;
      const recorded = manifest.variant.files;
      const variant = variants.find((candidate) => candidate.entryFile === entryFile);
      // Part counts must agree and each listed part must have a recorded file of the same name and
      // size. The SHA-256 is compared where the hub lists one, so a part with only a blob id
      // passes on name and size.
      const exact =
        variant !== undefined &&
        variant.parts.length === recorded.length &&
        variant.parts.every((part) =>
          recorded.some((file) => file.filename === part.relativePath && file.sizeBytes === part.size && (part.sha256 === undefined || part.sha256 === file.sha256)),
        );
      if (!exact) throw new AcquisitionError(REPAIR_TEXTS.variantUnconfirmed, 409);
      // The entry files of all variants go in beside the downloaded one, so the choice is made
      // against the whole repository and can come back empty when no single projector fits.
      const chosen = selectGgufProjector(
        entryFile,
        variants.map((candidate) => candidate.entryFile),
        repositoryProjectors(tree),
      );
      return chosen === null ? null : { filename: chosen.filename, sizeBytes: chosen.sizeBytes, sha256: chosen.sha256 };
    });
  }

  /**
   * Adds the variant's vision file to an earlier download: chosen as above, fetched at the pinned
   * revision (or an exact file already there reused), published by a hard link or an exclusive
   * copy, and recorded. Answers its evidence.
   */
  async acquireVisionProjector(
    acquired: AcquiredRecord,
    signal: AbortSignal,
    progress: (downloadedBytes: number, totalBytes: number) => void = () => {},
  ): Promise<FileEvidence> {
    const manifest = validateModelAcquisitionManifest(acquired?.manifest);
    const directory = path.resolve(acquired.directory);
    const evidence = await this.inspectVisionProjector(manifest, signal);
    if (evidence === null) throw new AcquisitionError(REPAIR_TEXTS.noVisionFile, 409);
    try {
      // A file the record could not hold is never fetched.
      validateModelAcquisitionManifest({ ...manifest, visionProjector: evidence });
    } catch {
      throw new AcquisitionError(REPAIR_TEXTS.noVisionFile, 409);
    }
    // The folder is pinned before anything is created in it, and the same pin is checked again
    // before publishing and before recording.
    const pin = await this.#pinFolder(directory);

    const segments = evidence.filename.split('/');
    let parent = directory;
    // Folders are made one level at a time so that each is checked before anything is created
    // inside it; a recursive mkdir would pass through a linked folder. For sub/v.gguf that is just
    // sub, and a bare file name needs none.
    for (const segment of segments.slice(0, -1)) {
      parent = path.join(parent, segment);
      try {
        await mkdir(parent, { mode: 0o700 });
      } catch (failure) {
        // An existing entry is accepted here because the check below decides whether it is a real
        // folder.
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw new AcquisitionError(REPAIR_TEXTS.visionFolderUnavailable, 409);
      }
      if (!(await isRealFolder(parent))) throw new AcquisitionError(REPAIR_TEXTS.visionFolderUnavailable, 409);
    }
    const target = path.join(directory, ...segments);

    // lstat also reports a link whose target is gone, so such a link counts as present and is then
    // refused as a different file.
    const present = await lstat(target).then(
      () => true,
      () => false,
    );
    if (present) {
      // This lets a retry finish when an earlier attempt published the file but stopped before
      // recording it.
      if (!(await this.#isExactFile(target, evidence, signal))) throw new AcquisitionError(REPAIR_TEXTS.differentVisionFile, 409);
    } else {
      await this.#downloadVisionFile(manifest, evidence, parent, target, pin, signal, progress);
    }
    throwIfCanceled(signal);
    await this.#assertPinned(pin);

    // Only the record change is queued, so a long download does not hold up repairs of this
    // folder. The record may therefore have changed since it was passed in and is read again.
    return this.#inRecordChain(directory, async () => {
      const again = await readModelAcquisitionForSource(entryPathOf(directory, manifest));
      if (
        again === null ||
        path.resolve(again.directory) !== directory ||
        again.manifest.acquisitionId !== manifest.acquisitionId ||
        again.manifest.revision !== manifest.revision
      ) {
        throw new AcquisitionError(REPAIR_TEXTS.recordChanged, 409);
      }
      const saved = again.manifest.visionProjector;
      // Refused when the record now says there is no vision file or names other bytes. The same
      // digest is accepted, and the record is then left as it is.
      if (saved === null || (saved !== undefined && saved.sha256 !== evidence.sha256)) throw new AcquisitionError(REPAIR_TEXTS.visionEvidenceChanged, 409);
      if (saved === undefined) {
        // The freshly read manifest is extended, not the one from the start, so a verification
        // change written during the download survives. The schema version is kept, unlike in a
        // repair, which moves the record to version 2.
        await writeModelAcquisitionManifest(directory, { ...again.manifest, visionProjector: evidence }, { keepSchemaVersion: true });
      }
      return { ...evidence };
    });
  }

  async #isExactFile(file: string, evidence: FileEvidence, signal: AbortSignal): Promise<boolean> {
    const seen = await isRealFile(file);
    if (seen === null || seen.size !== evidence.sizeBytes) return false;
    try {
      return (await sha256File(file, signal)) === evidence.sha256;
    } catch {
      // Without this check a canceled hash would be reported as a different file at the target.
      throwIfCanceled(signal);
      return false;
    }
  }

  async #downloadVisionFile(
    manifest: ModelAcquisitionManifest,
    evidence: FileEvidence,
    parent: string,
    target: string,
    pin: PinnedWeightDestination,
    signal: AbortSignal,
    progress: (downloadedBytes: number, totalBytes: number) => void,
  ): Promise<void> {
    // A failed measurement becomes NaN and is treated as too little space. Free space exactly
    // equal to the file size is enough.
    const free = await (this.#options.freeBytes ?? freeBytes)(parent).catch(() => Number.NaN);
    if (typeof free !== 'number' || !Number.isFinite(free) || free < evidence.sizeBytes) throw new AcquisitionError(REPAIR_TEXTS.visionNoSpace, 409);
    // The partial file sits in the target's own folder because a hard link cannot cross file
    // systems, and its random name keeps parallel attempts apart.
    const temporary = path.join(parent, `.vision-${randomUUID()}.partial`);
    try {
      await this.downloadPart(evidence, temporary, { repoId: manifest.repoId, revision: manifest.revision }, signal, (bytes) =>
        progress(bytes, evidence.sizeBytes),
      );
      throwIfCanceled(signal);
      // The download can take long, so the folder is proved again right before the file appears
      // under its final name.
      await this.#assertPinned(pin);
      if (!(await hasUnlinkedFinalPath(parent))) throw new AcquisitionError(REPAIR_TEXTS.visionFolderChanged, 409);
      try {
        // A hard link fails if the target exists, where a rename could replace it, so a file that
        // appeared during the download is not overwritten.
        await (this.#options.link ?? fsLink)(temporary, target);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException | null)?.code === 'EEXIST') throw new AcquisitionError(REPAIR_TEXTS.differentVisionFile, 409);
        if (!isLinkRefusal(failure)) throw failure;
        await this.#copyExclusively(temporary, target);
      }
      // Flushes the folder entry so the new name is on disk before the record refers to it.
      await syncDirectory(parent);
    } finally {
      // Runs after success too: removing the partial name leaves the published file intact,
      // whether it was linked or copied.
      await rm(temporary, { force: true });
    }
  }

  /** Where links are refused: an exclusive copy, flushed; a copy that fails part-way is removed. */
  async #copyExclusively(from: string, target: string): Promise<void> {
    try {
      await copyFile(from, target, fsConstants.COPYFILE_EXCL);
    } catch (failure) {
      // On EEXIST the file at the target belongs to someone else, so this case must leave before
      // the removal below.
      if ((failure as NodeJS.ErrnoException | null)?.code === 'EEXIST') throw new AcquisitionError(REPAIR_TEXTS.differentVisionFile, 409);
      await rm(target, { force: true });
      throw failure;
    }
    try {
      // The copy is reopened to flush its contents, without following a link put in its place.
      // Where the platform does not define O_NOFOLLOW, the flag adds nothing.
      const handle = await open(target, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (failure) {
      // A copy that could not be flushed is taken away, so it is not left looking like a finished
      // download.
      await rm(target, { force: true });
      throw failure;
    }
  }

  async #pinFolder(directory: string): Promise<PinnedWeightDestination> {
    try {
      return await pinModelWeightDestination(directory, this.#options.weightDestination);
    } catch (failure) {
      if (failure instanceof ModelWeightDestinationError) throw new AcquisitionError(failure.message, 409);
      throw failure;
    }
  }

  /**
   * Counterpart of #pinFolder: a destination that no longer fits its pin becomes a 409 with the
   * original message, and other failures pass through unchanged.
   */
  async #assertPinned(pin: PinnedWeightDestination): Promise<void> {
    try {
      await assertModelWeightDestination(pin, this.#options.weightDestination);
    } catch (failure) {
      if (failure instanceof ModelWeightDestinationError) throw new AcquisitionError(failure.message, 409);
      throw failure;
    }
  }
}
