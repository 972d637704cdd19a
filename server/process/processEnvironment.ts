// The environment every child process gets: a short allow-list of system variables plus the
// values its caller chooses, so that user settings (site packages, hub tokens, proxies) cannot
// change what a child does.

export const PROCESS_ENVIRONMENT_ALLOW_LIST = Object.freeze([
  'PATH',
  'Path',
  'PATHEXT',
  'SystemRoot',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LD_LIBRARY_PATH',
  'DYLD_LIBRARY_PATH',
  'CUDA_PATH',
  'CUDA_HOME',
  'CUDA_VISIBLE_DEVICES',
  'NVIDIA_VISIBLE_DEVICES',
  'LANG',
  'LC_ALL',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
] as const);

function setVariable(env: NodeJS.ProcessEnv, name: string, value: string): void {
  // defineProperty, so that even a variable named "__proto__" is an ordinary entry.
  Object.defineProperty(env, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A new variable map: each allow-listed parent variable with a non-empty text value, then every
 * text-valued extra (replacing a copied value of the same name). Nothing else of the parent passes.
 */
export function isolatedProcessEnvironment(
  extra: Readonly<Record<string, unknown>> = {},
  parent: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of PROCESS_ENVIRONMENT_ALLOW_LIST) {
    const value = parent[name];
    if (typeof value === 'string' && value !== '') setVariable(env, name, value);
  }
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (typeof value === 'string') setVariable(env, name, value);
  }
  return env;
}
