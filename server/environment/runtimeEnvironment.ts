// The one description of where a service listens, which Ollama it talks to and where its data
// lives, resolved once from the environment the desktop shell prepared.

import { lstat } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { checkoutScope } from './checkoutIdentity.ts';
import { pathIsInside } from '../storage/pathContainment.ts';
import { localConfigurationBase, pathRulesFor, userDataPaths, type PathRules } from './userDataPaths.ts';

export {
  LOCAL_SERVICE_HOST,
  LOCAL_SERVICE_ORIGINS,
  LOCAL_SERVICE_PORT_LIST,
  LOCAL_SERVICE_PORTS,
} from '../../src/foundation/localServicePorts.ts';

export const LOCAL_PRIVATE_TRANSPORT_ERROR = 'Dedor Iraziva permits loopback Velkin Daskel and Ollama services only.';
export const DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_MAIN_PORT = 8787;

export const RUNTIME_ENVIRONMENT_ERRORS = Object.freeze({
  relativeRoot: (which: 'data' | 'vault' | 'training') => `The packaged ${which} root must be absolute.`,
  unpairedRoots: 'Packaged data and vault roots must be configured together.',
  dataRootInsideApplication: 'The packaged data root must stay outside the installed application.',
  acceptanceRoot: 'Private acceptance requires an absolute packaged root.',
  formerLocations: 'Former development locations need an explicit ownership review.',
  userDataInsideApplication: 'User Data must stay outside the application.',
  labRootOverlap: 'The synthetic lab root must not overlap the repository or production app-data roots.',
  labPort: 'Synthetic lab mode requires an explicit non-production local port.',
});

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);
const MAX_FORMER_LOCATIONS = 100;
const LOCATION_NAME = /^[0-9a-f]{64}$/;
// Scheme, "//", an authority without a path, query or fragment, and at most one closing slash.
const BARE_BASE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]*\/?$/;

function normalizedHostName(value: string): string {
  const lowered = value.trim().toLowerCase();
  return lowered.length >= 2 && lowered.startsWith('[') && lowered.endsWith(']') ? lowered.slice(1, -1) : lowered;
}

/** True for 127.0.0.1, localhost and ::1, compared trimmed, lower-cased and without one pair of brackets. */
export function isLoopbackHost(value: unknown): boolean {
  return typeof value === 'string' && LOOPBACK_HOSTS.has(normalizedHostName(value));
}

function chosen(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A loopback host name, lower-cased and without brackets; anything else is refused. */
export function requireLoopbackHost(value: unknown, fallback = DEFAULT_HOST): string {
  const host = chosen(value, fallback);
  if (!isLoopbackHost(host)) throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
  return normalizedHostName(host);
}

/**
 * The origin of a plain-HTTP loopback base URL (no credentials, path, query or fragment), in
 * WHATWG serialisation; anything else is refused.
 */
export function requireLoopbackHttpBaseUrl(value: unknown, fallback: string = DEFAULT_OLLAMA_BASE_URL): string {
  const text = chosen(value, fallback);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
  }
  if (
    !BARE_BASE_URL.test(text) ||
    url.protocol !== 'http:' ||
    !isLoopbackHost(url.hostname) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new Error(LOCAL_PRIVATE_TRANSPORT_ERROR);
  }
  return url.origin;
}

export type ProfileKind = 'packaged' | 'development' | 'lab';

export interface RuntimeEnvironment {
  readonly lab: boolean;
  readonly profileKind: ProfileKind;
  readonly runtimeScope: string;
  readonly userDataRoot?: string;
  readonly selectionFile?: string;
  readonly dataDir: string;
  readonly vaultDir: string;
  readonly stableProfileRegistryRoot: string;
  readonly trainingRoot: string;
  readonly legacyScopeRoots?: readonly string[];
  readonly legacyDataRoot?: string;
  readonly legacyVaultDir?: string;
  readonly legacyStableProfileRegistryRoot?: string;
  readonly legacyTrainingRoot?: string;
  readonly legacyDevelopmentVaultDir?: string;
  readonly zv62DevelopmentDiscoveryRoot?: string;
  readonly host: string;
  readonly port: number;
  readonly ollamaBaseUrl: string;
}

export interface RuntimeEnvironmentInputs {
  /** The variable map; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The application folder. */
  readonly rootDir: string;
  /** The per-user folder of the earlier installed application; its parent is the local configuration base. */
  readonly productionVaultDir: string;
  /** Platform whose path rules apply; the running one by default. */
  readonly platform?: NodeJS.Platform;
}

/** The folder of the earlier installed application under a local configuration base. */
export function productionVaultDirectory(localConfigBase: string, platform: NodeJS.Platform = process.platform): string {
  return pathRulesFor(platform).join(localConfigBase, platform === 'linux' ? 'quorrel' : 'Quorrel');
}

export interface ServiceRuntimeInputOptions {
  /** The `server` folder that holds the service modules' subsystem folders; the application folder is its parent. */
  readonly serviceModulesDir: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
}

/** The inputs of the resolution, computed the same way by every service host. */
export function serviceRuntimeInputs(options: ServiceRuntimeInputOptions): Required<RuntimeEnvironmentInputs> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  const appRoot = env.VELKIN_DASKEL_APP_ROOT;
  const rootDir =
    typeof appRoot === 'string' && appRoot !== '' ? rules.resolve(appRoot) : rules.dirname(rules.resolve(options.serviceModulesDir));
  const base = localConfigurationBase({ platform, env, homeDir: options.homeDir ?? os.homedir() });
  return { env, rootDir, productionVaultDir: productionVaultDirectory(base, platform), platform };
}

function overlaps(left: string, right: string, rules: PathRules): boolean {
  return pathIsInside(left, right, true, rules) || pathIsInside(right, left, true, rules);
}

function samePath(left: string, right: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function trimmed(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The folders of this checkout's former locations, in listing order. */
function formerLocations(locationsDir: string, rules: PathRules): string[] {
  let entries;
  try {
    entries = readdirSync(locationsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  if (entries.length > MAX_FORMER_LOCATIONS || entries.some((entry) => entry.isSymbolicLink())) {
    throw new Error(RUNTIME_ENVIRONMENT_ERRORS.formerLocations);
  }
  return entries.filter((entry) => entry.isDirectory() && LOCATION_NAME.test(entry.name)).map((entry) => rules.join(locationsDir, entry.name));
}

/**
 * The runtime environment record of one service. Synchronous; in development mode it may create
 * the checkout marker and registration. Raises with a fixed message on any invalid configuration.
 */
export function resolveRuntimeEnvironment(inputs: RuntimeEnvironmentInputs): RuntimeEnvironment {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  const rootDir = rules.resolve(inputs.rootDir);
  const productionVaultDir = rules.resolve(inputs.productionVaultDir);

  const host = requireLoopbackHost(env.HOST);
  const portText = trimmed(env, 'PORT');
  const port = portText === '' ? DEFAULT_MAIN_PORT : Number(portText);
  const ollamaBaseUrl = requireLoopbackHttpBaseUrl(env.OLLAMA_BASE_URL, DEFAULT_OLLAMA_BASE_URL);

  const labText = trimmed(env, 'ZELVARO_LAB_ROOT');
  if (labText !== '') {
    const labRoot = rules.resolve(labText);
    if (overlaps(labRoot, rootDir, rules) || overlaps(labRoot, productionVaultDir, rules)) {
      throw new Error(RUNTIME_ENVIRONMENT_ERRORS.labRootOverlap);
    }
    if (portText === '' || !Number.isInteger(port) || port < 1 || port > 65535 || port === DEFAULT_MAIN_PORT) {
      throw new Error(RUNTIME_ENVIRONMENT_ERRORS.labPort);
    }
    return Object.freeze({
      lab: true,
      profileKind: 'lab',
      runtimeScope: `lab/${labRoot}`,
      dataDir: rules.join(labRoot, 'data'),
      vaultDir: rules.join(labRoot, 'vault'),
      stableProfileRegistryRoot: rules.join(labRoot, 'profile-registry'),
      trainingRoot: rules.join(labRoot, 'training'),
      host,
      port,
      ollamaBaseUrl,
    });
  }

  const base = rules.dirname(productionVaultDir);
  const earlierRegistryRoot = rules.join(base, 'Velkin Daskel Profiles');
  const discoveryRoot = rules.join(base, 'Velkin Daskel Development');

  const dataRootText = trimmed(env, 'VELKIN_DASKEL_DATA_ROOT');
  const vaultRootText = trimmed(env, 'VELKIN_DASKEL_VAULT_ROOT');
  const trainingRootText = trimmed(env, 'VELKIN_DASKEL_TRAINING_ROOT');
  for (const [which, value] of [['data', dataRootText], ['vault', vaultRootText], ['training', trainingRootText]] as const) {
    if (value !== '' && !rules.isAbsolute(value)) throw new Error(RUNTIME_ENVIRONMENT_ERRORS.relativeRoot(which));
  }
  if ((dataRootText === '') !== (vaultRootText === '')) throw new Error(RUNTIME_ENVIRONMENT_ERRORS.unpairedRoots);
  if (dataRootText !== '' && overlaps(dataRootText, rootDir, rules)) {
    throw new Error(RUNTIME_ENVIRONMENT_ERRORS.dataRootInsideApplication);
  }
  const packaged = dataRootText !== '';
  const acceptanceText = trimmed(env, 'VELKIN_DASKEL_ACCEPTANCE_ROOT');
  if (acceptanceText !== '' && (!packaged || !rules.isAbsolute(acceptanceText))) {
    throw new Error(RUNTIME_ENVIRONMENT_ERRORS.acceptanceRoot);
  }
  const acceptanceRoot = acceptanceText === '' ? undefined : rules.resolve(acceptanceText);

  const checkoutId = packaged ? '' : checkoutScope(rootDir, base, true, platform);
  const paths = userDataPaths(base, packaged ? 'installed' : 'development', checkoutId, acceptanceRoot, { platform });
  const developmentScopeRoots = packaged ? [] : formerLocations(rules.join(discoveryRoot, checkoutId, 'locations'), rules);
  if (overlaps(paths.userDataRoot, rootDir, rules)) throw new Error(RUNTIME_ENVIRONMENT_ERRORS.userDataInsideApplication);

  const shared = {
    lab: false,
    userDataRoot: paths.userDataRoot,
    selectionFile: paths.selectionFile,
    dataDir: paths.dataDir,
    vaultDir: paths.vaultDir,
    stableProfileRegistryRoot: paths.stableProfileRegistryRoot,
    trainingRoot: paths.trainingRoot,
  } as const;
  const legacyShared = {
    legacyStableProfileRegistryRoot: earlierRegistryRoot,
    legacyTrainingRoot: rules.join(rules.resolve(base), platform === 'linux' ? 'zelvaro' : 'Zelvaro', 'training'),
  } as const;
  const endpoint = { host, port, ollamaBaseUrl } as const;

  if (packaged) {
    const dataRoot = rules.resolve(dataRootText);
    const vaultRoot = rules.resolve(vaultRootText);
    return Object.freeze({
      ...shared,
      profileKind: 'packaged',
      runtimeScope: acceptanceRoot === undefined ? 'installed' : `acceptance/${rules.basename(paths.userDataRoot)}`,
      legacyScopeRoots: Object.freeze([acceptanceRoot ?? rules.join(earlierRegistryRoot, 'installed')]),
      legacyDataRoot: samePath(dataRoot, paths.dataDir, platform) ? rules.join(productionVaultDir, 'data') : dataRoot,
      legacyVaultDir: samePath(vaultRoot, paths.vaultDir, platform) ? productionVaultDir : vaultRoot,
      ...legacyShared,
      ...endpoint,
    });
  }
  return Object.freeze({
    ...shared,
    profileKind: 'development',
    runtimeScope: `development/${checkoutId}`,
    legacyScopeRoots: Object.freeze(developmentScopeRoots),
    legacyDataRoot: rules.join(rootDir, 'data'),
    legacyVaultDir: productionVaultDir,
    ...legacyShared,
    legacyDevelopmentVaultDir: productionVaultDir,
    zv62DevelopmentDiscoveryRoot: discoveryRoot,
    ...endpoint,
  });
}

const FORMER_PROFILE_EVIDENCE = ['local-profiles', 'active-profile.json', 'profiles'] as const;

/**
 * True when a former location still holds profile evidence (an entry of any type, a link
 * included). An entry that cannot be inspected counts as absent; false without a User Data root.
 */
export async function hasFormerScopedProfile(runtime: RuntimeEnvironment): Promise<boolean> {
  if (!runtime.userDataRoot) return false;
  for (const root of runtime.legacyScopeRoots ?? []) {
    for (const name of FORMER_PROFILE_EVIDENCE) {
      try {
        await lstat(pathRulesFor().join(root, 'profile-registry', name));
        return true;
      } catch {
        // absent or not inspectable
      }
    }
  }
  return false;
}
