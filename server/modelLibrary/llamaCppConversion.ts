// The llama.cpp Hugging-Face-to-GGUF converter the user installed: an entry point on the search
// path, or the converter script in a llama.cpp folder near the models run by a Python found near
// that script. Nothing is installed here; a detection is remembered per folder until the Model
// Library folder is chosen again. The conversion runs that converter as its own child process in a
// marked folder of the Models folder's staging area, so a crash leaves nothing the start-up
// clean-up cannot prove to be ours.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { assertExactSafetensorsConversionSource } from './modelArtifacts.ts';
import { cleanModelJobText, formatBytes, type ModelJobTable } from './modelJobs.ts';
import { ModelPreparationCleanupError } from './modelRegistration.ts';
import { CONVERSION_OUTPUT_FILE, markOwnedConversionDirectory } from './staleModelConversions.ts';
import {
  assertModelWeightDestination,
  MANAGED_MODEL_WEIGHT_DIRECTORY,
  MANAGED_WEIGHT_FOLDERS,
  modelWeightDirectory,
  type PinnedWeightDestination,
  type WeightDestinationOptions,
} from './modelWeightDestination.ts';

/** Folders of an in-progress Q8 conversion start with this name. */
export const LIBRARY_CONVERSION_PREFIX = '.velkin-daskel-convert-';
export const CONVERTER_ENTRY_POINT = 'llama-convert-hf-to-gguf';
export const CONVERTER_SCRIPT = 'convert_hf_to_gguf.py';
export const CONVERTER_SEARCH_LEVELS = 5;
export const ENTRY_POINT_LABEL = 'llama.cpp converter';

const ROOTS_NEAR_MODELS = Object.freeze(['llama.cpp', 'llama-cpp', 'text-generation-webui/llama.cpp', 'text-generation-webui/repositories/llama.cpp']);
const WINDOWS_PYTHONS = Object.freeze(['venv/Scripts/python.exe', '.venv/Scripts/python.exe', 'installer_files/env/python.exe']);
const POSIX_PYTHONS = Object.freeze(['venv/bin/python', '.venv/bin/python', 'installer_files/env/bin/python']);

export interface LlamaCppConverter {
  readonly command: string;
  readonly argsPrefix: readonly string[];
  readonly label: string;
}

export type ExecutableFinder = (command: string) => Promise<string | null>;

export interface LlamaCppConverterDetectorOptions {
  /** The service's environment: `LLAMA_CPP_DIR` and `PYTHON` are read from it. */
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The executable lookup; never fails, null when not found. */
  readonly findExecutable: ExecutableFinder;
  /** Whether a path names an existing regular file, links followed; `stat` by default. */
  readonly isRegularFile?: (target: string) => Promise<boolean>;
}

export interface LlamaCppConverterDetector {
  /** The converter for a folder near the models, or null; cached per resolved folder. */
  detect(folder: string): Promise<LlamaCppConverter | null>;
  /** Forgets every detection, so the next one looks again. */
  clear(): void;
}

function rulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

async function statIsRegularFile(target: string): Promise<boolean> {
  try {
    // Followed on purpose: a virtual environment's python is usually a link.
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/** The resolved start and its parents, nearest first, at most `limit`, ending at the file-system root. */
export function ancestorPaths(start: string, limit = CONVERTER_SEARCH_LEVELS, rules: path.PlatformPath = path): string[] {
  const folders: string[] = [];
  let current = rules.resolve(start);
  while (folders.length < limit) {
    folders.push(current);
    const parent = rules.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return folders;
}

/** An interpreter near the script: a virtual environment of its folder or a parent, else `PYTHON`, else the search path. */
export async function findPythonNear(script: string, options: LlamaCppConverterDetectorOptions): Promise<string | null> {
  const rules = rulesFor(options.platform);
  const isRegularFile = options.isRegularFile ?? statIsRegularFile;
  const candidates = options.platform === 'win32' ? WINDOWS_PYTHONS : POSIX_PYTHONS;
  for (const folder of ancestorPaths(rules.dirname(script), CONVERTER_SEARCH_LEVELS, rules)) {
    for (const candidate of candidates) {
      const interpreter = rules.join(folder, ...candidate.split('/'));
      if (await isRegularFile(interpreter)) return interpreter;
    }
  }
  const configured = options.env.PYTHON;
  if (typeof configured === 'string' && configured !== '' && (await isRegularFile(configured))) return configured;
  for (const name of options.platform === 'win32' ? ['python.exe', 'python'] : ['python3', 'python']) {
    const found = await options.findExecutable(name);
    if (found !== null) return found;
  }
  return null;
}

function scriptLabel(root: string, rules: path.PlatformPath): string {
  const parentName = rules.basename(rules.dirname(root));
  return `llama.cpp (${parentName === '' ? rules.basename(root) : parentName})`;
}

async function detectUncached(folder: string, options: LlamaCppConverterDetectorOptions): Promise<LlamaCppConverter | null> {
  const rules = rulesFor(options.platform);
  const isRegularFile = options.isRegularFile ?? statIsRegularFile;
  const entryPoints = options.platform === 'win32' ? [`${CONVERTER_ENTRY_POINT}.exe`, CONVERTER_ENTRY_POINT] : [CONVERTER_ENTRY_POINT];
  for (const name of entryPoints) {
    const command = await options.findExecutable(name);
    if (command !== null) return { command, argsPrefix: [], label: ENTRY_POINT_LABEL };
  }
  const roots: string[] = [];
  const configured = options.env.LLAMA_CPP_DIR;
  if (typeof configured === 'string' && configured !== '') roots.push(rules.resolve(configured));
  for (const near of ancestorPaths(folder, CONVERTER_SEARCH_LEVELS, rules)) {
    for (const root of ROOTS_NEAR_MODELS) roots.push(rules.join(near, ...root.split('/')));
  }
  for (const root of roots) {
    const script = rules.join(root, CONVERTER_SCRIPT);
    if (!(await isRegularFile(script))) continue;
    const python = await findPythonNear(script, options);
    if (python !== null) return { command: python, argsPrefix: [script], label: scriptLabel(root, rules) };
  }
  return null;
}

export function createLlamaCppConverterDetector(options: LlamaCppConverterDetectorOptions): LlamaCppConverterDetector {
  const rules = rulesFor(options.platform);
  // Pending and finished detections alike, so concurrent callers share one look.
  const converterCache = new Map<string, Promise<LlamaCppConverter | null>>();
  return Object.freeze({
    detect(folder: string): Promise<LlamaCppConverter | null> {
      const key = rules.resolve(folder);
      const cached = converterCache.get(key);
      if (cached !== undefined) return cached;
      const detection = detectUncached(key, options).catch(() => null);
      converterCache.set(key, detection);
      return detection;
    },
    clear(): void {
      converterCache.clear();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The conversion

export const MIN_CONVERTED_GGUF_BYTES = 1024 * 1024;

export const LLAMA_CPP_CONVERSION_TEXTS = Object.freeze({
  converting: 'Converting Safetensors to a local Q8 GGUF with llama.cpp…',
  cancelNote: 'This converter runs as its own local process and can be stopped without stopping Ollama.',
  outputType: 'Output type: Q8_0. The temporary GGUF is deleted after Ollama registers it.',
  convertingLocally: 'Converting the model locally…',
  unusableOutput: 'llama.cpp did not produce a usable GGUF file.',
  cleanupPending: 'The converter stopped, but its temporary files could not be removed. Unlock the destination before retrying.',
  canceled: 'Model preparation was canceled.',
});

/** A library model record, of the Safetensors source or of the converted GGUF. */
export interface ConversionModelRecord {
  readonly path: string;
  readonly relativePath: string;
  readonly fileName: string;
  readonly size: number;
  readonly modifiedAt: string;
  readonly format: 'gguf' | 'safetensors';
  readonly fileCount: number;
  readonly architecture: string;
  readonly documentedOllamaSupport: boolean | null;
}

export type ConversionFolderRemover = (folder: string) => Promise<void>;

export interface LlamaCppConversionOptions {
  readonly table: ModelJobTable;
  /** The service's own environment; the converter gets it with its cache folders added. */
  readonly env: NodeJS.ProcessEnv;
  /** The Models folder pinned now, for a job that carries no pin of its own. */
  readonly pinDestination: () => Promise<PinnedWeightDestination>;
  readonly weightOptions?: WeightDestinationOptions;
  /** Deletes a conversion folder with all its contents; a folder already gone counts as removed. */
  readonly removeFolder?: ConversionFolderRemover;
}

export interface LlamaCppConversion {
  /** Converts the Safetensors folder into one Q8_0 GGUF; gives the converted model record. */
  runLlamaCppQ8Conversion(jobId: string, model: ConversionModelRecord, converter: LlamaCppConverter, signal: AbortSignal): Promise<ConversionModelRecord>;
  /** Deletes a conversion folder; a folder already gone counts as removed. */
  removeConversionFolder(folder: string): Promise<void>;
}

function abortFailure(): Error {
  return Object.assign(new Error(LLAMA_CPP_CONVERSION_TEXTS.canceled), { name: 'AbortError' });
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure();
}

async function removeRecursively(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

export function createLlamaCppConversion(options: LlamaCppConversionOptions): LlamaCppConversion {
  const { table } = options;
  const remover = options.removeFolder ?? removeRecursively;
  const update = (jobId: string, patch: Parameters<ModelJobTable['updateModelJob']>[1], meaningful = true) => table.updateModelJob(jobId, patch, meaningful);

  async function removeConversionFolder(folder: string): Promise<void> {
    try {
      await remover(folder);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw failure;
    }
  }

  /** Runs the converter to its close; only the job's abort (or a kill from outside) ends it early. */
  function runConverter(jobId: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
      } catch (failure) {
        reject(failure);
        return;
      }
      let settled = false;
      const kill = () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          child.kill();
        } catch {
          // already gone
        }
      };
      const finish = (failure: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', kill);
        if (table.children.get(jobId) === child) table.children.delete(jobId);
        update(jobId, { processId: null }, false);
        if (failure === null) resolve();
        else reject(failure);
      };
      signal.addEventListener('abort', kill, { once: true });
      if (child.pid !== undefined) {
        table.children.set(jobId, child);
        update(jobId, { processId: child.pid }, false);
      }
      // Each stream decodes on its own, so a character split across two chunks stays whole.
      for (const stream of [child.stdout, child.stderr]) {
        if (stream === null) continue;
        const decoder = new StringDecoder('utf8');
        const take = (text: string) => {
          const cleaned = cleanModelJobText(text);
          if (cleaned.trim() === '') return;
          table.appendJobDetail(jobId, cleaned);
          // Output still draining after a cancel must not replace the stopping status.
          if (!signal.aborted && cleaned.split('\n').some((line) => line.trim() !== '')) update(jobId, { status: LLAMA_CPP_CONVERSION_TEXTS.convertingLocally });
        };
        stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
        stream.on('end', () => take(decoder.end()));
        stream.on('error', () => {});
      }
      child.on('error', (failure) => {
        // A child that never started closes with no code; one that did start still closes.
        if (child.pid === undefined) finish(failure);
      });
      child.once('close', (code, closeSignal) => {
        if (signal.aborted) finish(abortFailure());
        else if (code === 0) finish(null);
        else finish(new Error(`llama.cpp conversion exited with code ${code ?? closeSignal}. Open Details for the converter output.`));
      });
      if (signal.aborted) kill();
    });
  }

  async function runLlamaCppQ8Conversion(jobId: string, model: ConversionModelRecord, converter: LlamaCppConverter, signal: AbortSignal): Promise<ConversionModelRecord> {
    stopIfAborted(signal);
    await assertExactSafetensorsConversionSource(model.path);
    stopIfAborted(signal);
    const pinned = table.getModelJob(jobId)?.weightDestination ?? (await options.pinDestination());
    const weightOptions = options.weightOptions ?? {};
    const staging = await modelWeightDirectory(pinned, [MANAGED_MODEL_WEIGHT_DIRECTORY, MANAGED_WEIGHT_FOLDERS.staging], weightOptions);
    const caches: Record<string, string> = {};
    for (const [variable, folder] of [
      ['HF_HOME', 'hugging-face'],
      ['TORCH_HOME', 'torch'],
      ['XDG_CACHE_HOME', 'xdg'],
    ] as const) {
      caches[variable] = await modelWeightDirectory(pinned, [MANAGED_MODEL_WEIGHT_DIRECTORY, MANAGED_WEIGHT_FOLDERS.cache, folder], weightOptions);
    }
    stopIfAborted(signal);
    const folder = await mkdtemp(path.join(staging, LIBRARY_CONVERSION_PREFIX));
    try {
      await chmod(folder, 0o700);
      await markOwnedConversionDirectory(folder);
      const output = path.join(folder, CONVERSION_OUTPUT_FILE);
      update(jobId, {
        phase: 'converting',
        status: LLAMA_CPP_CONVERSION_TEXTS.converting,
        fileProgress: null,
        progress: null,
        cancelMode: 'safe',
        cancelNote: LLAMA_CPP_CONVERSION_TEXTS.cancelNote,
      });
      table.appendJobDetail(jobId, `Using ${converter.label}.`);
      table.appendJobDetail(jobId, LLAMA_CPP_CONVERSION_TEXTS.outputType);
      stopIfAborted(signal);
      const args = [...converter.argsPrefix, model.path, '--outfile', output, '--outtype', 'q8_0'];
      await runConverter(jobId, converter.command, args, { ...options.env, ...caches }, signal);
      await assertModelWeightDestination(pinned, weightOptions);
      const produced = await lstat(output).catch(() => null);
      if (produced === null || !produced.isFile() || produced.size < MIN_CONVERTED_GGUF_BYTES) throw new Error(LLAMA_CPP_CONVERSION_TEXTS.unusableOutput);
      table.appendJobDetail(jobId, `Temporary Q8 GGUF created: ${formatBytes(produced.size)}.`);
      return {
        path: output,
        relativePath: CONVERSION_OUTPUT_FILE,
        fileName: CONVERSION_OUTPUT_FILE,
        size: produced.size,
        modifiedAt: new Date(produced.mtimeMs).toISOString(),
        format: 'gguf',
        fileCount: 1,
        architecture: model.architecture,
        documentedOllamaSupport: null,
      };
    } catch (failure) {
      try {
        await removeConversionFolder(folder);
      } catch (removal) {
        throw new ModelPreparationCleanupError(LLAMA_CPP_CONVERSION_TEXTS.cleanupPending, [removal], removal);
      }
      throw failure;
    }
  }

  return Object.freeze({ runLlamaCppQ8Conversion, removeConversionFolder });
}
