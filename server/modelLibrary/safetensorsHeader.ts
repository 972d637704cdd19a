// Reads and checks the header of one Safetensors file without reading tensor data.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';

export const SAFETENSORS_HEADER_LIMIT_BYTES = 16 * 1024 * 1024;
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
const PREFIX_BYTES = 8;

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
 * The summary of a header as stored (the N bytes after the length prefix) in a file of the given
 * size. Pure: the reader calls it after its two reads.
 */
export function checkSafetensorsHeader(header: Uint8Array, fileSize: number | bigint): SafetensorsSummary {
  const headerBytes = header.byteLength;
  if (headerBytes < 2 || headerBytes > SAFETENSORS_HEADER_LIMIT_BYTES) fail(SAFETENSORS_HEADER_TEXTS.invalidLength);
  // A bad sequence or malformed JSON keeps the decoder's or the parser's own error.
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(header));
  if (!isRecord(parsed)) fail(SAFETENSORS_HEADER_TEXTS.invalidHeader);
  const dataBytes = BigInt(fileSize) - BigInt(PREFIX_BYTES) - BigInt(headerBytes);
  if (dataBytes < 0n) fail(SAFETENSORS_HEADER_TEXTS.incompleteData);

  const shapes: [string, number[]][] = [];
  const ranges: [number, number][] = [];
  const dtypes = new Set<string>();
  let parameterCount = 0n;
  for (const name of Object.keys(parsed)) {
    if (name === '__metadata__') continue;
    const tensor = parsed[name];
    if (!isRecord(tensor)) fail(SAFETENSORS_HEADER_TEXTS.invalidTensor);
    const shape = tensor.shape;
    if (!Array.isArray(shape) || shape.length === 0 || !shape.every((dimension) => isExactWhole(dimension) && dimension > 0)) {
      fail(SAFETENSORS_HEADER_TEXTS.invalidShape);
    }
    const offsets = tensor.data_offsets;
    if (!Array.isArray(offsets) || offsets.length !== 2 || !isExactWhole(offsets[0]) || !isExactWhole(offsets[1])) {
      fail(SAFETENSORS_HEADER_TEXTS.invalidOffsets);
    }
    const dtype = tensor.dtype;
    const elementBytes = typeof dtype === 'string' && Object.hasOwn(SAFETENSORS_DTYPE_BYTES, dtype) ? SAFETENSORS_DTYPE_BYTES[dtype] : 0;
    if (elementBytes === 0) fail(SAFETENSORS_HEADER_TEXTS.unsupportedDtype);
    const [start, end] = offsets as [number, number];
    if (end < start || BigInt(end) > dataBytes) fail(SAFETENSORS_HEADER_TEXTS.offsetsOutside);
    let elements = 1n;
    for (const dimension of shape as number[]) elements *= BigInt(dimension);
    if (BigInt(end - start) !== elements * BigInt(elementBytes)) fail(SAFETENSORS_HEADER_TEXTS.byteLengthMismatch);
    parameterCount += elements;
    if (parameterCount > MAX_EXACT) fail(SAFETENSORS_HEADER_TEXTS.countLimit);
    shapes.push([name, (shape as number[]).slice()]);
    ranges.push([start, end]);
    dtypes.add(dtype as string);
  }

  ranges.sort((left, right) => left[0] - right[0] || left[1] - right[1]);
  let completeData = true;
  let previousEnd = 0;
  for (let index = 0; index < ranges.length; index += 1) {
    const [start, end] = ranges[index];
    if (index > 0 && start < previousEnd) fail(SAFETENSORS_HEADER_TEXTS.overlap);
    if (start !== previousEnd) completeData = false;
    previousEnd = end;
  }
  if (ranges.length === 0) fail(SAFETENSORS_HEADER_TEXTS.noTensors);
  if (BigInt(previousEnd) !== dataBytes) completeData = false;

  return {
    tensorNames: shapes.map(([name]) => name).sort(),
    // fromEntries defines own keys, so a tensor named "__proto__" stays a tensor.
    tensorShapes: Object.fromEntries(shapes),
    dtypes: [...dtypes].sort(),
    parameterCount: Number(parameterCount),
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
export async function inspectSafetensorsFile(filePath: string): Promise<SafetensorsSummary> {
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
  return checkSafetensorsHeader(header, fileSize);
}

/** Tensor names and shapes, after the same checks as the full summary. */
export async function readSafetensorsIndex(filePath: string): Promise<SafetensorsIndex> {
  const { tensorNames, tensorShapes } = await inspectSafetensorsFile(filePath);
  return { tensorNames, tensorShapes };
}
