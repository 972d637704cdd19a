// The desktop's in-process start of its three loopback services: load their modules, prove the
// ports are free, start them one after another, wait until all three answer their health routes,
// and hand back one handle that stops them in reverse order. A port in use is only reported:
// nothing here stops, contacts or attaches to another program.

import net from 'node:net';
import { DesktopStartupFailure, type DesktopStartupPhase } from './startupDiagnostics.ts';
import { LOCAL_SERVICE_HOST, LOCAL_SERVICE_ORIGINS, LOCAL_SERVICE_PORTS } from '../src/foundation/localServicePorts.ts';
import { isPlainRecord } from '../src/foundation/schemaGuards.ts';
import { setCarryoverProgress, type CarryoverProgressCallback } from '../server/carryover/carryoverProgress.ts';
import { requestJsonWithDeadline } from '../server/service/requestJsonWithDeadline.ts';

export const DESKTOP_PORTS: readonly number[] = Object.freeze([
  LOCAL_SERVICE_PORTS.main,
  LOCAL_SERVICE_PORTS.characterLibrary,
  LOCAL_SERVICE_PORTS.training,
]);
export const DESKTOP_SERVICE_IDS = Object.freeze(['character-library', 'training', 'main'] as const);
export type DesktopServiceId = (typeof DESKTOP_SERVICE_IDS)[number];
/** The health routes, in service start order. */
export const DESKTOP_HEALTH_URLS: readonly string[] = Object.freeze([
  `${LOCAL_SERVICE_ORIGINS.characterLibrary}/api/character-library/health`,
  `${LOCAL_SERVICE_ORIGINS.training}/api/training/health`,
  `${LOCAL_SERVICE_ORIGINS.main}/api/health`,
]);
export const DESKTOP_HEALTH_TIMEOUT_MS = 60_000;
export const DESKTOP_HEALTH_POLL_MS = 200;
export const DESKTOP_HEALTH_PROBE_MS = 750;

export class DesktopPortCollisionError extends Error {
  readonly code = 'desktop_port_collision';
  readonly port: number;

  constructor(port: number, options?: { cause?: unknown }) {
    super(
      `Velkin Daskel needs local port ${port}, but another program is already using it. Close that program, then choose Retry. Velkin Daskel did not stop or attach to the other program.`,
      options,
    );
    this.name = 'DesktopPortCollisionError';
    this.port = port;
  }
}

export class DesktopReadinessTimeoutError extends Error {
  readonly code = 'desktop_readiness_timeout';

  constructor() {
    super('Velkin Daskel local services did not become ready in time. [DESKTOP_READINESS_TIMEOUT]');
    this.name = 'DesktopReadinessTimeoutError';
  }
}

export interface DesktopServiceHandle {
  close(): Promise<void>;
}

export type DesktopServiceFactories = Readonly<Record<DesktopServiceId, () => Promise<DesktopServiceHandle>>>;

export interface StartDesktopServicesOptions {
  /** Told each phase as it begins. */
  readonly onPhase?: (phase: DesktopStartupPhase) => void;
  /** Replaces the port probe. */
  readonly preflight?: () => Promise<void>;
  /** Replaces the health wait. */
  readonly waitForHealth?: () => Promise<void>;
}

function bindOnce(port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (error) => reject(new DesktopPortCollisionError(port, { cause: error })));
    probe.once('listening', () => {
      probe.close((error) => (error ? reject(error) : resolve()));
    });
    probe.listen({ port, host: LOCAL_SERVICE_HOST, exclusive: true });
  });
}

/** Binds and releases each port in turn; the first that cannot be bound fails with its number. */
export async function assertDesktopPortsAvailable(ports: readonly number[] = DESKTOP_PORTS): Promise<void> {
  for (const port of ports) await bindOnce(port);
}

/** One uncached GET: healthy when the status is a success and the body is a JSON object with `ok` true. */
export async function probeDesktopHealth(url: string, timeoutMs: number = DESKTOP_HEALTH_PROBE_MS): Promise<boolean> {
  try {
    const { response, payload } = await requestJsonWithDeadline(
      url,
      { method: 'GET', headers: { 'Cache-Control': 'no-cache' } },
      { timeoutMs, maxBytes: 64 * 1024 },
    );
    return response.ok && isPlainRecord(payload) && payload.ok === true;
  } catch {
    return false;
  }
}

export interface DesktopHealthOptions {
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  readonly probe?: (url: string) => Promise<boolean>;
  readonly wait?: (ms: number) => Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every URL at once until one poll finds all healthy. The deadline is tested before each
 * poll, so a poll that starts in time still counts when it ends late.
 */
export async function waitForDesktopHealth(urls: readonly string[] = DESKTOP_HEALTH_URLS, options: DesktopHealthOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DESKTOP_HEALTH_TIMEOUT_MS;
  const pollMs = options.pollMs ?? DESKTOP_HEALTH_POLL_MS;
  const probe = options.probe ?? ((url: string) => probeDesktopHealth(url));
  const wait = options.wait ?? sleep;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const answers = await Promise.all(urls.map((url) => probe(url).catch(() => false)));
    if (answers.every((healthy) => healthy === true)) return;
    await wait(pollMs);
  }
  throw new DesktopReadinessTimeoutError();
}

async function closeInReverse(started: readonly DesktopServiceHandle[]): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const handle of [...started].reverse()) {
    try {
      await handle.close();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/**
 * Ports, then the three starts in order (each listening before the next begins), then health. On
 * failure every started service is closed, in reverse order, and the failure passes on unchanged.
 */
export async function startDesktopServices(
  factories: DesktopServiceFactories,
  options: StartDesktopServicesOptions = {},
): Promise<DesktopServiceHandle> {
  const tell = (phase: DesktopStartupPhase) => options.onPhase?.(phase);
  const started: DesktopServiceHandle[] = [];
  try {
    tell('ports');
    await (options.preflight ?? (() => assertDesktopPortsAvailable()))();
    for (const id of DESKTOP_SERVICE_IDS) {
      tell(id);
      started.push(await factories[id]());
    }
    tell('health');
    await (options.waitForHealth ?? (() => waitForDesktopHealth()))();
  } catch (failure) {
    await closeInReverse(started);
    throw failure;
  }
  return Object.freeze({
    async close() {
      const failures = await closeInReverse(started);
      if (failures.length > 0) throw failures[0];
    },
  });
}

export interface OwnedDesktopServicesOptions {
  /** The ports to probe; the fixed service ports by default. */
  readonly ports?: readonly number[];
  /** The health routes to poll; those of the fixed service origins by default. */
  readonly healthUrls?: readonly string[];
  readonly health?: Omit<DesktopHealthOptions, 'probe'>;
  /** Hears each phase as it begins. */
  readonly onPhase?: (phase: DesktopStartupPhase) => void;
}

async function loadModule<T>(phase: DesktopStartupPhase, load: () => Promise<T>, onPhase?: (phase: DesktopStartupPhase) => void): Promise<T> {
  onPhase?.(phase);
  try {
    return await load();
  } catch (error) {
    throw new DesktopStartupFailure(phase, error);
  }
}

/**
 * The desktop's one service sequence. Each module builds its stores from the environment when it
 * is first loaded, so the shell exports that environment before calling this; a Retry reuses the
 * loaded modules. Failures come back as start-up failures carrying their phase.
 */
export async function startOwnedDesktopServices(
  onProgress: CarryoverProgressCallback,
  options: OwnedDesktopServicesOptions = {},
): Promise<DesktopServiceHandle> {
  setCarryoverProgress(onProgress);
  const main = await loadModule('module-main', () => import('../server/main/index.ts'), options.onPhase);
  const characterLibrary = await loadModule('module-character-library', () => import('../server/characterLibrary/characterLibraryServer.ts'), options.onPhase);
  const training = await loadModule('module-training', () => import('../server/training/trainingServer.ts'), options.onPhase);
  let phase: DesktopStartupPhase = 'ports';
  try {
    return await startDesktopServices(
      {
        'character-library': () => characterLibrary.startCharacterLibraryService(),
        training: () => training.startTrainingService(),
        main: () => main.startMainService(),
      },
      {
        onPhase: (next) => {
          phase = next;
          options.onPhase?.(next);
        },
        preflight: () => assertDesktopPortsAvailable(options.ports ?? DESKTOP_PORTS),
        waitForHealth: () => waitForDesktopHealth(options.healthUrls ?? DESKTOP_HEALTH_URLS, options.health),
      },
    );
  } catch (failure) {
    throw new DesktopStartupFailure(phase, failure);
  }
}
