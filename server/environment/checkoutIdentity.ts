// A source checkout owns its development data through one durable id kept in a marker inside the
// checkout. A registration under the development discovery root records where that id lives now
// and where it lived before, so a moved checkout keeps its data and a copy cannot share it.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { runBoundedProcess } from '../process/boundedProcess.ts';
import { localConfigurationBase, pathRulesFor, type PathRules } from './userDataPaths.ts';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';

export const CHECKOUT_MARKER_NAME = '.velkin-daskel-checkout-id';
export const DEVELOPMENT_DISCOVERY_FOLDER = 'Velkin Daskel Development';
export const CHECKOUT_REGISTRATION_FOLDER = '.checkouts';
export const DEVELOPMENT_IDENTITY_PROTOCOL = 3;
const MAX_PREVIOUS_PATHS = 100;
const GIT_TIMEOUT_MS = 10_000;
const GIT_MAX_OUTPUT_BYTES = 4096;

export const INVALID_CHECKOUT_MARKER = 'Invalid development checkout marker.';
export const INVALID_CHECKOUT_ID = 'Invalid development checkout ID.';
export const INVALID_CHECKOUT_REGISTRATION = 'Invalid development checkout registration.';
export const DUPLICATE_CHECKOUT_ID = 'Duplicate development checkout ID; the two checkouts cannot share a profile.';
export const INEXACT_SOURCE_COMMIT = 'Development identity requires an exact source commit.';

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const SESSION = /^[0-9a-f-]{36}$/;
const VERSION = /^[A-Za-z0-9.-]{1,48}$/;
const ROLE = /^[a-z0-9-]{1,24}$/;

export interface CheckoutRegistration {
  readonly version: 1;
  readonly path: string;
  readonly previousPaths?: readonly string[];
}

export interface DevelopmentIdentity {
  readonly protocol: 3;
  readonly version: string;
  readonly sourceCommit: string;
  readonly fingerprint: string;
  readonly checkout: string;
  readonly session: string;
  readonly role?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The checkout folder's real path, lower-cased on Windows where case does not tell folders apart. */
export function canonicalCheckoutPath(checkoutDir: string, platform: NodeJS.Platform = process.platform): string {
  const real = realpathSync.native(pathRulesFor(platform).resolve(checkoutDir));
  return platform === 'win32' ? real.toLowerCase() : real;
}

/** The SHA-256 of the canonical checkout path: stable across rebuilds, new after a move. */
export function checkoutLocation(checkoutDir: string, platform: NodeJS.Platform = process.platform): string {
  return createHash('sha256').update(canonicalCheckoutPath(checkoutDir, platform), 'utf8').digest('hex');
}

/** Writes and syncs `text` under a fresh staging name beside `target`; returns that name. */
function writeStagingFile(target: string, text: string, rules: PathRules): string {
  const staging = rules.join(rules.dirname(target), `.${rules.basename(target)}.${randomUUID()}.tmp`);
  const fd = openSync(staging, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return staging;
}

/**
 * Creates `target` holding `text` only if it does not exist. The text is written and synced under
 * a staging name first and then hard-linked into place, so no reader ever sees a half-written file
 * and a crash leaves no empty one. False when the target already existed.
 */
function createExclusiveFile(target: string, text: string, rules: PathRules): boolean {
  const staging = writeStagingFile(target, text, rules);
  try {
    linkSync(staging, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(staging, { force: true });
  }
}

/** Replaces `target` with `text` through a synced staging file and one rename. */
function replaceFile(target: string, text: string, rules: PathRules): void {
  const staging = writeStagingFile(target, text, rules);
  try {
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
}

/** The id held by a marker, or null when there is no marker. */
function readMarker(marker: string): string | null {
  let entry;
  try {
    entry = lstatSync(marker);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!entry.isFile()) throw new Error(INVALID_CHECKOUT_MARKER);
  const id = readFileSync(marker, 'utf8').trim();
  if (!HEX64.test(id)) throw new Error(INVALID_CHECKOUT_ID);
  return id;
}

function readRegistration(file: string, rules: PathRules): CheckoutRegistration | null {
  let entry;
  try {
    entry = lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!entry.isFile()) throw new Error(INVALID_CHECKOUT_REGISTRATION);
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(INVALID_CHECKOUT_REGISTRATION);
    throw error;
  }
  if (!isPlainRecord(record) || record.version !== 1 || typeof record.path !== 'string') {
    throw new Error(INVALID_CHECKOUT_REGISTRATION);
  }
  const previous = record.previousPaths;
  if (
    previous !== undefined &&
    (!Array.isArray(previous) ||
      previous.length > MAX_PREVIOUS_PATHS ||
      !previous.every((item) => typeof item === 'string' && rules.isAbsolute(item)))
  ) {
    throw new Error(INVALID_CHECKOUT_REGISTRATION);
  }
  return previous === undefined
    ? { version: 1, path: record.path }
    : { version: 1, path: record.path, previousPaths: previous as string[] };
}

/** The marker's id, made once per checkout. */
function markerId(canonical: string, rules: PathRules): string {
  const marker = rules.join(canonical, CHECKOUT_MARKER_NAME);
  const existing = readMarker(marker);
  if (existing !== null) return existing;
  const id = randomBytes(32).toString('hex');
  if (createExclusiveFile(marker, `${id}\n`, rules)) return id;
  // Another process created it first: take its id.
  const raced = readMarker(marker);
  if (raced === null) throw new Error(INVALID_CHECKOUT_MARKER);
  return raced;
}

/**
 * The checkout's durable id. Creates the marker when it is missing and, with `register`, records
 * the checkout's current path (and any former one) under the development discovery root.
 */
export function checkoutScope(
  checkoutDir: string,
  localConfigBase: string,
  register = true,
  platform: NodeJS.Platform = process.platform,
): string {
  const rules = pathRulesFor(platform);
  for (;;) {
    const canonical = canonicalCheckoutPath(checkoutDir, platform);
    const id = markerId(canonical, rules);
    if (!register) return id;
    const folder = rules.join(localConfigBase, DEVELOPMENT_DISCOVERY_FOLDER, CHECKOUT_REGISTRATION_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = rules.join(folder, `${id}.json`);
    const record = readRegistration(file, rules);
    if (record === null) {
      if (createExclusiveFile(file, `${JSON.stringify({ version: 1, path: canonical })}\n`, rules)) return id;
      continue; // lost the registration race: start over against the record that now exists
    }
    if (record.path === canonical) return id;
    // Moved or copied. A copy leaves the original marker in place at the recorded path.
    let original: string | null = null;
    try {
      original = readFileSync(rules.join(record.path, CHECKOUT_MARKER_NAME), 'utf8').trim();
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    if (original === id) throw new Error(DUPLICATE_CHECKOUT_ID);
    const previousPaths = [...new Set([...(record.previousPaths ?? []), record.path])].slice(-MAX_PREVIOUS_PATHS);
    replaceFile(file, `${JSON.stringify({ version: 1, path: canonical, previousPaths })}\n`, rules);
    return id;
  }
}

function fingerprintOf(version: string, sourceCommit: string, checkout: string): string {
  const text = JSON.stringify({ protocol: DEVELOPMENT_IDENTITY_PROTOCOL, version, sourceCommit, checkout });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface DevelopmentIdentityOptions {
  readonly platform?: NodeJS.Platform;
  /** Time limit of the version-control call; 10 s by default. */
  readonly gitTimeoutMs?: number;
}

/**
 * The development identity record of a checkout, for development tooling: the package version,
 * the exact source commit, the checkout id (not registered) and a session.
 */
export async function createDevelopmentIdentity(
  checkoutDir: string,
  session: string = randomUUID(),
  options: DevelopmentIdentityOptions = {},
): Promise<DevelopmentIdentity> {
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  const canonical = canonicalCheckoutPath(checkoutDir, platform);
  const base = localConfigurationBase({ platform, homeDir: os.homedir() });
  const checkout = checkoutScope(canonical, base, false, platform);
  const result = await runBoundedProcess('git', ['rev-parse', '--verify', 'HEAD'], {
    cwd: canonical,
    timeoutMs: options.gitTimeoutMs ?? GIT_TIMEOUT_MS,
    maxOutputBytes: GIT_MAX_OUTPUT_BYTES,
  });
  if (result.timedOut || result.exitCode !== 0) {
    const reason = result.timedOut ? 'timed out' : `exited with ${result.signal ?? `code ${String(result.exitCode)}`}`;
    throw Object.assign(new Error(`Command failed: git rev-parse --verify HEAD (${reason}).`), {
      exitCode: result.exitCode,
      signal: result.signal,
      timedOut: result.timedOut,
    });
  }
  const sourceCommit = result.stdout.toString('utf8').trim();
  if (result.truncated || !HEX40.test(sourceCommit)) throw new Error(INEXACT_SOURCE_COMMIT);
  const manifest = JSON.parse(await readFile(rules.join(canonical, 'package.json'), 'utf8')) as { version?: unknown };
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  return Object.freeze({
    protocol: DEVELOPMENT_IDENTITY_PROTOCOL,
    version,
    sourceCommit,
    fingerprint: fingerprintOf(version, sourceCommit, checkout),
    checkout,
    session,
  });
}

/**
 * The development identity that tooling placed in VELKIN_DASKEL_DEV_IDENTITY, with `role` set;
 * null when it is absent or malformed. Read anew on each call; never raises.
 */
export function serviceIdentity(role: string, env: NodeJS.ProcessEnv = process.env): Record<string, unknown> | null {
  const text = env.VELKIN_DASKEL_DEV_IDENTITY;
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isPlainRecord(value) ||
    value.protocol !== DEVELOPMENT_IDENTITY_PROTOCOL ||
    typeof value.fingerprint !== 'string' ||
    !HEX64.test(value.fingerprint) ||
    typeof value.session !== 'string' ||
    !SESSION.test(value.session)
  ) {
    return null;
  }
  return { ...value, role };
}

function field(value: unknown, form: RegExp, take?: number): string {
  if (typeof value !== 'string' || !form.test(value)) return 'unknown';
  return take === undefined ? value : value.slice(0, take);
}

/** One line naming which source, build and session a service answers from. */
export function summarizeDevelopmentIdentity(value: unknown): string {
  if (!isPlainRecord(value)) return 'unidentified service';
  const protocol = value.protocol === DEVELOPMENT_IDENTITY_PROTOCOL ? String(DEVELOPMENT_IDENTITY_PROTOCOL) : 'unknown';
  return [
    `role=${field(value.role, ROLE)}`,
    `protocol=${protocol}`,
    `version=${field(value.version, VERSION)}`,
    `commit=${field(value.sourceCommit, HEX40)}`,
    `build=${field(value.fingerprint, HEX64, 12)}`,
    `checkout=${field(value.checkout, HEX64, 12)}`,
    `session=${field(value.session, SESSION, 8)}`,
  ].join(' ');
}

/** True when every field of `expected` is present in `actual` with a strictly equal value. */
export function matchesDevelopmentIdentity(actual: unknown, expected: unknown): boolean {
  if (!isPlainRecord(actual) || !isPlainRecord(expected)) return false;
  return Object.keys(expected).every((key) => Object.hasOwn(actual, key) && actual[key] === expected[key]);
}
