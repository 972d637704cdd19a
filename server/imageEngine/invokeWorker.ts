// The image engine's worker program and the install verification, as the texts handed to the
// stage's Python with `-I -c`. The face-crop functions come first in the worker's text, so the
// portrait-face route calls them as its own.

import { INVOKE_PORTRAIT_FACE_TEXT, INVOKE_VERIFY_TEXT, INVOKE_WORKER_TEXT } from './invokeWorkerPrograms.ts';

/** The worker program: the private loopback service in front of the engine. */
export const INVOKE_WORKER: string = `${INVOKE_PORTRAIT_FACE_TEXT}${INVOKE_WORKER_TEXT}`;

/** Proves a freshly installed stage once; its last output line is {"ok": true, "version": ...}. */
export const INVOKE_VERIFY: string = INVOKE_VERIFY_TEXT;

