// Raw request bodies (pictures, card files, the extension's media) streamed into picture spools.
// Each body is bounded so that no upload can fill the disk, and a body that fails half-way,
// stalls or runs over the bound leaves no spool behind.

import { lstat, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { PICTURE_BLOCK_BYTES, PICTURE_SPOOL_FOLDER, PictureError, createPictureSpool } from '../storage/pictureFiles.ts';
import { JSON_BODY_IDLE_LIMIT_MS } from '../service/jsonBodyReader.ts';

export const RAW_UPLOAD_LIMIT_BYTES = 256 * 1024 * 1024;

/** A body over the bound: answered 413, with the route's own failure form and `format_rejected`. */
export class RawUploadTooLargeError extends PictureError {
  readonly status = 413;
  constructor() {
    super('format_rejected');
    this.name = 'RawUploadTooLargeError';
  }
}

/** A body that stopped arriving: its connection is closed, since its unread rest would be taken for the next request. */
export class RawUploadIdleError extends PictureError {
  constructor() {
    super('missing_bytes');
    this.name = 'RawUploadIdleError';
  }
}

export interface RawUploadOptions {
  /** Largest body in bytes; 256 MiB by default. */
  readonly limit?: number;
  /** Longest pause between two chunks; 10 s by default. */
  readonly idleMs?: number;
}

/** True when the declared length already exceeds the bound, so nothing of the body needs reading. */
export function declaredTooLarge(request: Pick<IncomingMessage, 'headers'>, limit: number = RAW_UPLOAD_LIMIT_BYTES): boolean {
  const declared = request.headers['content-length'];
  if (declared === undefined || !/^[0-9]+$/.test(declared)) return false;
  return Number(declared) > limit;
}

/** The answer status of a raw-body failure: 413 over the bound, else the route's own. */
export function rawUploadStatus(error: unknown, otherwise: number): number {
  return error instanceof RawUploadTooLargeError ? 413 : otherwise;
}

/**
 * Streams the body into a fresh spool under `<dataDir>/.picture-uploads` (created exclusively,
 * mode 0600, written in 256 KiB blocks) and gives its path. On any failure the spool is removed
 * and the failure passes on. The request is never destroyed here, so a refusal can still be answered.
 */
export async function receiveRawUpload(request: IncomingMessage, dataDir: string, options: RawUploadOptions = {}): Promise<string> {
  const limit = options.limit ?? RAW_UPLOAD_LIMIT_BYTES;
  const idleMs = options.idleMs ?? JSON_BODY_IDLE_LIMIT_MS;
  if (declaredTooLarge(request, limit)) throw new RawUploadTooLargeError();
  const spool = await createPictureSpool(dataDir);
  const handle = await open(spool, 'wx', 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const block = Buffer.allocUnsafe(PICTURE_BLOCK_BYTES);
      let filled = 0;
      let total = 0;
      let settled = false;
      let writing: Promise<void> = Promise.resolve();
      let timer: NodeJS.Timeout | undefined;
      const finish = (failure?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.off('data', onData);
        request.off('end', onEnd);
        request.off('error', onError);
        request.off('close', onClose);
        if (failure === undefined) resolve();
        else {
          request.pause();
          reject(failure);
        }
      };
      const touch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new RawUploadIdleError()), idleMs);
        timer.unref();
      };
      const append = async (chunk: Buffer) => {
        for (let offset = 0; offset < chunk.length; ) {
          const taken = chunk.copy(block, filled, offset, Math.min(chunk.length, offset + PICTURE_BLOCK_BYTES - filled));
          filled += taken;
          offset += taken;
          if (filled === PICTURE_BLOCK_BYTES) {
            await handle.write(block, 0, filled);
            filled = 0;
          }
        }
      };
      function onData(chunk: Buffer): void {
        touch();
        total += chunk.length;
        if (total > limit) {
          finish(new RawUploadTooLargeError());
          return;
        }
        request.pause();
        writing = writing.then(() => append(chunk)).then(
          () => {
            if (!settled) request.resume();
          },
          (error: unknown) => finish(error),
        );
      }
      function onEnd(): void {
        clearTimeout(timer);
        writing = writing
          .then(async () => {
            if (filled > 0) await handle.write(block, 0, filled);
          })
          .then(() => finish(), (error: unknown) => finish(error));
      }
      function onError(error: unknown): void {
        finish(error);
      }
      function onClose(): void {
        if (!request.complete) finish(new PictureError('missing_bytes'));
      }
      // A body some earlier reader already took leaves an empty spool.
      if (request.readableEnded) {
        finish();
        return;
      }
      request.on('data', onData);
      request.on('end', onEnd);
      request.on('error', onError);
      request.on('close', onClose);
      touch();
      request.resume();
    });
    await handle.close();
    return spool;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(spool, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A spool untouched for this long belongs to no upload or review of a running service. */
export const STALE_SPOOL_AGE_MS = 30 * 60 * 1000;
const SPOOL_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Removes the spools a killed process left in `<dataDir>/.picture-uploads`: plain files with a
 * spool's name, untouched for 30 minutes. Anything else there is left alone; failures are ignored.
 */
export async function removeStaleSpools(dataDir: string, nowMs: number = Date.now(), maxAgeMs: number = STALE_SPOOL_AGE_MS): Promise<number> {
  return removeStaleFiles(path.join(dataDir, PICTURE_SPOOL_FOLDER), SPOOL_NAME, nowMs, maxAgeMs);
}

/**
 * Removes the plain files of `folder` whose names match `pattern` and that were untouched for
 * `maxAgeMs`; a missing folder removes nothing. Failures are ignored: what cannot be examined or
 * removed waits for the next start.
 */
export async function removeStaleFiles(folder: string, pattern: RegExp, nowMs: number, maxAgeMs: number): Promise<number> {
  let names: string[];
  try {
    if (!(await lstat(folder)).isDirectory()) return 0;
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const status = await lstat(file);
      if (!status.isFile() || nowMs - status.mtimeMs <= maxAgeMs) continue;
      await rm(file, { force: true });
      removed += 1;
    } catch {
      // examined or removed at the next start
    }
  }
  return removed;
}
