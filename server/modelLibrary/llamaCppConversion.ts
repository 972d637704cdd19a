// The llama.cpp Hugging-Face-to-GGUF converter the user installed: an entry point on the search
// path, or the converter script in a llama.cpp folder near the models run by a Python found near
// that script. Nothing is installed here; a detection is remembered per folder until the Model
// Library folder is chosen again.

import { stat } from 'node:fs/promises';
import path from 'node:path';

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
