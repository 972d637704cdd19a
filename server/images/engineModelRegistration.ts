// The engine keeps its own model catalogue. Before a model, VAE, encoder or portrait part can take
// part in a picture, the engine must know it: a registration of the same physical path is reused,
// otherwise the model is registered in place (the engine records the path and never copies or moves
// the weights). Every engine reply is read here, capped, and turned into plain sentences on failure.
import { constants } from 'node:fs';
import { access, lstat, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { readTransportReply, type InvokeEngineTransport } from '../imageEngine/invokeRuntimeBackend.ts';
import { samePhysicalPath } from '../storage/pathContainment.ts';
import { imageFailureMessage } from './imageFailureMessage.ts';
import { hasSafeVaeWeights, imageVaeFamily, type ImageModelSource } from './imageModelLibrary.ts';
import {
  INVOKE_MODELS_ROUTE,
  invokeInstallJobRoute,
  invokeInstallRoute,
  invokeModelRoute,
  type InvokeEncoderPurpose,
  type InvokePortraitPartBody,
} from './invokeEngineRoutes.ts';
import { ImageActionError, invokeModelRecord, invokeModels, type EngineModelRecord } from './invokeImageGraph.ts';
import { abortableDelay } from '../runtime/runtimeOwnerWaits.ts';

/** The only way to the engine: it adds the per-launch token and bounds every call. */
export type EngineTransport = Pick<InvokeEngineTransport, 'request'>;

export const ENGINE_REGISTRATION_TEXTS = Object.freeze({
  choosePath: 'Choose an existing local SafeTensors file or a complete model folder.',
  unsupported: 'This model is incomplete or uses an unsupported file format.',
  encoderSize: 'This text encoder size is not supported by the image engine.',
  outsideScope: 'This model family or component is outside the SDXL / Z-Image Turbo test scope. Its original files were preserved.',
  portraitFailed: 'Portrait reference model preparation failed. Retry likeness setup.',
});

export const ENGINE_REPLY_LIMIT = 8_388_608;
const PATH_LIMIT = 32_767;
const WALK_DEPTH = 6;
const UNSAFE_WEIGHTS = /\.(?:bin|pt|pth|ckpt|pkl|pickle|py)$/i;
const SAFETENSORS = /\.safetensors$/i;
const ENCODER_VARIANTS: Readonly<Record<number, string>> = Object.freeze({ 1024: 'qwen3_06b', 2560: 'qwen3_4b', 4096: 'qwen3_8b' });
export const PORTRAIT_PART_NAMES = Object.freeze({ ip_adapter: 'Velkin portrait reference', clip_vision: 'Velkin portrait image encoder' });

export interface EngineRegistrationOptions {
  /** Pause between reads of a source install job. */
  readonly sourcePollMs?: number;
  /** Pause between reads of a portrait part install job. */
  readonly portraitPollMs?: number;
  /** How long a portrait part install may take after its submission. */
  readonly portraitLimitMs?: number;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
}

const DEFAULTS = { sourcePollMs: 500, portraitPollMs: 200, portraitLimitMs: 120_000 };

// ---------------------------------------------------------------------------------------------
// Engine JSON call

export interface EngineJsonOptions {
  readonly method?: string;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

/** One engine call whose reply is JSON, read up to 8 MiB; a reply that is not 2xx is a plain sentence. */
export async function json(transport: EngineTransport, route: string, options: EngineJsonOptions = {}): Promise<unknown> {
  const request: { method?: string; body?: unknown; signal?: AbortSignal } = {};
  if (options.method !== undefined) request.method = options.method;
  if (options.body !== undefined) request.body = options.body;
  if (options.signal !== undefined) request.signal = options.signal;
  const reply = await transport.request(route, request);
  if (reply.body === null || reply.body === undefined) throw new Error('The image engine sent a reply without a body.');
  const text = new TextDecoder('utf-8').decode(await readTransportReply(reply, ENGINE_REPLY_LIMIT));
  const success = reply.status >= 200 && reply.status <= 299;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (success) throw new Error('The image engine reply is not JSON.');
    value = {};
  }
  if (!success) throw new ImageActionError(imageFailureMessage(value, `Image engine request (HTTP ${reply.status})`));
  return value;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

async function readableFile(filePath: string): Promise<boolean> {
  try {
    if (!(await stat(filePath)).isFile()) return false;
    await access(filePath, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The supported engine records, with each VAE's folder family and a checked `complete` for Z-Image. */
export async function catalog(transport: EngineTransport, signal: AbortSignal): Promise<EngineModelRecord[]> {
  signal.throwIfAborted();
  const records = invokeModels(await json(transport, INVOKE_MODELS_ROUTE, { signal }));
  for (const record of records) {
    if (record.type === 'vae') {
      const family = await imageVaeFamily(record.path).catch(() => undefined);
      if (family !== undefined) record.compatibleFamily = family;
    } else if (record.type === 'main' && record.base === 'z-image' && record.complete) {
      const parts = ['vae/config.json', 'text_encoder/config.json', 'tokenizer/tokenizer_config.json'];
      const present = await Promise.all(parts.map((part) => readableFile(path.join(record.path, ...part.split('/')))));
      record.complete = present.every(Boolean);
    }
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Local model path

async function hasEntry(folder: string, name: string): Promise<boolean> {
  try {
    await lstat(path.join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** A Qwen3 encoder bundle: its configuration and tokenizer live one level down. */
async function encoderBundle(folder: string): Promise<boolean> {
  return (await readableFile(path.join(folder, 'text_encoder', 'config.json'))) &&
    (await readableFile(path.join(folder, 'tokenizer', 'tokenizer_config.json')));
}

/** True when no entry below the folder holds pickled or executable weights and no folder lies too deep. */
async function safeTree(root: string, signal: AbortSignal): Promise<boolean> {
  const stack: { folder: string; depth: number }[] = [{ folder: root, depth: 0 }];
  while (stack.length > 0) {
    const { folder, depth } = stack.pop()!;
    if (depth > WALK_DEPTH) return false;
    // Entry types come from the directory listing without following links: a link is never entered.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      signal.throwIfAborted();
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) stack.push({ folder: path.join(folder, entry.name), depth: depth + 1 });
      else if (UNSAFE_WEIGHTS.test(entry.name)) return false;
    }
  }
  return true;
}

async function admittedSource(canonical: string, signal: AbortSignal): Promise<boolean> {
  await access(canonical, constants.R_OK);
  const stats = await stat(canonical);
  if (stats.isFile()) return SAFETENSORS.test(canonical);
  if (!stats.isDirectory()) return false;
  const configured = (await hasEntry(canonical, 'model_index.json')) || (await hasEntry(canonical, 'config.json'));
  if (!configured && !(await encoderBundle(canonical))) return false;
  // The engine loads only the Safetensors weights of an SDXL VAE folder, whatever lies beside them.
  if (configured && (await imageVaeFamily(canonical)) === 'sdxl' && (await hasSafeVaeWeights(canonical))) return true;
  return safeTree(canonical, signal);
}

/** The canonical path (links resolved) of a model file or folder the engine may load in place. */
export async function localImageSource(sourcePath: unknown, signal: AbortSignal): Promise<string> {
  signal.throwIfAborted();
  if (typeof sourcePath !== 'string' || sourcePath.length > PATH_LIMIT || sourcePath.includes('\0') || !path.isAbsolute(sourcePath)) {
    throw new ImageActionError(ENGINE_REGISTRATION_TEXTS.choosePath);
  }
  try {
    const canonical = await realpath(sourcePath);
    if (await admittedSource(canonical, signal)) return canonical;
  } catch {
    // No file-system message or path leaves this function.
  }
  throw new ImageActionError(ENGINE_REGISTRATION_TEXTS.unsupported);
}

// ---------------------------------------------------------------------------------------------
// Registration


function jobId(reply: unknown): number | undefined {
  const id = isPlainRecord(reply) ? reply.id : undefined;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

function jobStatus(job: unknown): unknown {
  return isPlainRecord(job) ? job.status : undefined;
}

function stageOf(type: ImageModelSource['type']): string {
  if (type === 'main') return 'Preparing the image model';
  if (type === 'vae') return 'Preparing the VAE';
  return 'Preparing the text encoder';
}

function supported(value: unknown): EngineModelRecord {
  return invokeModelRecord(value) ?? refuse(ENGINE_REGISTRATION_TEXTS.outsideScope);
}

function refuse(text: string): never {
  throw new ImageActionError(text);
}

async function patchEncoder(transport: EngineTransport, key: string, purpose: InvokeEncoderPurpose, signal: AbortSignal): Promise<EngineModelRecord> {
  signal.throwIfAborted();
  return supported(await json(transport, invokeModelRoute(key), { method: 'PATCH', body: purpose, signal }));
}

function rawModels(answer: unknown): unknown[] {
  return isPlainRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
}

/** The engine record of a library source, registered in place when the engine has none for its path. */
export async function registerSource(
  profileId: string,
  source: Pick<ImageModelSource, 'path' | 'type' | 'encoderWidth'>,
  transport: EngineTransport,
  signal: AbortSignal,
  started: () => void,
  requireProfile: (profileId: string) => unknown,
  options: EngineRegistrationOptions = {},
): Promise<EngineModelRecord> {
  const platform = options.platform ?? process.platform;
  const canonical = await localImageSource(source.path, signal);
  signal.throwIfAborted();
  const known = (await catalog(transport, signal)).find((record) => samePhysicalPath(canonical, record.path, platform));
  if (known !== undefined) return known;
  started();

  let purpose: InvokeEncoderPurpose | undefined;
  if (source.type === 'qwen3_encoder') {
    const variant = typeof source.encoderWidth === 'number' ? ENCODER_VARIANTS[source.encoderWidth] : undefined;
    if (variant === undefined) throw new ImageActionError(ENGINE_REGISTRATION_TEXTS.encoderSize);
    purpose = { type: 'qwen3_encoder', format: 'qwen3_encoder', variant };
    signal.throwIfAborted();
    // The engine first reads such a folder as a language model; that record is changed in place.
    const read = rawModels(await json(transport, INVOKE_MODELS_ROUTE, { signal })).find(
      (entry) =>
        isPlainRecord(entry) &&
        entry.type === 'text_llm' &&
        typeof entry.key === 'string' &&
        entry.key !== '' &&
        typeof entry.path === 'string' &&
        samePhysicalPath(canonical, entry.path, platform),
    ) as { key: string } | undefined;
    if (read !== undefined) return patchEncoder(transport, read.key, purpose, signal);
  }

  signal.throwIfAborted();
  const id = jobId(await json(transport, invokeInstallRoute(canonical), { method: 'POST', body: {}, signal }));
  if (id === undefined) throw new Error('The image engine did not name the install job.');
  const pollMs = options.sourcePollMs ?? DEFAULTS.sourcePollMs;
  for (;;) {
    signal.throwIfAborted();
    await requireProfile(profileId);
    signal.throwIfAborted();
    const job = await json(transport, invokeInstallJobRoute(id), { signal });
    const status = jobStatus(job);
    if (status === 'completed') {
      const config = (job as Record<string, unknown>).config_out;
      if (purpose !== undefined && isPlainRecord(config) && config.type === 'text_llm' && typeof config.key === 'string' && config.key !== '') {
        return patchEncoder(transport, config.key, purpose, signal);
      }
      return supported(config);
    }
    if (status === 'error' || status === 'cancelled') throw new ImageActionError(imageFailureMessage(job, stageOf(source.type)));
    await abortableDelay(pollMs, signal);
  }
}

export interface PortraitPartRecord {
  key: string;
  hash: string;
  name: string;
  base: InvokePortraitPartBody['base'];
  type: InvokePortraitPartBody['type'];
}

/** The engine record of a portrait-likeness part, registered in place when the engine has none. */
export async function registerPortraitModel(
  partPath: string,
  type: InvokePortraitPartBody['type'],
  base: InvokePortraitPartBody['base'],
  transport: EngineTransport,
  signal: AbortSignal,
  started: () => void,
  requireProfile: () => unknown,
  options: EngineRegistrationOptions = {},
): Promise<PortraitPartRecord> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const match = (entry: unknown): PortraitPartRecord | undefined => {
    if (!isPlainRecord(entry) || entry.type !== type || entry.base !== base) return undefined;
    const { key, hash, name } = entry;
    const texts = [key, hash, name, entry.path];
    if (!texts.every((text) => typeof text === 'string' && text !== '')) return undefined;
    if (!samePhysicalPath(entry.path as string, partPath, platform)) return undefined;
    return { key: key as string, hash: hash as string, name: name as string, base, type };
  };

  signal.throwIfAborted();
  for (const entry of rawModels(await json(transport, INVOKE_MODELS_ROUTE, { signal }))) {
    const found = match(entry);
    if (found !== undefined) return found;
  }
  started();
  signal.throwIfAborted();
  const body: InvokePortraitPartBody = { type, base, name: PORTRAIT_PART_NAMES[type] };
  const id = jobId(await json(transport, invokeInstallRoute(partPath), { method: 'POST', body, signal }));
  if (id === undefined) throw new ImageActionError(ENGINE_REGISTRATION_TEXTS.portraitFailed);
  const deadline = now() + (options.portraitLimitMs ?? DEFAULTS.portraitLimitMs);
  const pollMs = options.portraitPollMs ?? DEFAULTS.portraitPollMs;
  while (now() < deadline) {
    signal.throwIfAborted();
    await requireProfile();
    signal.throwIfAborted();
    const job = await json(transport, invokeInstallJobRoute(id), { signal });
    const status = jobStatus(job);
    if (status === 'completed') {
      const found = match((job as Record<string, unknown>).config_out);
      if (found !== undefined) return found;
      break;
    }
    if (status === 'error' || status === 'cancelled') break;
    await abortableDelay(pollMs, signal);
  }
  throw new ImageActionError(ENGINE_REGISTRATION_TEXTS.portraitFailed);
}
