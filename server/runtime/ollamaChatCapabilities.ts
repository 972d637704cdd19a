// What a chat request to one installed Ollama model may carry: a thinking off-switch, the model's
// own structural stop tokens, whether it takes pictures, and its sampler values. Only Ollama's
// version and the model's manifest digest can change the answer, so it is cached under both.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { canonicalSha256 } from '../../src/foundation/sha256Identity.ts';
import { isOllamaCloudModel, sameOllamaModel } from '../../src/runtime/modelIdentity.ts';
import { boundedSignal, discardBody, readOllamaJson, type OllamaHttpClient, type OllamaHttpRequest } from './ollamaHttpClient.ts';
import { SAMPLING_REGISTRY_VERSION, samplingForModel } from './modelSamplingProfiles.ts';

export interface ChatCapabilities {
  readonly vision?: boolean;
  readonly think?: false;
  readonly stop: readonly string[];
  readonly stopSource: 'runtime' | 'none';
  readonly version: string;
  readonly profileId: string;
  readonly registryVersion: number;
  readonly sampler: Readonly<Record<string, number>>;
}

/** Capability identity (Ollama version, ":", manifest digest) → record; owned by whoever calls. */
export type ChatCapabilityCache = Map<string, ChatCapabilities>;

export const UNKNOWN_CHAT_CAPABILITIES: ChatCapabilities = Object.freeze({
  stop: Object.freeze([]) as readonly string[],
  stopSource: 'none',
  version: 'unknown',
  profileId: 'generic',
  registryVersion: SAMPLING_REGISTRY_VERSION,
  sampler: Object.freeze({ temperature: 1, top_p: 0.95 }),
} satisfies ChatCapabilities);

export const CAPABILITY_READ_TIMEOUT_MS = 5_000;
const CAPABILITY_READ_TIMEOUT_MESSAGE = 'The local model capability check timed out.';
const OLLAMA_VERSION_MAX_LENGTH = 60;
const STOP_LIMIT = 8;
const THINKING_VALUES_LIMIT = 8;

const STOP_LINE = /^[ \t]*stop[ \t]+("(?:[^"\\]|\\.)*")[ \t]*$/;
const STRUCTURAL_TOKEN = /^(?:<\|[A-Za-z0-9_]+\|>|\[\|[A-Za-z0-9_]+\|\]|\[end\]|<\/[A-Za-z0-9_]+>)$/i;
const THINKING_LEVEL = /^[A-Za-z0-9_-]{1,32}$/;
const THINK_ACTION = /\{\{-?\s*if\s+\.Think\s*-?\}\}/i;
const IS_THINK_SET = /\.IsThinkSet(?![A-Za-z0-9_])/;
const THINKING_NAME = /\.Thinking(?![A-Za-z0-9_])/;
const THINKING_ARCHITECTURES: ReadonlySet<string> = new Set(['qwen3', 'deepseek2', 'deepseek3', 'gemma4']);

function structuralStops(parameters: unknown): string[] {
  if (typeof parameters !== 'string') return [];
  const stops: string[] = [];
  for (const line of parameters.split('\n')) {
    const match = STOP_LINE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (!match) continue;
    let token: unknown;
    try {
      token = JSON.parse(match[1]);
    } catch {
      continue;
    }
    if (typeof token !== 'string' || !STRUCTURAL_TOKEN.test(token) || stops.includes(token)) continue;
    stops.push(token);
    if (stops.length === STOP_LIMIT) break;
  }
  return stops;
}

function hasThinkingSwitch(show: Record<string, unknown>): boolean {
  if (Object.prototype.hasOwnProperty.call(show, 'thinking')) {
    const thinking = show.thinking;
    if (!isPlainRecord(thinking)) return false;
    const values = thinking.values;
    if (!Array.isArray(values) || values.length > THINKING_VALUES_LIMIT) return false;
    if (!values.every((value) => typeof value === 'boolean' || (typeof value === 'string' && THINKING_LEVEL.test(value)))) return false;
    return values.includes(false) && values.some((value) => value !== false);
  }
  const info = isPlainRecord(show.model_info) ? show.model_info : {};
  const architecture = info['general.architecture'];
  if (typeof architecture !== 'string' || !THINKING_ARCHITECTURES.has(architecture.toLowerCase())) return false;
  if (Array.isArray(show.capabilities) && show.capabilities.includes('thinking')) return true;
  const template = typeof show.template === 'string' ? show.template : '';
  return THINK_ACTION.test(template) || (IS_THINK_SET.test(template) && THINKING_NAME.test(template));
}

function visionOf(show: Record<string, unknown>, model: string): boolean | undefined {
  if (show.remote_model || show.remote_host || isOllamaCloudModel(model)) return false;
  const capabilities = show.capabilities;
  if (Array.isArray(capabilities) && capabilities.every((entry) => typeof entry === 'string')) return capabilities.includes('vision');
  return undefined;
}

/** The capabilities a show answer declares. Pure; anything but an object counts as an empty answer. */
export function inspectOllamaChatCapabilities(show: unknown, digest: string, ollamaVersion: string, model = ''): ChatCapabilities {
  const answer = isPlainRecord(show) ? show : {};
  const stop = structuralStops(answer.parameters);
  const sampling = samplingForModel(model, answer, ollamaVersion, false);
  const vision = visionOf(answer, model);
  return {
    ...(vision === undefined ? {} : { vision }),
    ...(hasThinkingSwitch(answer) ? { think: false as const } : {}),
    stop,
    stopSource: stop.length > 0 ? 'runtime' : 'none',
    version: `${ollamaVersion}:${digest}`,
    profileId: sampling.id,
    registryVersion: sampling.registryVersion,
    sampler: sampling.values,
  };
}

function canonicalDigestOrEmpty(value: unknown): string {
  try {
    return canonicalSha256(value);
  } catch {
    return '';
  }
}

export interface DiscoveryOptions {
  /** Limit of each Ollama read on top of the caller's signal. */
  readTimeoutMs?: number;
}

/**
 * The capabilities of an installed model, asked of Ollama. Never fails except by the caller's
 * abort: an unreachable route, a refusal, a time-out or a malformed answer gives the default record.
 */
export async function discoverOllamaChatCapabilities(
  baseUrl: string,
  model: string,
  signal: AbortSignal | undefined,
  request: OllamaHttpClient,
  cache?: ChatCapabilityCache,
  allowUncachedVision = false,
  options: DiscoveryOptions = {},
): Promise<ChatCapabilities> {
  const timeoutMs = options.readTimeoutMs ?? CAPABILITY_READ_TIMEOUT_MS;
  const read = async (route: string, init: OllamaHttpRequest = {}): Promise<unknown> => {
    const bounded = boundedSignal(signal, timeoutMs, CAPABILITY_READ_TIMEOUT_MESSAGE);
    try {
      const response = await request(`${baseUrl}${route}`, { ...init, signal: bounded.signal, redirect: 'error' });
      if (!response.ok) {
        discardBody(response);
        return undefined;
      }
      return await readOllamaJson(response, bounded.signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      return undefined;
    } finally {
      bounded.dispose();
    }
  };

  const [tags, versionAnswer] = await Promise.all([read('/api/tags'), read('/api/version')]);
  const models = isPlainRecord(tags) && Array.isArray(tags.models) ? tags.models : [];
  const entry = models.find(
    (item): item is Record<string, unknown> =>
      isPlainRecord(item) &&
      ((typeof item.name === 'string' && sameOllamaModel(item.name, model)) || (typeof item.model === 'string' && sameOllamaModel(item.model, model))),
  );
  if (!entry) return UNKNOWN_CHAT_CAPABILITIES;
  const digest = canonicalDigestOrEmpty(entry.digest);
  const rawVersion = isPlainRecord(versionAnswer) ? versionAnswer.version : undefined;
  const version = typeof rawVersion === 'string' ? rawVersion.trim().slice(0, OLLAMA_VERSION_MAX_LENGTH) : '';
  const identity = version !== '' && digest !== '' ? `${version}:${digest}` : '';
  if (identity === '' && !allowUncachedVision) return UNKNOWN_CHAT_CAPABILITIES;
  const cached = identity === '' ? undefined : cache?.get(identity);
  if (cached) return cached;

  const show = await read('/api/show', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, verbose: false }),
  });
  if (!isPlainRecord(show)) return UNKNOWN_CHAT_CAPABILITIES;
  const inspected = inspectOllamaChatCapabilities(show, digest, version, model);
  if (identity === '') {
    return inspected.vision === undefined ? UNKNOWN_CHAT_CAPABILITIES : { ...UNKNOWN_CHAT_CAPABILITIES, vision: inspected.vision };
  }
  cache?.set(identity, inspected);
  return inspected;
}
