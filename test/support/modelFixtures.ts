// Model files for tests: Safetensors files from a tensor list, sparse GGUF files and split series,
// Safetensors model folders and model-library.json documents. Data sections and weights are sparse
// (made by truncate), so a file of gigabytes costs nothing.
import { execFileSync } from 'node:child_process';
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const FIXTURE_DTYPE_BYTES: Readonly<Record<string, number>> = Object.freeze({ F32: 4, F16: 2, BF16: 2, I8: 1, U8: 1, F64: 8, I64: 8 });

export interface FixtureTensor {
  name: string;
  shape: number[];
  /** Default "F16". */
  dtype?: string;
  /** Explicit data offsets; otherwise tensors follow one another. */
  offsets?: [number, number];
  /** Any value written in place of the tensor record, for malformed headers. */
  raw?: unknown;
}

export interface SafetensorsFixture {
  tensors: FixtureTensor[];
  metadata?: Record<string, string>;
  /** Pad the header with blanks to this many bytes. */
  headerLength?: number;
  /** Length written in the 8-byte prefix; default the header's own length. */
  declaredLength?: number | bigint;
  /** Bytes left free between consecutive tensors. */
  gap?: number;
  /** Bytes after the last tensor. */
  trailingBytes?: number;
  /** Data section length in place of the one the tensors need. */
  dataBytes?: number | bigint;
  /** Header text in place of the one built from the tensors. */
  headerText?: string | Uint8Array;
}

export interface BuiltSafetensors {
  /** The header bytes as stored (padding included). */
  header: Buffer;
  /** Data section length. */
  dataBytes: bigint;
  /** Whole file size. */
  fileSize: bigint;
}

export function tensorByteLength(tensor: FixtureTensor): number {
  const dtype = tensor.dtype ?? 'F16';
  return tensor.shape.reduce((product, dimension) => product * dimension, Object.hasOwn(FIXTURE_DTYPE_BYTES, dtype) ? FIXTURE_DTYPE_BYTES[dtype] : 1);
}

/** Header bytes and sizes of a Safetensors file, without writing it. */
export function buildSafetensors(fixture: SafetensorsFixture): BuiltSafetensors {
  let cursor = 0;
  const entries: [string, unknown][] = [];
  if (fixture.metadata) entries.push(['__metadata__', fixture.metadata]);
  for (const tensor of fixture.tensors) {
    const offsets = tensor.offsets ?? [cursor, cursor + tensorByteLength(tensor)];
    cursor = Math.max(cursor, offsets[1]) + (fixture.gap ?? 0);
    entries.push([tensor.name, 'raw' in tensor ? tensor.raw : { dtype: tensor.dtype ?? 'F16', shape: tensor.shape, data_offsets: offsets }]);
  }
  if (fixture.tensors.length > 0) cursor -= fixture.gap ?? 0;
  let header = Buffer.from(fixture.headerText ?? JSON.stringify(Object.fromEntries(entries)));
  if (fixture.headerLength !== undefined) {
    if (fixture.headerLength < header.length) throw new Error(`header needs ${header.length} bytes`);
    header = Buffer.concat([header, Buffer.alloc(fixture.headerLength - header.length, 0x20)]);
  }
  const dataBytes = BigInt(fixture.dataBytes ?? cursor + (fixture.trailingBytes ?? 0));
  return { header, dataBytes, fileSize: 8n + BigInt(header.length) + dataBytes };
}

/** Writes the prefix and header, then truncates to the full size: the data section is a hole. */
export async function writeSafetensorsFile(filePath: string, fixture: SafetensorsFixture): Promise<BuiltSafetensors> {
  const built = buildSafetensors(fixture);
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(fixture.declaredLength ?? built.header.length));
  await mkdir(path.dirname(filePath), { recursive: true });
  const handle = await open(filePath, 'w');
  try {
    await handle.writeFile(Buffer.concat([prefix, built.header]));
    await handle.truncate(Number(built.fileSize));
  } finally {
    await handle.close();
  }
  return built;
}

/** A sparse file of the given size. */
export async function writeSparseFile(filePath: string, size: number): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const handle = await open(filePath, 'w');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** A named pipe in place of a file: a reader that blocks on it would hang. */
export function makeFifo(filePath: string): void {
  execFileSync('mkfifo', [filePath]);
}

/** Folder contents by name: a number is a sparse file of that size, a text is written as is, anything else as JSON. */
export type ModelFolderContents = Record<string, number | string | Buffer | object>;

export async function writeModelFiles(folder: string, contents: ModelFolderContents): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, value] of Object.entries(contents)) {
    const target = path.join(folder, name);
    if (typeof value === 'number') await writeSparseFile(target, value);
    else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
    }
  }
}

/** "<prefix>-0000i-of-0000n<extension>". */
export function splitPartName(prefix: string, index: number, count: number, extension = '.gguf'): string {
  return `${prefix}-${String(index).padStart(5, '0')}-of-${String(count).padStart(5, '0')}${extension}`;
}

/** Names and sizes of a split series (parts 1 to count unless `parts` picks some). */
export function splitSeries(prefix: string, count: number, options: { size?: number; parts?: number[]; extension?: string } = {}): Record<string, number> {
  const parts = options.parts ?? Array.from({ length: count }, (_, index) => index + 1);
  return Object.fromEntries(parts.map((index) => [splitPartName(prefix, index, count, options.extension), options.size ?? 1024]));
}

export const DEFAULT_TOKENIZER_FILES = Object.freeze(['tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json']);

export interface SafetensorsFolderFixture {
  /** config.json fields; `false` leaves the file out. Default one LlamaForCausalLM of type llama. */
  config?: { architectures?: string[]; model_type?: string; [key: string]: unknown } | false;
  /** Weight files: one "model.safetensors" unless shards are asked for. */
  shards?: number;
  /** Tensors of each weight file; default one small tensor per file. */
  tensors?: FixtureTensor[];
  /** Write "model.safetensors.index.json" naming every weight (or exactly this weight map). */
  index?: boolean | Record<string, unknown>;
  tokenizer?: readonly string[];
  /** Write adapter_config.json, which marks a LoRA folder. */
  adapter?: boolean;
  /** More files, as for writeModelFiles. */
  extra?: ModelFolderContents;
}

/** A Safetensors model folder with real headers; returns the weight file names. */
export async function writeSafetensorsFolder(folder: string, fixture: SafetensorsFolderFixture = {}): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const shards = fixture.shards ?? 0;
  const weights = shards > 0 ? Array.from({ length: shards }, (_, index) => splitPartName('model', index + 1, shards, '.safetensors')) : ['model.safetensors'];
  const weightMap: [string, string][] = [];
  for (const [fileIndex, weight] of weights.entries()) {
    const tensors = (fixture.tensors ?? [{ name: 'weight', shape: [4, 4] }]).map((tensor) => ({ ...tensor, name: `layers.${fileIndex}.${tensor.name}` }));
    await writeSafetensorsFile(path.join(folder, weight), { tensors });
    for (const tensor of tensors) weightMap.push([tensor.name, weight]);
  }
  const contents: ModelFolderContents = {};
  if (fixture.config !== false) contents['config.json'] = { architectures: ['LlamaForCausalLM'], model_type: 'llama', ...fixture.config };
  if (fixture.index) {
    contents['model.safetensors.index.json'] = { metadata: {}, weight_map: fixture.index === true ? Object.fromEntries(weightMap) : fixture.index };
  }
  for (const name of fixture.tokenizer ?? DEFAULT_TOKENIZER_FILES) contents[name] = name.endsWith('.json') ? {} : 'tokenizer\n';
  if (fixture.adapter) contents['adapter_config.json'] = { peft_type: 'LORA', r: 8, lora_alpha: 16, target_modules: ['q_proj'] };
  await writeModelFiles(folder, { ...contents, ...fixture.extra });
  return weights;
}

export interface ModelLibraryFixture {
  /** The Model Library folder (absolute), every source lies within it. */
  path: string;
  /** Absolute source path → model id. */
  imports?: Record<string, string>;
  ownedRegistrations?: Array<{ sourcePath: string; format: string; modelId: string; [key: string]: unknown }>;
  /** Keys added to the document as they are (format 3: `ollamaStore`, `selectionIntent`, `relocations`). */
  extra?: Record<string, unknown>;
}

function relativeTo(root: string, source: string): string {
  return path.relative(root, source).split(path.sep).join('/') || '.';
}

/** A model-library.json document in format 3 (one scope), 2, or the unversioned form of absolute paths. */
export function modelLibraryDocument(format: 3 | 2 | 'unversioned', fixture: ModelLibraryFixture): Record<string, unknown> {
  const imports = Object.entries(fixture.imports ?? {});
  const registrations = fixture.ownedRegistrations ?? [];
  if (format === 'unversioned') {
    return { path: fixture.path, imports: Object.fromEntries(imports), ownedRegistrations: registrations.map((entry) => ({ ...entry })), ...fixture.extra };
  }
  const relativeImports = Object.fromEntries(imports.map(([source, id]) => [relativeTo(fixture.path, source), id]));
  const relativeRegistrations = registrations.map(({ sourcePath, ...rest }) => ({ sourceRelativePath: relativeTo(fixture.path, sourcePath), ...rest }));
  if (format === 2) return { version: 2, path: fixture.path, imports: relativeImports, ownedRegistrations: relativeRegistrations };
  const { ollamaStore, selectionIntent, relocations, ...others } = fixture.extra ?? {};
  return {
    version: 3,
    path: fixture.path,
    ...(ollamaStore === undefined ? {} : { ollamaStore }),
    ...(selectionIntent === undefined ? {} : { selectionIntent }),
    ...(relocations === undefined ? {} : { relocations }),
    scopes: [{ root: fixture.path, imports: relativeImports, ownedRegistrations: relativeRegistrations }],
    ...others,
  };
}

/** Writes the document as the app does: two-space JSON with a final newline, mode 0600. */
export async function writeModelLibraryFile(filePath: string, document: unknown): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  await writeFile(filePath, `${JSON.stringify(document, null, 2)}\n`, { mode: 0o600 });
}
