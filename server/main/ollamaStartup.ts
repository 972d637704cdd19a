// Ollama start on request. The system uses the user's Ollama and never bundles or stops it: when
// the page finds it not running, this owner may start the one installation in its trusted
// per-user place, waits for it to answer, checks that it serves the store the model library names
// and keeps failing starts from repeating. It answers a closed status, never text.

import { spawn, type ChildProcess } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { pathIsInside } from '../storage/pathContainment.ts';
import { DEFAULT_OLLAMA_BASE_URL } from '../environment/runtimeEnvironment.ts';
import { nodeHttpClient, type OllamaHttpClient } from '../runtime/ollamaRuntimePort.ts';
import { configuredOllamaStore, discardBody, isLegacyManagedOllamaStore, readBoundedBody, verifyOllamaStore } from '../modelLibrary/ollamaStorage.ts';

export const DEFAULT_LOCAL_OLLAMA_ENDPOINT = DEFAULT_OLLAMA_BASE_URL;
export const OLLAMA_START_LIMIT_MS = 12_000;
export const OLLAMA_START_COOLDOWN_MS = 20_000;
export const OLLAMA_START_POLL_MS = 350;
export const OLLAMA_PROBE_LIMIT_MS = 1_500;
export const OLLAMA_PROBE_MAX_BYTES = 262_144;
export const OLLAMA_LAUNCH_WAIT_MS = 1_500;
const DEFAULT_OLLAMA_PORT = 11434;

export type OllamaEndpointEligibility = 'eligible' | 'custom-loopback' | 'ineligible';
export type OllamaProbeResult = 'ready' | 'incompatible' | 'unreachable';
export type OllamaStartStatus =
  | 'ready'
  | 'started'
  | 'cooldown'
  | 'ineligible'
  | 'unsupported'
  | 'missing'
  | 'failed'
  | 'timeout'
  | 'incompatible'
  | 'storage-unavailable'
  | 'storage-mismatch';

export interface OllamaStartResult {
  readonly status: OllamaStartStatus;
  readonly launched: boolean;
}

export interface OllamaLaunch {
  readonly started: boolean;
  hasExited(): boolean;
}

const COOLING_STATUSES: ReadonlySet<OllamaStartStatus> = new Set(['missing', 'failed', 'timeout', 'incompatible', 'storage-unavailable', 'storage-mismatch']);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether this owner may start Ollama for the endpoint: the default loopback port, another loopback port, or not at all. */
export function automaticOllamaEndpointEligibility(endpoint: unknown): OllamaEndpointEligibility {
  if (typeof endpoint !== 'string') return 'ineligible';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'ineligible';
  }
  if (
    url.protocol !== 'http:' ||
    !LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) ||
    url.username !== '' ||
    url.password !== '' ||
    endpoint.includes('?') ||
    endpoint.includes('#') ||
    url.pathname !== '/'
  ) {
    return 'ineligible';
  }
  const port = url.port === '' ? 80 : Number(url.port);
  return port === DEFAULT_OLLAMA_PORT ? 'eligible' : 'custom-loopback';
}

export interface ProbeOptions {
  readonly client?: OllamaHttpClient;
  readonly limitMs?: number;
}

/** One bounded look at /api/tags: a catalogue object is "ready", another answer "incompatible", no answer "unreachable". */
export async function probeLocalOllama(endpoint: string, options: ProbeOptions = {}): Promise<OllamaProbeResult> {
  if (automaticOllamaEndpointEligibility(endpoint) === 'ineligible') return 'incompatible';
  const base = new URL(endpoint).origin;
  const signal = AbortSignal.timeout(options.limitMs ?? OLLAMA_PROBE_LIMIT_MS);
  try {
    const response = await (options.client ?? nodeHttpClient)(`${base}/api/tags`, { headers: { 'cache-control': 'no-cache' }, signal, redirect: 'error' });
    if (response.status >= 300 && response.status < 400) {
      await discardBody(response.body);
      return 'unreachable';
    }
    if (!response.ok) {
      await discardBody(response.body);
      return 'incompatible';
    }
    const bytes = await readBoundedBody(response, OLLAMA_PROBE_MAX_BYTES, () => new Error('too large'));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const ready = typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as { models?: unknown }).models);
    return ready ? 'ready' : 'incompatible';
  } catch {
    return 'unreachable';
  }
}

/**
 * The trusted executable: only `<local app data>/Programs/Ollama`, the server "ollama.exe" when
 * a store is handed to it, else the tray application. A link or anything but a file is none.
 */
export async function resolveTrustedWindowsOllamaExecutable(
  localAppData: string,
  launchStore: string | null,
  rules: path.PlatformPath = path,
): Promise<string | null> {
  if (typeof localAppData !== 'string' || !rules.isAbsolute(localAppData)) return null;
  const executable = rules.join(localAppData, 'Programs', 'Ollama', launchStore === null ? 'ollama app.exe' : 'ollama.exe');
  try {
    const seen = await lstat(executable);
    return seen.isFile() && !seen.isSymbolicLink() ? executable : null;
  } catch {
    return null;
  }
}

/**
 * The store handed to the launched server: only the older app-managed store or one inside the
 * User Data root (two levels above the model library file). Any other store is Ollama's own setting.
 */
export function ollamaStoreLaunchOverride(store: string | null, modelLibraryFile: string, rules: path.PlatformPath = path): string | null {
  if (store === null || store === '') return null;
  const userDataRoot = rules.dirname(rules.dirname(modelLibraryFile));
  return isLegacyManagedOllamaStore(store, rules) || pathIsInside(store, userDataRoot, true, rules) ? store : null;
}

export interface LaunchOptions {
  /** The environment the launch inherits; the shell's own by default (Ollama is the user's program). */
  readonly env?: NodeJS.ProcessEnv;
  readonly waitMs?: number;
  readonly spawnProcess?: typeof spawn;
}

const NOT_STARTED: OllamaLaunch = Object.freeze({ started: false, hasExited: () => true });

/** Starts the executable detached, hidden, without streams or a shell; resolves once it started, failed or 1.5 s passed. */
export function launchTrustedWindowsOllama(executable: string, launchStore: string | null, endpoint: string, options: LaunchOptions = {}): Promise<OllamaLaunch> {
  if (launchStore !== null && (!path.isAbsolute(launchStore) || automaticOllamaEndpointEligibility(endpoint) !== 'eligible')) {
    return Promise.resolve(NOT_STARTED);
  }
  const env = options.env ?? process.env;
  const args = launchStore === null ? [] : ['serve'];
  const childEnv = launchStore === null ? { ...env } : { ...env, OLLAMA_MODELS: launchStore, OLLAMA_HOST: new URL(endpoint).host };
  return new Promise<OllamaLaunch>((resolve) => {
    let exited = false;
    let child: ChildProcess;
    try {
      child = (options.spawnProcess ?? spawn)(executable, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false, env: childEnv });
    } catch {
      resolve(NOT_STARTED);
      return;
    }
    const timer = setTimeout(() => resolve(NOT_STARTED), options.waitMs ?? OLLAMA_LAUNCH_WAIT_MS);
    timer.unref();
    child.once('exit', () => {
      exited = true;
    });
    child.once('error', () => {
      exited = true;
      clearTimeout(timer);
      resolve(NOT_STARTED);
    });
    child.once('spawn', () => {
      clearTimeout(timer);
      // The process outlives the application: it is let go, only its exit is noted.
      child.unref();
      resolve(Object.freeze({ started: true, hasExited: () => exited }));
    });
  });
}

/** What the owner works with; fixed when it is created. */
export interface OllamaStartupDependencies {
  readonly platform: NodeJS.Platform;
  readonly endpoint: string;
  /** The saved store, checked, or null; throws when it cannot be read. */
  readonly configuredStore: () => Promise<string | null>;
  /** Whether the running Ollama serves the store; throws when that cannot be told. */
  readonly verifyStore: (store: string, endpoint: string) => Promise<boolean>;
  readonly launchStore: (store: string | null) => string | null;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  readonly probe: (endpoint: string) => Promise<OllamaProbeResult>;
  readonly findExecutable: (launchStore: string | null) => Promise<string | null>;
  readonly launch: (executable: string, launchStore: string | null, endpoint: string) => Promise<OllamaLaunch>;
  readonly startLimitMs?: number;
  readonly cooldownMs?: number;
}

/** One start at a time; concurrent requests share it, and a failure answers "cooldown" for 20 s. */
export class OllamaStartupOwner {
  private running: Promise<OllamaStartResult> | null = null;
  private cooldownUntil = 0;

  constructor(private readonly deps: OllamaStartupDependencies) {}

  request(): Promise<OllamaStartResult> {
    if (this.running !== null) return this.running;
    if (this.deps.now() < this.cooldownUntil) return Promise.resolve(result('cooldown', false));
    const operation = this.run().then((outcome) => {
      if (COOLING_STATUSES.has(outcome.status)) this.cooldownUntil = this.deps.now() + (this.deps.cooldownMs ?? OLLAMA_START_COOLDOWN_MS);
      return outcome;
    });
    const shared = operation.finally(() => {
      if (this.running === shared) this.running = null;
    });
    this.running = shared;
    return shared;
  }

  private async confirmStore(store: string | null, status: OllamaStartStatus, launched: boolean): Promise<OllamaStartResult> {
    if (store === null) return result(status, launched);
    try {
      return (await this.deps.verifyStore(store, this.deps.endpoint)) ? result(status, launched) : result('storage-mismatch', launched);
    } catch {
      return result('storage-unavailable', launched);
    }
  }

  private async run(): Promise<OllamaStartResult> {
    const { deps } = this;
    const eligibility = automaticOllamaEndpointEligibility(deps.endpoint);
    if (eligibility === 'ineligible') return result('ineligible', false);
    let store: string | null;
    try {
      store = await deps.configuredStore();
    } catch {
      return result('storage-unavailable', false);
    }
    const first = await deps.probe(deps.endpoint);
    if (first === 'ready') return this.confirmStore(store, 'ready', false);
    if (first === 'incompatible') return result('incompatible', false);
    if (deps.platform !== 'win32') return result('unsupported', false);
    if (eligibility !== 'eligible') return result('ineligible', false);
    const launchStore = deps.launchStore(store);
    const executable = await deps.findExecutable(launchStore);
    if (executable === null) return result('missing', false);
    const launch = await deps.launch(executable, launchStore, deps.endpoint);
    if (!launch.started) return result('failed', false);
    const deadline = deps.now() + (deps.startLimitMs ?? OLLAMA_START_LIMIT_MS);
    while (deps.now() < deadline) {
      if (launch.hasExited()) return result('failed', true);
      await deps.wait(Math.max(1, Math.min(OLLAMA_START_POLL_MS, deadline - deps.now())));
      const probed = await deps.probe(deps.endpoint);
      if (probed === 'ready') return this.confirmStore(store, 'started', true);
      if (probed === 'incompatible') return result('incompatible', true);
    }
    return result('timeout', true);
  }
}

function result(status: OllamaStartStatus, launched: boolean): OllamaStartResult {
  return Object.freeze({ status, launched });
}

/** The owner of a running system: the real probe, lookup, launch and store check; each part may be replaced. */
export function createSystemOllamaStartupOwner(
  endpoint: string | undefined,
  localAppData: string,
  modelLibraryFile?: string,
  overrides: Partial<OllamaStartupDependencies> = {},
): OllamaStartupOwner {
  const platform = overrides.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return new OllamaStartupOwner({
    platform,
    endpoint: endpoint ?? DEFAULT_LOCAL_OLLAMA_ENDPOINT,
    configuredStore: () => (modelLibraryFile === undefined ? Promise.resolve(null) : configuredOllamaStore(modelLibraryFile)),
    verifyStore: (store, target) => verifyOllamaStore(store, target),
    launchStore: (store) => (modelLibraryFile === undefined ? null : ollamaStoreLaunchOverride(store, modelLibraryFile, rules)),
    now: Date.now,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    probe: (target) => probeLocalOllama(target),
    findExecutable: (launchStore) => resolveTrustedWindowsOllamaExecutable(localAppData, launchStore, rules),
    launch: (executable, launchStore, target) => launchTrustedWindowsOllama(executable, launchStore, target),
    ...overrides,
  });
}
