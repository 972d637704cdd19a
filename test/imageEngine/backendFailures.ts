// What a backend call rejected with, for the backend's tests.
import assert from 'node:assert/strict';
import { InvokeBackendError } from '../../server/imageEngine/invokeRuntimeBackend.ts';

/** What a promise rejected with; fails the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  assert.fail('it succeeded');
}

/** The code of the backend failure a promise rejected with, or the rejection itself when it is another error. */
export async function backendFailure(promise: Promise<unknown>): Promise<unknown> {
  const error = await rejection(promise);
  return error instanceof InvokeBackendError ? error.code : error;
}
