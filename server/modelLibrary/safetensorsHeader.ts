// Reads and checks the header of one Safetensors file without reading tensor data.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';

export const SAFETENSORS_HEADER_LIMIT_BYTES = 16 * 1024 * 1024;
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
const PREFIX_BYTES = 8;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export const SAFETENSORS_DTYPE_BYTES: Readonly<Record<string, number>> = Object.freeze({ F32: 4, F16: 2, BF16: 2 });

export const SAFETENSORS_HEADER_TEXTS = Object.freeze({
  incompleteHeader: 'Safetensors header is incomplete.',
  invalidLength: 'Safetensors header length is invalid.',
  invalidHeader: 'Safetensors header is invalid.',
  incompleteData: 'Safetensors data section is incomplete.',
  invalidTensor: 'Safetensors tensor metadata is invalid.',
  invalidShape: 'Safetensors tensor shape is invalid.',
  invalidOffsets: 'Safetensors tensor offsets are invalid.',
  unsupportedDtype: 'Safetensors tensor dtype is outside the proven adapter matrix.',
  offsetsOutside: 'Safetensors tensor offsets are outside the data section.',
  byteLengthMismatch: 'Safetensors tensor byte length does not match its shape and dtype.',
  countLimit: 'Safetensors tensor count exceeds the supported limit.',
  overlap: 'Safetensors tensor data ranges overlap.',
  noTensors: 'Safetensors file contains no tensors.',
});

export class SafetensorsHeaderError extends Error {
  override name = 'SafetensorsHeaderError';
}

export interface SafetensorsIndex {
  tensorNames: string[];
  tensorShapes: Record<string, number[]>;
}

export interface SafetensorsSummary extends SafetensorsIndex {
  dtypes: string[];
  parameterCount: number;
  headerBytes: number;
  headerDigest: string;
  completeData: boolean;
}

function fail(text: string): never {
  throw new SafetensorsHeaderError(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isExactWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The element count of a shape, or null when its byte length passes 2^53 − 1 (no exact offsets can
 * match it). Plain numbers serve while the byte length stays below 2^53, where they are exact (a
 * double product of whole numbers reaches 2^53 whenever the true product does); BigInt past it.
 */
function elementCount(shape: readonly number[], elementBytes: number): number | null {
  let elements = 1;
  for (let index = 0; index < shape.length; index += 1) elements *= shape[index];
  if (Number.isSafeInteger(elements * elementBytes)) return elements;
  let exact = BigInt(elementBytes);
  for (let index = 0; index < shape.length; index += 1) exact *= BigInt(shape[index]);
  return exact <= MAX_EXACT ? Number(exact / BigInt(elementBytes)) : null;
}

/**
 * The summary of a header as stored (the N bytes after the length prefix) in a file of the given
 * size. Pure: the reader calls it after its two reads.
 */
export interface SafetensorsHeaderOptions {
  /** False leaves `tensorNames` in header order, for callers that only look names up. */
  readonly sortNames?: boolean;
}

export function checkSafetensorsHeader(header: Uint8Array, fileSize: number | bigint, options: SafetensorsHeaderOptions = {}): SafetensorsSummary {
  const headerBytes = header.byteLength;
  if (headerBytes < 2 || headerBytes > SAFETENSORS_HEADER_LIMIT_BYTES) fail(SAFETENSORS_HEADER_TEXTS.invalidLength);
  // A bad sequence or malformed JSON keeps the decoder's or the parser's own error.
  const parsed: unknown = JSON.parse(STRICT_UTF8.decode(header));
  if (!isRecord(parsed)) fail(SAFETENSORS_HEADER_TEXTS.invalidHeader);
  const dataBytes = BigInt(fileSize) - BigInt(PREFIX_BYTES) - BigInt(headerBytes);
  if (dataBytes < 0n) fail(SAFETENSORS_HEADER_TEXTS.incompleteData);

  // Offsets are exact numbers, so the bound may be a number too: one past any offset when the section is larger.
  const dataLimit = dataBytes > MAX_EXACT ? Number.MAX_SAFE_INTEGER : Number(dataBytes);
  const names = Object.keys(parsed);
  const starts: number[] = [];
  const ends: number[] = [];
  let inOrder = true;
  const dtypes = new Set<string>();
  // No parsed value is a symbol, so the first tensor always looks its type up.
  let lastDtype: unknown = Symbol('none');
  let elementBytes = 0;
  let parameterCount = 0;
  for (const name of names) {
    if (name === '__metadata__') continue;
    const tensor = parsed[name];
    if (!isRecord(tensor)) fail(SAFETENSORS_HEADER_TEXTS.invalidTensor);
    const shape = tensor.shape;
    if (!Array.isArray(shape) || shape.length === 0) fail(SAFETENSORS_HEADER_TEXTS.invalidShape);
    for (let index = 0; index < shape.length; index += 1) {
      if (!isExactWhole(shape[index]) || shape[index] === 0) fail(SAFETENSORS_HEADER_TEXTS.invalidShape);
    }
    const offsets = tensor.data_offsets;
    if (!Array.isArray(offsets) || offsets.length !== 2 || !isExactWhole(offsets[0]) || !isExactWhole(offsets[1])) {
      fail(SAFETENSORS_HEADER_TEXTS.invalidOffsets);
    }
    const dtype = tensor.dtype;
    // Headers mostly repeat one element type: only a new one is looked up and collected.
    if (dtype !== lastDtype) {
      elementBytes = typeof dtype === 'string' && Object.hasOwn(SAFETENSORS_DTYPE_BYTES, dtype) ? SAFETENSORS_DTYPE_BYTES[dtype] : 0;
      if (elementBytes === 0) fail(SAFETENSORS_HEADER_TEXTS.unsupportedDtype);
      dtypes.add(dtype as string);
      lastDtype = dtype;
    }
    const start: number = offsets[0];
    const end: number = offsets[1];
    if (end < start || end > dataLimit) fail(SAFETENSORS_HEADER_TEXTS.offsetsOutside);
    const elements = elementCount(shape as number[], elementBytes);
    if (elements === null || end - start !== elements * elementBytes) fail(SAFETENSORS_HEADER_TEXTS.byteLengthMismatch);
    // Both terms are exact; a true sum past 2^53 − 1 never rounds back below it.
    parameterCount += elements;
    if (parameterCount > Number.MAX_SAFE_INTEGER) fail(SAFETENSORS_HEADER_TEXTS.countLimit);
    const last = starts.length - 1;
    if (last >= 0 && (start < starts[last] || (start === starts[last] && end < ends[last]))) inOrder = false;
    starts.push(start);
    ends.push(end);
    // The parsed header becomes the shape table: an own key (even "__proto__") set in place, in header order.
    parsed[name] = shape;
  }
  if (starts.length === 0) fail(SAFETENSORS_HEADER_TEXTS.noTensors);

  // Writers usually list tensors in data order; sort only when they did not.
  let order: number[] | null = null;
  if (!inOrder) order = starts.map((_, index) => index).sort((left, right) => starts[left] - starts[right] || ends[left] - ends[right]);
  let completeData = true;
  let previousEnd = 0;
  for (let position = 0; position < starts.length; position += 1) {
    const index = order === null ? position : order[position];
    if (position > 0 && starts[index] < previousEnd) fail(SAFETENSORS_HEADER_TEXTS.overlap);
    if (starts[index] !== previousEnd) completeData = false;
    previousEnd = ends[index];
  }
  if (BigInt(previousEnd) !== dataBytes) completeData = false;
  if (Object.hasOwn(parsed, '__metadata__')) {
    delete parsed.__metadata__;
    names.splice(names.indexOf('__metadata__'), 1);
  }

  return {
    tensorNames: options.sortNames === false ? names : names.sort(),
    tensorShapes: parsed as Record<string, number[]>,
    dtypes: [...dtypes].sort(),
    parameterCount,
    headerBytes,
    headerDigest: createHash('sha256').update(header).digest('hex'),
    completeData,
  };
}

async function readFully(handle: Awaited<ReturnType<typeof open>>, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return buffer;
}

/** A pipe in place of the file (no bytes yet, or no positioned reads) reads as too few bytes. */
function nothingYet(failure: unknown): null {
  const code = (failure as NodeJS.ErrnoException).code;
  if (code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'ESPIPE') return null;
  throw failure;
}

// Non-blocking so that a FIFO in place of a weight file ends in a failure instead of a wait.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Summary of a Safetensors file: at most 8 + 16 MiB bytes are read, in two reads. */
export async function inspectSafetensorsFile(filePath: string, options: SafetensorsHeaderOptions = {}): Promise<SafetensorsSummary> {
  const handle = await open(filePath, READ_FLAGS);
  let header: Buffer;
  let fileSize: bigint;
  try {
    fileSize = (await handle.stat({ bigint: true })).size;
    const prefix = await readFully(handle, PREFIX_BYTES, 0).catch(nothingYet);
    if (prefix === null) fail(SAFETENSORS_HEADER_TEXTS.incompleteHeader);
    const declared = prefix.readBigUInt64LE(0);
    if (declared < 2n || declared > BigInt(SAFETENSORS_HEADER_LIMIT_BYTES)) fail(SAFETENSORS_HEADER_TEXTS.invalidLength);
    const read = await readFully(handle, Number(declared), PREFIX_BYTES).catch(nothingYet);
    if (read === null) fail(SAFETENSORS_HEADER_TEXTS.incompleteHeader);
    header = read;
  } finally {
    await handle.close();
  }
  return checkSafetensorsHeader(header, fileSize, options);
}

/** Tensor names and shapes, after the same checks as the full summary. */
export async function readSafetensorsIndex(filePath: string): Promise<SafetensorsIndex> {
  const { tensorNames, tensorShapes } = await inspectSafetensorsFile(filePath);
  return { tensorNames, tensorShapes };
}
