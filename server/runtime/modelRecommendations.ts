// The machine's main GPU, its memory and the system memory, found once per process from a
// configured value or one of three outside programs, each run with a time limit.

import os from 'node:os';
import type { Express } from 'express';
import { runBoundedProcess, type BoundedProcessOptions, type BoundedProcessResult } from '../process/boundedProcess.ts';

export type HardwareSource = 'environment' | 'nvidia-smi' | 'windows-cim' | 'mac-system-profiler' | 'unknown';

/**
 * A zero in either byte count means the amount is not known. `detected` speaks only for the GPU: a
 * named card with unreadable memory is still detected with `vramBytes` 0, and an undetected one
 * can come with a real `systemRamBytes`.
 */
export interface HardwareProfile {
  readonly gpuName: string;
  readonly vramBytes: number;
  readonly systemRamBytes: number;
  readonly detected: boolean;
  readonly source: HardwareSource;
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;
/**
 * The limit holds for one program run, not for the whole detection. On Windows four nvidia-smi
 * attempts and the PowerShell query run one after another, so at worst 5 × 4,500 ms = 22.5 s pass
 * before the unknown profile is given.
 */
export const HARDWARE_PROBE_TIME_LIMIT_MS = 4_500;
export const MAC_PROFILER_TIME_LIMIT_MS = 7_000;

/**
 * `noheader` and `nounits` leave bare lines such as `Name, 8192`; with a unit behind the number,
 * the parser's `Number` would give NaN and drop the row.
 */
const NVIDIA_ARGS = Object.freeze(['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']);
/**
 * Tried in this order until one yields a usable row, so the bare names found through the search
 * path come before the fixed locations.
 */
const WINDOWS_NVIDIA_PROGRAMS = Object.freeze([
  'nvidia-smi.exe',
  'nvidia-smi',
  'C:\\Windows\\System32\\nvidia-smi.exe',
  'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
]);
/**
 * ConvertTo-Json prints a lone adapter as an object and several as an array, which is why the
 * parser accepts both shapes.
 */
const CIM_SCRIPT = 'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM | ConvertTo-Json -Compress';

export type HardwareProbeRunner = (command: string, args: readonly string[], options: BoundedProcessOptions) => Promise<BoundedProcessResult>;

export interface HardwareDetectorOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly run?: HardwareProbeRunner;
  /** The operating system's total memory figure. */
  readonly systemMemory?: () => number;
  readonly probeTimeLimitMs?: number;
  readonly profilerTimeLimitMs?: number;
}

function systemRam(figure: number): number {
  return Number.isFinite(figure) && figure > 0 ? Math.round(figure) : 0;
}

function positiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function gpuProfile(gpuName: string, vramBytes: number, systemRamBytes: number, source: HardwareSource): HardwareProfile {
  return Object.freeze({ gpuName, vramBytes, systemRamBytes, detected: true, source });
}

function unknownProfile(systemRamBytes: number): HardwareProfile {
  return Object.freeze({ gpuName: '', vramBytes: 0, systemRamBytes, detected: false, source: 'unknown' });
}

/** The row with the most memory; the earlier one on a tie. */
function largest<T extends { readonly memory: number }>(rows: readonly T[]): T | undefined {
  let best: T | undefined;
  // The memory must not be NaN: every comparison with NaN is false, so such a row in first place
  // would never be replaced. The parsers drop or zero those values beforehand.
  for (const row of rows) if (best === undefined || row.memory > best.memory) best = row;
  return best;
}

/** nvidia-smi's `name, memory` lines (MiB), cut at the last comma so a comma in a name stays. */
export function parseNvidiaHardwareProfile(output: string, systemMemory: number = os.totalmem()): HardwareProfile | undefined {
  const rows: { name: string; memory: number }[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const comma = line.lastIndexOf(',');
    if (comma === -1) continue;
    const name = line.slice(0, comma).trim();
    const memory = Number(line.slice(comma + 1).trim());
    // Text such as `[N/A]` becomes NaN and an empty field becomes 0, and both drop the row. Unlike
    // the two JSON parsers, this one keeps no card without a memory figure.
    if (name === '' || !positiveFinite(memory)) continue;
    rows.push({ name, memory });
  }
  const best = largest(rows);
  // For `Name, 8192` this gives 8192 × 1,048,576 = 8,589,934,592 bytes. Without rows the result is
  // undefined, which sends the detector on to its next program.
  return best && gpuProfile(best.name, Math.round(best.memory * MIB), systemRam(systemMemory), 'nvidia-smi');
}

/** "1536 MB", "8 GB", "512": GB counts as GiB and MB (or no unit) as MiB. */
export function macMemoryBytes(text: unknown): number {
  if (typeof text !== 'string') return 0;
  // The first run of digits and dots counts, wherever it stands in the text. A run like `1.5.2`
  // matches too, but turns into NaN and ends as 0.
  const match = /([0-9.]+)\s*(GiB|GB|MiB|MB)?/i.exec(text);
  if (!match) return 0;
  const value = Number(match[1]);
  if (!positiveFinite(value)) return 0;
  // Only the unit's first letter decides: `1536 MB` gives 1,610,612,736 and `8 GB` gives
  // 8,589,934,592. A missing unit is not `G` and so falls to MiB.
  return Math.round(value * (match[2]?.[0].toUpperCase() === 'G' ? GIB : MIB));
}

/**
 * Empty or malformed output makes `JSON.parse` throw; the caller has to catch that, as
 * `structured` does.
 */
function parseCimProfile(output: string, systemRamBytes: number): HardwareProfile | undefined {
  const parsed: unknown = JSON.parse(output);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const rows: { name: string; memory: number }[] = [];
  for (const row of list) {
    if (row === null || typeof row !== 'object') continue;
    const { Name: name, AdapterRAM: ram } = row as { Name?: unknown; AdapterRAM?: unknown };
    if (typeof name !== 'string' || name.trim() === '') continue;
    const memory = Number(ram ?? 0);
    // An adapter without a readable figure stays in the list with 0, so its name can still be
    // reported when no other row has more.
    rows.push({ name: name.trim(), memory: Number.isNaN(memory) ? 0 : memory });
  }
  const best = largest(rows);
  return best && gpuProfile(best.name, positiveFinite(best.memory) ? Math.round(best.memory) : 0, systemRamBytes, 'windows-cim');
}

function parseMacProfile(output: string, systemRamBytes: number): HardwareProfile | undefined {
  const parsed = JSON.parse(output) as { SPDisplaysDataType?: unknown } | null;
  const list = parsed !== null && typeof parsed === 'object' && Array.isArray(parsed.SPDisplaysDataType) ? parsed.SPDisplaysDataType : [];
  const rows: { name: string; memory: number }[] = [];
  for (const row of list as unknown[]) {
    if (row === null || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    // `sppci_model` is preferred, and `_name` steps in when it is absent, blank or not text.
    const name = [record.sppci_model, record._name].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined;
    if (name === undefined) continue;
    // The shared figure is used only when the first is null or absent; an empty text in the first
    // is kept and counts as 0.
    const memoryText = record.spdisplays_vram ?? record.spdisplays_vram_shared;
    rows.push({ name: name.trim(), memory: macMemoryBytes(memoryText) });
  }
  const best = largest(rows);
  return best && gpuProfile(best.name, best.memory, systemRamBytes, 'mac-system-profiler');
}

/** A detector over injected platform, environment, runner and memory figure; one result per detector. */
export function createHardwareDetector(options: HardwareDetectorOptions = {}): () => Promise<HardwareProfile> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runBoundedProcess;
  const memory = options.systemMemory ?? os.totalmem;
  const probeLimit = options.probeTimeLimitMs ?? HARDWARE_PROBE_TIME_LIMIT_MS;
  const profilerLimit = options.profilerTimeLimitMs ?? MAC_PROFILER_TIME_LIMIT_MS;

  // The trimmed standard output of a clean exit; any other ending fails the probe.
  const probe = async (command: string, args: readonly string[], timeoutMs: number): Promise<string | undefined> => {
    try {
      const result = await run(command, args, { env, timeoutMs, windowsHide: true });
      // Cut-off output is refused even after exit code 0, since a shortened list could lack the
      // largest card.
      if (result.timedOut || result.truncated || result.exitCode !== 0) return undefined;
      return result.stdout.toString('utf8').trim();
    } catch {
      return undefined;
    }
  };

  const configured = (systemRamBytes: number): HardwareProfile | undefined => {
    const name = (env.QUORREL_GPU_NAME ?? '').trim();
    // An unset or blank variable becomes `Number('')`, which is 0, and so counts as not
    // configured.
    const mib = Number((env.QUORREL_GPU_VRAM_MB ?? '').trim());
    const hasMemory = positiveFinite(mib);
    if (name === '' && !hasMemory) return undefined;
    // Either variable alone is enough and skips all probing. A name alone gives 0 bytes; 6144
    // alone gives `Configured GPU` with 6,442,450,944 bytes.
    return gpuProfile(name || 'Configured GPU', hasMemory ? Math.round(mib * MIB) : 0, systemRamBytes, 'environment');
  };

  const detect = async (): Promise<HardwareProfile> => {
    const systemRamBytes = systemRam(memory());
    const fromEnvironment = configured(systemRamBytes);
    if (fromEnvironment) return fromEnvironment;
    // nvidia-smi goes first on every platform, macOS included; the platform's own query runs only
    // when this loop finds nothing.
    for (const program of platform === 'win32' ? WINDOWS_NVIDIA_PROGRAMS : ['nvidia-smi']) {
      const output = await probe(program, NVIDIA_ARGS, probeLimit);
      const found = output === undefined ? undefined : parseNvidiaHardwareProfile(output, systemRamBytes);
      if (found) return found;
    }
    const structured = async (
      command: string,
      args: readonly string[],
      limit: number,
      parse: (output: string, ram: number) => HardwareProfile | undefined,
    ): Promise<HardwareProfile | undefined> => {
      const output = await probe(command, args, limit);
      if (output === undefined) return undefined;
      // A parser's exception is turned into "nothing found", so detection still reaches the
      // unknown profile.
      try {
        return parse(output, systemRamBytes);
      } catch {
        return undefined;
      }
    };
    if (platform === 'win32') {
      const found = await structured('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', CIM_SCRIPT], probeLimit, parseCimProfile);
      if (found) return found;
    }
    if (platform === 'darwin') {
      const found = await structured('system_profiler', ['SPDisplaysDataType', '-json'], profilerLimit, parseMacProfile);
      if (found) return found;
    }
    return unknownProfile(systemRamBytes);
  };

  let result: Promise<HardwareProfile> | undefined;
  // The promise itself is stored, before it settles, so calls arriving during detection join it
  // instead of starting the programs again. A rejection is kept in the same way.
  return () => (result ??= detect());
}

let processDetector: (() => Promise<HardwareProfile>) | undefined;

/** The machine's hardware profile; detection runs once per process and every caller shares it. */
export function detectLocalHardware(): Promise<HardwareProfile> {
  processDetector ??= createHardwareDetector();
  return processDetector();
}

/** GET /api/hardware: always `ok` true, the unknown profile when detection fails unexpectedly. */
export async function hardwareAnswer(detect: () => Promise<HardwareProfile> = detectLocalHardware): Promise<{ ok: true } & HardwareProfile> {
  try {
    return { ok: true, ...(await detect()) };
  } catch {
    // The system memory is 0 here too, whereas a detection that merely finds no GPU still reports
    // it.
    return { ok: true, ...unknownProfile(0) };
  }
}

/** GET /api/hardware on the main service. */
export function installHardwareRoutes(app: Express, detect: () => Promise<HardwareProfile> = detectLocalHardware): void {
  app.get('/api/hardware', async (_req, res) => {
    // No catch is needed here, because `hardwareAnswer` turns a failing `detect` into an answer.
    res.json(await hardwareAnswer(detect));
  });
}
