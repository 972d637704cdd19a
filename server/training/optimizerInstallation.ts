// The local optimizer model: verifying a copy on disk, downloading the pinned file with its digest
// computed on the way, registering it in Ollama with `ollama create`, the in-memory install state
// and its two routes. Only a complete, size-, header- and digest-checked file is ever renamed into
// place, and one installation runs at a time per service.

import { createHash } from 'node:crypto';
import { chmod, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Express } from 'express';
import { hubEndpoint } from '../acquisition/hubBoundary.ts';
import { sha256File } from '../acquisition/modelAcquisitionProvenance.ts';
import {
  assertModelWeightDestination,
  MANAGED_MODEL_WEIGHT_DIRECTORY,
  MANAGED_WEIGHT_FOLDERS,
  ModelWeightDestinationError,
  modelWeightDirectory,
  selectedModelWeightDestination,
  type WeightDestinationOptions,
} from '../modelLibrary/modelWeightDestination.ts';
import { findExecutable } from '../process/executableLookup.ts';
import { trainingProcessEnvironment } from '../process/trainingProcessEnvironment.ts';
import { requestJsonWithDeadline, type HttpClient } from '../service/requestJsonWithDeadline.ts';
import { fileWriteLeasePath, withProfileWriteLease } from '../storage/profileWriteLease.ts';
import {
  OPTIMIZER_ARTIFACT,
  OPTIMIZER_HEAD_TIMEOUT_MS,
  OptimizerArtifactError,
  requestOptimizerArtifact,
  validGgufHeader,
  validOptimizerArtifact,
  type OptimizerArtifact,
} from './optimizerArtifactPolicy.ts';
import { ERROR_COPY } from './trainingDiagnostics.ts';
import { runCapture } from './trainingPythonDiscovery.ts';
import type { OptimizerInstallStateRecord, TrainingServiceState } from './trainingServiceState.ts';

/** What the installer needs of the training service. */
export interface OptimizerInstallService {
  /**
   * Also the key under which the route options are found, so it has to be the same object that was
   * passed to installOptimizerRoutes.
   */
  readonly app: Express;
  readonly values: {
    readonly TRAINING_ROOT: string;
    readonly OLLAMA_BASE_URL: string;
    readonly MODEL_LIBRARY_FILE: string;
    readonly ZELVARO_OPTIMIZER_MODEL: string;
  };
  /**
   * Shared by reference: the installer replaces `state` and `running` on this record, the routes
   * below report from it, and the tag-analysis route reads `running` to refuse work during an
   * installation.
   */
  readonly state: Pick<TrainingServiceState, 'optimizerInstall'>;
}

/**
 * Names the managed copy, the older copy and the path the write lease is derived from; after a
 * change here the installer no longer finds copies stored under the previous name.
 */
export const OPTIMIZER_GGUF_NAME = 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf';
export const OPTIMIZER_MODELFILE_NAME = 'Modelfile';
/**
 * Counted afresh for each chunk, so a slow download may take any total time as long as no single
 * wait reaches a minute.
 */
export const OPTIMIZER_STALL_TIMEOUT_MS = 60_000;
export const OPTIMIZER_CREATE_TIMEOUT_MS = 10 * 60_000;
export const OPTIMIZER_LIST_TIMEOUT_MS = 10_000;

/**
 * These messages travel on the thrown error. The install state shows the general unavailable text
 * in their place, because runInstallation passes on the message of a destination error alone.
 */
export const OPTIMIZER_TEXTS = Object.freeze({
  existingSize: 'The existing optimizer artifact has an unexpected size.',
  existingFormat: 'The existing optimizer artifact is not a supported GGUF file.',
  existingDigest: 'The existing optimizer artifact failed its pinned SHA-256 check.',
  declaredSize: 'The optimizer source returned an unexpected artifact size.',
  stalled: 'The optimizer download stalled.',
  exceeded: 'The optimizer source exceeded its pinned artifact size.',
  finalCheck: 'The optimizer artifact failed its pinned size, format, or SHA-256 verification.',
  clientMissing: 'The Ollama command-line client was not found.',
  notListed: 'The optimizer file was downloaded, but Ollama did not report the registered model.',
});

const unavailableText = (): string => ERROR_COPY.training_optimizer_unavailable;

/**
 * Returns the error instead of throwing it, so that callers write `throw fail(...)` and TypeScript
 * sees that the branch ends there.
 */
function fail(message: string): OptimizerArtifactError {
  return new OptimizerArtifactError(message);
}

/** Checks a copy on disk against the pins, each failure with its own message. */
export async function verifyOptimizerArtifact(file: string, artifact: OptimizerArtifact): Promise<void> {
  // The checks run from cheap to costly: size, then eight bytes of header, then a digest over the
  // whole file. A missing file is not given a message of its own; the rejection of `stat` passes
  // through.
  const seen = await stat(file);
  if (!seen.isFile() || seen.size !== artifact.sizeBytes) throw fail(OPTIMIZER_TEXTS.existingSize);
  const handle = await open(file, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(8);
    const { bytesRead } = await handle.read(buffer, 0, 8, 0);
    // A read may return fewer than eight bytes, so the header check gets just the bytes that were
    // read and not the zero padding behind them.
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (!validGgufHeader(head)) throw fail(OPTIMIZER_TEXTS.existingFormat);
  if ((await sha256File(file)) !== artifact.sha256) throw fail(OPTIMIZER_TEXTS.existingDigest);
}

export interface DownloadProgress {
  readonly downloadedBytes: number;
  readonly totalBytes: number;
}

export interface OptimizerDownloadOptions {
  readonly artifact: OptimizerArtifact;
  /** The HF_ENDPOINT setting; absent for the public hub. */
  readonly endpoint?: string;
  readonly fetcher?: HttpClient;
  readonly headTimeoutMs?: number;
  /** The longest wait for the next chunk of the body. */
  readonly stallTimeoutMs?: number;
  /**
   * Called after a chunk has been written in full; an exception thrown here ends the download and
   * removes the part file.
   */
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly platform?: NodeJS.Platform;
}

/** Reads one chunk, or fails once the stall limit passes without one. */
function readWithin<T>(reader: ReadableStreamDefaultReader<T>, ms: number): Promise<ReadableStreamReadResult<T>> {
  // The timer is cleared whichever side wins, so a finished read leaves nothing that keeps the
  // process alive. When the stall wins, the read itself is still pending, and the caller has to
  // cancel the reader.
  let handle: NodeJS.Timeout | undefined;
  const stall = new Promise<never>((_resolve, reject) => {
    handle = setTimeout(() => reject(fail(OPTIMIZER_TEXTS.stalled)), ms);
  });
  return Promise.race([reader.read(), stall]).finally(() => clearTimeout(handle));
}

/** Downloads the pinned file to `file` through `<file>.part`; only a fully checked file is renamed into place. */
export async function downloadOptimizerArtifact(file: string, options: OptimizerDownloadOptions): Promise<void> {
  const { artifact } = options;
  // The name is fixed, so two downloads to the same target would write into one part file. The
  // installer avoids that by calling this while it holds the write lease.
  const part = `${file}.part`;
  // Clears what an interrupted run left behind. There is no resuming: the count and the digest
  // start from zero, so the bytes must too.
  await rm(part, { force: true }).catch(() => {});
  try {
    const response = await requestOptimizerArtifact({
      artifact,
      endpoint: options.endpoint,
      fetcher: options.fetcher,
      timeoutMs: options.headTimeoutMs ?? OPTIMIZER_HEAD_TIMEOUT_MS,
    });
    const body = response.body;
    if (body === null) throw fail(OPTIMIZER_TEXTS.finalCheck);
    const declared = response.headers.get('content-length');
    // A missing length is accepted, since the bytes are counted below anyway. The pattern admits
    // digits alone because Number() is more lenient: it would read an empty header as 0 and "1e3"
    // as 1000.
    if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) !== artifact.sizeBytes)) {
      // Nothing has been read yet, so the body is cancelled to release the connection before the
      // error is thrown.
      await body.cancel().catch(() => {});
      throw fail(OPTIMIZER_TEXTS.declaredSize);
    }
    // Opened after the response checks, so a refused response creates no file. The mode limits
    // access to the owner from the moment the file is created, not just after the rename.
    const handle = await open(part, 'w', 0o600);
    const hash = createHash('sha256');
    const head = Buffer.alloc(8);
    let headBytes = 0;
    let count = 0;
    const reader = body.getReader();
    const stallMs = options.stallTimeoutMs ?? OPTIMIZER_STALL_TIMEOUT_MS;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await readWithin(reader, stallMs);
        } catch (error) {
          // After a stall the read is still outstanding; cancelling ends it and lets go of the
          // connection. A failing cancel must not hide the error that led here.
          await reader.cancel().catch(() => {});
          throw error;
        }
        if (next.done) break;
        const chunk = next.value;
        count += chunk.byteLength;
        // Tested before the chunk is written, so the part file cannot grow past the pinned size
        // even when the source declares no length and keeps sending.
        if (count > artifact.sizeBytes) {
          await reader.cancel().catch(() => {});
          throw fail(OPTIMIZER_TEXTS.exceeded);
        }
        // The first eight bytes may be spread over several chunks. With chunks of 3 and 10 bytes,
        // the first pass takes min(8, 3) = 3 bytes to offset 0, the second min(5, 10) = 5 bytes to
        // offset 3, and later chunks skip this step.
        if (headBytes < 8) {
          const take = Math.min(8 - headBytes, chunk.byteLength);
          head.set(chunk.subarray(0, take), headBytes);
          headBytes += take;
        }
        hash.update(chunk);
        // Each write is awaited before the next read, so a slow disk slows the socket, not memory.
        let written = 0;
        // One write may store less than it was given, so the rest is offered again from the new
        // offset until the whole chunk is on file.
        while (written < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written);
          written += bytesWritten;
        }
        options.onProgress?.({ downloadedBytes: count, totalBytes: artifact.sizeBytes });
      }
      // Flushes the data before the rename, so that a crash shortly afterwards does not leave the
      // final name on content that had not reached the disk.
      await handle.sync();
    } finally {
      // Closed before the rename and before the clean-up below, because Windows can refuse to
      // rename or delete a file that is still open.
      await handle.close().catch(() => {});
    }
    // The count catches a body that ended early, and only the header bytes that arrived are
    // examined. The digest covers the bytes as received; the file is not read a second time.
    if (count !== artifact.sizeBytes || !validGgufHeader(head.subarray(0, headBytes)) || hash.digest('hex') !== artifact.sha256) {
      throw fail(OPTIMIZER_TEXTS.finalCheck);
    }
    // Part and target share a folder, so this is a rename within one file system and no
    // half-written file shows under the final name.
    await rename(part, file);
    // Best effort: a file system that refuses the mode does not undo a download that has already
    // been checked.
    if ((options.platform ?? process.platform) !== 'win32') await chmod(file, 0o600).catch(() => {});
  } catch (error) {
    // Every failure inside the block ends here, a refused request as well as a bad digest. The
    // part file is dropped and the first error is rethrown, whether or not the removal worked.
    await rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

/** Trimmed, lower-cased, one trailing ":latest" removed. */
function optimizerKey(id: string): string {
  // Lower-casing comes before the suffix test, so " Tuned:Latest" becomes "tuned". Other tags stay
  // part of the name: "tuned:4b" does not match "tuned".
  return id.trim().toLowerCase().replace(/:latest$/, '');
}

/** Whether any listed id names the optimizer. */
export function listsOptimizer(ids: readonly string[], optimizerId: string): boolean {
  const wanted = optimizerKey(optimizerId);
  return ids.some((id) => optimizerKey(id) === wanted);
}

/** The model ids of Ollama's OpenAI-compatible model list. */
export async function listOllamaModels(baseUrl: string, signal?: AbortSignal): Promise<string[]> {
  // The leading slash makes the path absolute, so a path in the base URL is replaced, not
  // extended.
  const { response, payload } = await requestJsonWithDeadline(new URL('/v1/models', baseUrl), { method: 'GET', signal }, { timeoutMs: OPTIMIZER_LIST_TIMEOUT_MS });
  if (!response.ok) throw new Error(`Ollama returned ${response.status}`);
  const data = (payload as { data?: unknown } | null)?.data;
  // A successful answer of another shape counts as an empty list, while a failed status throws.
  // Callers can thus tell "nothing listed" from "could not ask".
  if (!Array.isArray(data)) return [];
  return data.map((entry) => (entry as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === 'string' && id !== '');
}

export interface OptimizerInstallOptions {
  /** The service's environment: HF_ENDPOINT and the PATH the client is looked up on. */
  readonly env?: NodeJS.ProcessEnv;
  /** The file that may become the optimizer; the product's pins by default. */
  readonly artifact?: OptimizerArtifact | null;
  readonly fetcher?: HttpClient;
  readonly headTimeoutMs?: number;
  readonly stallTimeoutMs?: number;
  /** The limit of `ollama create`. */
  readonly createTimeoutMs?: number;
  /** Ollama's model list; its OpenAI-compatible list by default. */
  readonly listModels?: (signal?: AbortSignal) => Promise<string[]>;
  readonly weightDestination?: WeightDestinationOptions;
}

export interface OptimizerInstaller {
  installedModels(signal?: AbortSignal): Promise<string[]>;
  optimizerInstalled(signal?: AbortSignal): Promise<boolean>;
  installOptimizerLocally(): Promise<void>;
  /** Starts the installation on the next turn of the event loop, or joins the running one. */
  startOptimizerInstallation(): Promise<void>;
  /** The older copy under the training root. */
  readonly legacyGguf: string;
}

/** A path that may stand between the quotes of a Modelfile's FROM line. */
function quotableSourcePath(text: string): boolean {
  // Refuses the double quote and the control characters, line breaks among them. Spaces and
  // letters outside ASCII pass, as the quotes already hold them together.
  return !/["\u0000-\u001f\u007f]/.test(text);
}

/**
 * Keyed weakly, so neither map keeps a discarded service or app alive.
 */
const installers = new WeakMap<OptimizerInstallService, OptimizerInstaller>();
const routeOptions = new WeakMap<Express, OptimizerInstallOptions>();

/** The service's one installer, with the options its routes were installed with. */
export function optimizerInstaller(service: OptimizerInstallService): OptimizerInstaller {
  // The options are read once, when the installer is first asked for. installOptimizerRoutes has
  // to run before that, or the installer keeps the defaults for as long as the service lives.
  const known = installers.get(service);
  if (known !== undefined) return known;
  const installer = createOptimizerInstaller(service, routeOptions.get(service.app) ?? {});
  installers.set(service, installer);
  return installer;
}

function createOptimizerInstaller(service: OptimizerInstallService, options: OptimizerInstallOptions): OptimizerInstaller {
  const { values } = service;
  const env = options.env ?? process.env;
  const install = service.state.optimizerInstall;
  // Only an absent option falls back to the pins. An explicit null is kept and goes to the
  // validity check in runInstallation.
  const artifact = options.artifact === undefined ? OPTIMIZER_ARTIFACT : options.artifact;
  const optimizerId = values.ZELVARO_OPTIMIZER_MODEL;
  const platform = options.weightDestination?.platform ?? process.platform;
  const legacyGguf = path.join(values.TRAINING_ROOT, 'optimizer', OPTIMIZER_GGUF_NAME);

  const installedModels = (signal?: AbortSignal) => (options.listModels ?? ((s) => listOllamaModels(values.OLLAMA_BASE_URL, s)))(signal);
  const optimizerInstalled = async (signal?: AbortSignal) => listsOptimizer(await installedModels(signal), optimizerId);
  // A failed listing counts as "not installed": before the work it lets the installation go ahead,
  // and after `ollama create` it leads to the notListed error.
  const installedOrNot = () => optimizerInstalled().catch(() => false);

  // Puts a new record in place instead of changing the old one, so a record that was handed out
  // earlier keeps its values.
  const setState = (next: OptimizerInstallStateRecord) => {
    install.state = next;
  };
  const ready = (status: string) => setState({ phase: 'ready', status, progress: 1, downloadedBytes: 0, totalBytes: 0, error: '' });

  async function exists(file: string): Promise<boolean> {
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  async function installUnderLease(folder: string, pinned: Awaited<ReturnType<typeof selectedModelWeightDestination>>, pins: OptimizerArtifact): Promise<void> {
    // Asked again now that the lease is held, since the model may have been registered after
    // runInstallation made its check.
    if (await installedOrNot()) {
      ready('Optimizer already installed.');
      return;
    }
    const managed = path.join(folder, OPTIMIZER_GGUF_NAME);
    // The managed copy comes first, then the older one, which is registered from where it lies and
    // not copied. A download goes to the managed path.
    let source = managed;
    if (!(await exists(managed)) && (await exists(legacyGguf))) source = legacyGguf;
    if (!(await exists(source))) {
      setState({ phase: 'downloading', status: 'Downloading public optimizer package…', progress: 0, downloadedBytes: 0, totalBytes: 0, error: '' });
      await downloadOptimizerArtifact(managed, {
        artifact: pins,
        endpoint: hubEndpoint(env),
        fetcher: options.fetcher,
        headTimeoutMs: options.headTimeoutMs,
        stallTimeoutMs: options.stallTimeoutMs,
        platform,
        onProgress: ({ downloadedBytes, totalBytes }) => {
          // Downloading fills the bar up to 0.9, registering stands at 0.94 and ready at 1. At 500
          // of 2000 bytes the fraction is 0.25, giving "25%" in the text and 0.225 as progress.
          const fraction = Math.min(1, downloadedBytes / totalBytes);
          setState({
            phase: 'downloading',
            status: `Downloading optimizer… ${Math.round(fraction * 100)}%`,
            progress: fraction * 0.9,
            downloadedBytes,
            totalBytes,
            error: '',
          });
        },
      });
    } else {
      // A file found on disk gets the same three checks as a fresh download. One that fails them
      // ends the installation; it is neither deleted nor fetched again.
      await verifyOptimizerArtifact(source, pins);
    }
    setState({ ...install.state, phase: 'registering', status: 'Registering optimizer with local Ollama…', progress: 0.94, downloadedBytes: 0, totalBytes: 0, error: '' });
    // The download can take long, so the destination pinned at the start is checked again before
    // anything more is written there.
    await assertModelWeightDestination(pinned, options.weightDestination);
    const client = await findExecutable(platform === 'win32' ? 'ollama.exe' : 'ollama', env, { platform });
    if (client === null) throw fail(OPTIMIZER_TEXTS.clientMissing);
    // Turns C:\models\a.gguf into C:/models/a.gguf, so the quoted path holds no backslashes.
    const fromPath = source.replace(/\\/g, '/');
    // The path goes into a command file between quotes: a quote or line break would change its meaning.
    if (!quotableSourcePath(fromPath)) throw fail(unavailableText());
    const modelfile = path.join(folder, OPTIMIZER_MODELFILE_NAME);
    await writeFile(modelfile, `FROM "${fromPath}"\n`, 'utf8');
    // The isolated environment drops OLLAMA_HOST; without it the model could land in another server.
    const childEnv = { ...trainingProcessEnvironment(values.TRAINING_ROOT, env), OLLAMA_HOST: new URL(values.OLLAMA_BASE_URL).origin };
    let exitCode: number;
    try {
      exitCode = (await runCapture(client, ['create', optimizerId, '-f', modelfile], { cwd: folder, env: childEnv, timeoutMs: options.createTimeoutMs ?? OPTIMIZER_CREATE_TIMEOUT_MS })).code;
    } catch {
      throw fail(unavailableText());
    }
    // A failed start and a non-zero exit code give the same general text; the output of the
    // command is not passed on.
    if (exitCode !== 0) throw fail(unavailableText());
    // Exit code 0 is not taken as proof: the model must also show up in the list of the server
    // that later answers the requests.
    if (!(await installedOrNot())) throw fail(OPTIMIZER_TEXTS.notListed);
    ready('Optimizer installed locally.');
  }

  async function runInstallation(): Promise<void> {
    // Comes before the artifact check and the folder lookup, so a model that is already registered
    // is reported as ready without either of them.
    if (await installedOrNot()) {
      ready('Optimizer already installed.');
      return;
    }
    try {
      if (!validOptimizerArtifact(artifact)) throw fail(unavailableText());
      const pinned = await selectedModelWeightDestination(values.MODEL_LIBRARY_FILE, options.weightDestination);
      const folder = await modelWeightDirectory(pinned, [MANAGED_MODEL_WEIGHT_DIRECTORY, MANAGED_WEIGHT_FOLDERS.optimizer], options.weightDestination);
      const lease = fileWriteLeasePath(folder, path.join(folder, OPTIMIZER_GGUF_NAME), platform);
      await withProfileWriteLease(lease, () => installUnderLease(folder, pinned, artifact), undefined, undefined, { platform });
    } catch (error) {
      // The spread keeps the byte counts of the last state, so a broken download still shows how
      // far it got.
      setState({
        ...install.state,
        phase: 'error',
        status: 'Optimizer install failed.',
        progress: null,
        error: error instanceof ModelWeightDestinationError ? error.message : unavailableText(),
      });
      // Rethrown so that callers awaiting the installation see the failure as well; the POST route
      // drops it, having the state to report from.
      throw error;
    }
  }

  function begin(deferred: boolean): Promise<void> {
    // Nothing is awaited between this test and the assignment of `running` below, so two calls
    // cannot both start an installation; the second gets the promise of the first.
    if (install.running !== null) return install.running as Promise<void>;
    const run = (async () => {
      // Lets the current turn finish first, so the POST route has handed over its answer before
      // the installation does any work.
      if (deferred) await new Promise<void>((resolve) => setImmediate(resolve));
      await runInstallation();
    })().finally(() => {
      // Runs after success and failure alike, so a failed installation can be started again.
      if (install.running === run) install.running = null;
    });
    install.running = run;
    return run;
  }

  return {
    installedModels,
    optimizerInstalled,
    installOptimizerLocally: () => begin(false),
    startOptimizerInstallation: () => begin(true),
    legacyGguf,
  };
}

/** GET and POST /api/training/optimizer/install. */
export function installOptimizerRoutes(app: Express, service: () => OptimizerInstallService, options: OptimizerInstallOptions = {}): void {
  routeOptions.set(app, options);
  // The service is read at request time: the routes are installed while it is still being built.
  app.get('/api/training/optimizer/install', (_req, res) => {
    res.json({ ok: true, state: service().state.optimizerInstall.state });
  });
  app.post('/api/training/optimizer/install', (_req, res) => {
    const installer = optimizerInstaller(service());
    const install = service().state.optimizerInstall;
    // Copied before the start, so the 202 answer shows the state as it was when the request came
    // in; progress is read through the GET route.
    const state = { ...install.state };
    // A failure is only recorded in the state.
    if (install.running === null) installer.startOptimizerInstallation().catch(() => {});
    res.status(202).json({ ok: true, state });
  });
}
