// The build identity a service reports: the raw record the desktop shell exported, or the fixed
// record of a development run that has none.

import { PRODUCT_VERSION } from '../../src/shell/productIdentity.ts';

export const BUILD_IDENTITY_VARIABLE = 'VELKIN_DASKEL_BUILD_IDENTITY';

/** The identity of a run without a packaged build identity. */
export function developmentBuildIdentity(version: string = PRODUCT_VERSION): Readonly<Record<string, unknown>> {
  return Object.freeze({
    version,
    sourceCommit: 'development',
    runtimeKind: 'development',
    fingerprint: 'development-unverified',
  });
}

/**
 * The exported record parsed as JSON and passed on as it is (the shell wrote and checked it), or
 * the development identity when the variable is unset or empty. Text that is not JSON raises.
 */
export function serviceBuildIdentity(env: NodeJS.ProcessEnv, version: string = PRODUCT_VERSION): unknown {
  const text = env[BUILD_IDENTITY_VARIABLE];
  if (typeof text !== 'string' || text === '') return developmentBuildIdentity(version);
  return JSON.parse(text) as unknown;
}
