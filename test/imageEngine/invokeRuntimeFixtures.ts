// A runtime owner over temporary folders and the fake backend, with an installed stage on demand
// and a recorder of everything it publishes.
import type { TestContext } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { InvokeRuntime, type InvokeRuntimeBackend, type InvokeRuntimeOptions, type ImageRuntimeStatus } from '../../server/imageEngine/invokeRuntime.ts';
import { INVOKE_PACKAGE_SET } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { useTempRoots } from '../support/tempRoots.ts';
import { fakeImageBackend, type FakeImageBackend } from '../support/fakeImageBackend.ts';

export const STAGE = 's-0f0e0d0c-0b0a-4908-8706-050403020100';

export interface RuntimeFixture<B extends InvokeRuntimeBackend = FakeImageBackend> {
  readonly runtime: InvokeRuntime;
  readonly backend: B;
  readonly base: string;
  readonly userDataRoot: string;
  readonly dataRoot: string;
  /** Every status the owner published, the subscription's first snapshot included. */
  readonly seen: ImageRuntimeStatus[];
}

export async function runtimeFixture<B extends InvokeRuntimeBackend = FakeImageBackend>(
  t: TestContext,
  options: Partial<InvokeRuntimeOptions> & { readonly backend?: B } = {},
): Promise<RuntimeFixture<B>> {
  const roots = await useTempRoots('vd-invoke-runtime');
  const userDataRoot = path.join(roots.base, 'user-data');
  await mkdir(userDataRoot, { recursive: true });
  const dataRoot = path.join(userDataRoot, 'images', 'invoke');
  const backend = (options.backend ?? fakeImageBackend()) as B;
  const runtime = new InvokeRuntime({
    scope: 'test-scope',
    localBase: path.join(roots.base, 'local'),
    dataRoot,
    userDataRoot,
    portraitReferenceRoot: (_create, profile) => path.join(roots.base, 'weights', profile),
    platform: 'linux',
    arch: 'x64',
    ...options,
    backend,
  });
  // The engine stops before its folders go: a worker still starting writes into them.
  t.after(async () => {
    await runtime.close();
    await roots.cleanup();
  });
  const seen: ImageRuntimeStatus[] = [];
  runtime.subscribe((status) => void seen.push(status));
  return { runtime, backend, base: roots.base, userDataRoot, dataRoot, seen };
}

export function pointerText(value: unknown = { version: 1, packageSet: INVOKE_PACKAGE_SET, stage: STAGE }): string {
  return `${JSON.stringify(value)}\n`;
}

/** An installed stage: the pointer, the stage folder and its interpreter. */
export async function installStage(root: string, options: { readonly pointer?: string; readonly interpreter?: boolean; readonly stage?: string } = {}): Promise<string> {
  const stage = path.join(root, options.stage ?? STAGE);
  await mkdir(path.join(stage, 'bin'), { recursive: true });
  if (options.interpreter !== false) await writeFile(path.join(stage, 'bin', 'python'), '#!/bin/sh\n', { mode: 0o700 });
  await writeFile(path.join(root, 'active.json'), options.pointer ?? pointerText(), { mode: 0o600 });
  return stage;
}

/** Resolves with the first status (the current one included) that `check` accepts. */
export function statusWhere(runtime: InvokeRuntime, check: (status: ImageRuntimeStatus) => boolean, label = 'a status'): Promise<ImageRuntimeStatus> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`timed out waiting for ${label}`));
    }, 15_000);
    stop = runtime.subscribe((status) => {
      if (done || !check(status)) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(status);
    });
    if (done) stop();
  });
}

export const phaseIs = (phase: ImageRuntimeStatus['phase'], operationId?: null) => (status: ImageRuntimeStatus) =>
  status.phase === phase && (operationId === undefined || status.operationId === null);

/** The phases in order, each with whether it carried an operation id; repeats in a row folded. */
export function sequence(seen: readonly ImageRuntimeStatus[]): string[] {
  const steps: string[] = [];
  for (const status of seen) {
    const step = `${status.phase}(${status.operationId === null ? 'null' : 'id'})`;
    if (steps.at(-1) !== step) steps.push(step);
  }
  return steps;
}
