// Which public repository a prepared Ollama model came from, as the user said: a discovery hint
// keyed by the model's comparison key and exact digest, so a different model registered later
// under the same name inherits nothing. Nothing that decides compatibility reads it.

import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { ollamaModelKey, validOllamaModelId } from '../../src/runtime/modelIdentity.ts';
import { atomicCompanionPaths, readAtomicJson, readAtomicJsonReadOnly, writeAtomicJson } from '../storage/atomicFile.ts';
import { AcquisitionError, HUB_TEXTS, isPublicRepoId, PUBLIC_HUB_ORIGIN } from './hubBoundary.ts';

export const PREPARED_MODEL_SOURCES_FILE = 'prepared-model-sources.json';
export const MAX_PREPARED_MODEL_SOURCES = 1000;

export const PREPARED_SOURCE_TEXTS = Object.freeze({
  identity: 'The prepared model identity could not be verified.',
  unavailable: 'Saved public model sources are unavailable. Restore access before retrying.',
});

/** Receives the write step and must run it, for instance under a lease; answers what it answers. */
export type PublicationWrapper = <T>(write: () => Promise<T>) => Promise<T>;

export interface PreparedModelSourcesDocument {
  readonly version: 1;
  /** Entry key to repository id, in the order keys were first added; no prototype. */
  readonly sources: Record<string, string>;
}

export interface PreparedModelSourcesOptions {
  readonly filePath: string;
  /** The model's Ollama digest: 64 hex digits, optionally after `sha256:`, any case. */
  readonly digestOf: (modelId: string) => Promise<string> | string;
  /**
   * The wrapper every write of this instance runs in unless `remember` is given its own, and the
   * one a settling read runs in (the main service's holds the `.root-owner` lease). Default: run directly.
   */
  readonly publish?: PublicationWrapper;
}

export interface PreparedModelSourceEvidence {
  readonly repositories: readonly string[];
  readonly searchName: string;
}

const ENTRY_KEY = /^[0-9a-f]{64}$/;
const OLLAMA_DIGEST = /^(?:sha256:)?([0-9a-f]{64})$/i;
const runDirectly: PublicationWrapper = (write) => write();

/** Validator of the file: version 1, at most 1,000 entries of key to repository id. */
export function validatePreparedModelSources(value: unknown): PreparedModelSourcesDocument {
  if (!isPlainRecord(value) || value.version !== 1 || !isPlainRecord(value.sources)) {
    throw new Error(PREPARED_SOURCE_TEXTS.unavailable);
  }
  const entries = Object.entries(value.sources);
  if (entries.length > MAX_PREPARED_MODEL_SOURCES) throw new Error(PREPARED_SOURCE_TEXTS.unavailable);
  const sources: Record<string, string> = Object.create(null);
  for (const [key, repoId] of entries) {
    if (!ENTRY_KEY.test(key) || !isPublicRepoId(repoId)) throw new Error(PREPARED_SOURCE_TEXTS.unavailable);
    sources[key] = repoId;
  }
  return { version: 1, sources };
}

/** The entry key of a model id and its digest; null when the digest is not of the accepted form. */
export function preparedModelSourceKey(modelId: string, digest: unknown): string | null {
  const match = typeof digest === 'string' ? OLLAMA_DIGEST.exec(digest) : null;
  if (match === null || !validOllamaModelId(modelId)) return null;
  return createHash('sha256').update(`${ollamaModelKey(modelId)}\n${match[1]!.toLowerCase()}`, 'utf8').digest('hex');
}

function unavailable(): AcquisitionError {
  return new AcquisitionError(PREPARED_SOURCE_TEXTS.unavailable, 503);
}

export class PreparedModelSources {
  readonly filePath: string;
  readonly #digestOf: PreparedModelSourcesOptions['digestOf'];
  readonly #publish: PublicationWrapper;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: PreparedModelSourcesOptions) {
    this.filePath = options.filePath;
    this.#digestOf = options.digestOf;
    this.#publish = options.publish ?? runDirectly;
  }

  /** The entry key of a model, from the digest source's answer. */
  async key(modelId: string): Promise<string> {
    const key = preparedModelSourceKey(modelId, await this.#digestOf(modelId));
    if (key === null) throw new AcquisitionError(PREPARED_SOURCE_TEXTS.identity, 409);
    return key;
  }

  /** The remembered repository of a model, or null. An unsettled commit is settled in this instance's chain, never beside a write. */
  async get(modelId: string): Promise<string | null> {
    const key = await this.key(modelId);
    let document: PreparedModelSourcesDocument | null;
    try {
      document = await readAtomicJsonReadOnly(this.filePath, validatePreparedModelSources);
    } catch {
      // Refused: a commit's companions (perhaps of a write of this instance in flight) or an
      // invalid record. The settling read waits its turn behind the writes, and writes nothing
      // when the record alone is at fault.
      document = await this.#chain(() => this.#publish(() => this.#readSettling()));
    }
    return document?.sources[key] ?? null;
  }

  /**
   * The model ids, in the map's order, whose entry names the repository (without regard to case).
   * Never writes: a commit's journal or prior copy refuses; a lone temporary copy is passed over.
   */
  async matchingModels(repoId: string, digests: ReadonlyMap<string, string> | Iterable<readonly [string, string]>): Promise<string[]> {
    let document: PreparedModelSourcesDocument | null;
    try {
      document = await readAtomicJsonReadOnly(this.filePath, validatePreparedModelSources);
    } catch {
      // A journal or prior copy refuses at once; otherwise read again in this instance's chain and
      // wrapper, where no commit is under way.
      if (await this.#commitEvidence()) throw unavailable();
      document = await this.#chain(() => this.#publish(() => this.#readPassingLoneTemporaries()));
    }
    if (document === null || typeof repoId !== 'string') return [];
    const wanted = repoId.toLowerCase();
    const matches: string[] = [];
    for (const [modelId, digest] of digests) {
      const key = preparedModelSourceKey(modelId, digest);
      if (key !== null && document.sources[key]?.toLowerCase() === wanted) matches.push(modelId);
    }
    return matches;
  }

  /** Stores the link after this instance's earlier writes; the caller waits for this write. */
  async remember(modelId: string, repoId: string, publish: PublicationWrapper = this.#publish): Promise<void> {
    if (!isPublicRepoId(repoId)) throw new AcquisitionError(HUB_TEXTS.repoIdForm);
    const key = await this.key(modelId);
    await this.#chain(() =>
      publish(async () => {
        const current = await this.#readSettling();
        const sources: Record<string, string> = Object.create(null);
        Object.assign(sources, current?.sources ?? {});
        sources[key] = repoId;
        const keys = Object.keys(sources);
        for (let at = 0; keys.length - at > MAX_PREPARED_MODEL_SOURCES; at += 1) delete sources[keys[at]!];
        await writeAtomicJson({ filePath: this.filePath, value: { version: 1, sources }, validate: validatePreparedModelSources });
      }),
    );
  }

  /** Runs `step` after every earlier step of this instance; an earlier failure does not stop it. */
  #chain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step, step);
    this.#queue = run.catch(() => {});
    return run;
  }

  /**
   * Without a journal or prior copy, a temporary copy belongs to no commit (a commit writes its
   * journal first) and the settling read reads the record alone, changing nothing.
   */
  async #readPassingLoneTemporaries(): Promise<PreparedModelSourcesDocument | null> {
    if (await this.#commitEvidence()) throw unavailable();
    return this.#readSettling();
  }

  /** Whether the record's journal or prior copy exists (or cannot be looked at). */
  async #commitEvidence(): Promise<boolean> {
    const { prior, journal } = atomicCompanionPaths(this.filePath);
    const found = await Promise.all([prior, journal].map((file) => lstat(file).then(() => true, (error: unknown) => (error as NodeJS.ErrnoException).code !== 'ENOENT')));
    return found.some(Boolean);
  }

  async #readSettling(): Promise<PreparedModelSourcesDocument | null> {
    try {
      return await readAtomicJson(this.filePath, validatePreparedModelSources);
    } catch {
      throw unavailable();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Discovery hints from Ollama's metadata and the source file name

const SOURCE_KEYS = ['general.source.url', 'general.url', 'general.source.huggingface.repository'] as const;

function repositoryCandidate(value: string): string | null {
  if (!value.startsWith(`${PUBLIC_HUB_ORIGIN}/`)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#') || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** Candidate repositories and one public search name from Ollama's show answer and the mapped source path. */
export function preparedModelSourceEvidence(show: unknown, sourcePath?: string | null): PreparedModelSourceEvidence {
  const info = isPlainRecord(show) && isPlainRecord(show.model_info) ? show.model_info : null;
  const repositories: string[] = [];
  for (const key of SOURCE_KEYS) {
    const value = info?.[key];
    if (typeof value !== 'string') continue;
    const candidate = repositoryCandidate(value);
    if (isPublicRepoId(candidate) && !repositories.some((known) => known.toLowerCase() === candidate.toLowerCase())) repositories.push(candidate);
  }
  const fromMetadata = modelSearchName(info?.['general.name']);
  const fromFile = typeof sourcePath === 'string' && sourcePath !== '' ? modelSearchName(basename(sourcePath.replaceAll('\\', '/'))) : '';
  const searchName = SIZE_TOKEN.test(fromMetadata) ? fromMetadata : fromFile || fromMetadata;
  return { repositories, searchName };
}

const REFUSED = /[\\/\u0000-\u001f@?=#]/;
const SEPARATORS = '[ ._:-]+';
const QUANT_TOKEN = new RegExp(`${SEPARATORS}(?:i\\d+[ ._:-])?(?:I?Q\\d(?:_[A-Za-z0-9]+)+|BF16|FP16|F16|F32)$`, 'i');
/** Removed from the end (or start) in this order. */
const STRIPPED: readonly RegExp[] = [/\.gguf$/i, /:latest$/i, /^ql-/i, /-[0-9a-f]{7}$/i, /-\d{5}-of-\d{5}$/i, QUANT_TOKEN, /[-_ ]+gguf$/i];
const SEARCH_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{2,95}$/;
const SIZE_TOKEN = /(?:^|-)\d+(?:\.\d+)?[bm](?:-|$)/i;
const FAMILY = /(?:^|-)(?:gemma|(?:tiny)?llama|qwen\d*|mistral|mixtral|phi\d*|deepseek|glm|gpt)(?=[\d.-]|$)/i;

/** A public search name holding nothing but a model name, or ''. */
export function modelSearchName(value: unknown): string {
  if (typeof value !== 'string' || value.length > 240 || REFUSED.test(value)) return '';
  let name = value.trim();
  for (const pattern of STRIPPED) name = name.replace(pattern, '');
  name = name
    .replace(/[ _]+/g, '-')
    .replace(/^(gemma|llama)(?=\d)/i, '$1-')
    .replace(/^-+|-+$/g, '');
  if (!SEARCH_NAME.test(name) || !/\d/.test(name)) return '';
  return SIZE_TOKEN.test(name) || FAMILY.test(name) ? name : '';
}
