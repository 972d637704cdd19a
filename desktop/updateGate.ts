// The start-up update gate: one anonymous request for the release manifest, bounded in time and
// size, validated strictly. Only a newer compatible release is shown to the user; every failure
// lets start-up continue silently.

import http from 'node:http';
import https from 'node:https';
import { hasExactKeys } from '../src/foundation/schemaGuards.ts';
import { PRODUCT_WEBSITE_ORIGIN } from './contracts.ts';
import type { DesktopDialogs, DesktopMessageBoxOptions } from './platform.ts';

export const RELEASE_MANIFEST_URL = `${PRODUCT_WEBSITE_ORIGIN}/releases/latest.json`;
export const RELEASE_DOWNLOAD_URL = `${PRODUCT_WEBSITE_ORIGIN}/download/update`;
export const RELEASE_NOTES_URL = `${PRODUCT_WEBSITE_ORIGIN}/releases`;

export const UPDATE_PREFLIGHT_TIMEOUT_MS = 3_000;
export const UPDATE_MANIFEST_MAX_BYTES = 65_536;
export const UPDATE_PREFLIGHT_TIMEOUT_REASON = 'Update check timed out.';

export const RELEASE_CHANNELS = Object.freeze(['internal-alpha', 'public-alpha', 'public-beta', 'stable'] as const);
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

const MATURITIES = Object.freeze(['alpha', 'beta', 'stable'] as const);
const SIGNING_STATES = Object.freeze(['unsigned-internal', 'unsigned-public', 'signed'] as const);
const CHANNEL_MATURITY: Readonly<Record<ReleaseChannel, string>> = Object.freeze({
  'internal-alpha': 'alpha',
  'public-alpha': 'alpha',
  'public-beta': 'beta',
  stable: 'stable',
});

export const RELEASE_MANIFEST_KEYS = Object.freeze([
  'schemaVersion',
  'availability',
  'channel',
  'version',
  'maturity',
  'platform',
  'architecture',
  'installerFilename',
  'installerBytes',
  'sha256',
  'signingState',
  'publisher',
  'downloadUrl',
  'releaseNotesUrl',
  'minimumWindowsVersion',
  'publishedAt',
  'sourceCommit',
]);

export interface ReleaseManifest {
  readonly schemaVersion: 1;
  readonly availability: 'available' | 'unavailable';
  readonly channel: ReleaseChannel;
  readonly version: string;
  readonly maturity: 'alpha' | 'beta' | 'stable';
  readonly platform: 'windows';
  readonly architecture: 'x64';
  readonly installerFilename: string;
  readonly installerBytes: number;
  readonly sha256: string;
  readonly signingState: 'unsigned-internal' | 'unsigned-public' | 'signed';
  readonly publisher: string | null;
  readonly downloadUrl: string;
  readonly releaseNotesUrl: string;
  readonly minimumWindowsVersion: string;
  readonly publishedAt: string;
  readonly sourceCommit: string;
}

export type ReleaseManifestErrorCode = 'manifest_invalid' | 'manifest_untrusted';

const MANIFEST_ERROR_MESSAGES: Readonly<Record<ReleaseManifestErrorCode, string>> = Object.freeze({
  manifest_invalid: 'The release manifest is invalid.',
  manifest_untrusted: 'The release manifest contains an untrusted destination.',
});

export class ReleaseManifestError extends Error {
  readonly code: ReleaseManifestErrorCode;

  constructor(code: ReleaseManifestErrorCode) {
    super(MANIFEST_ERROR_MESSAGES[code]);
    this.name = 'ReleaseManifestError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Versions (Semantic Versioning 2.0.0 precedence, no build metadata)

interface ParsedVersion {
  readonly core: readonly [string, string, string];
  readonly pre: readonly string[];
}

const NUMERIC_IDENTIFIER = /^(?:0|[1-9][0-9]*)$/;
const ALPHANUMERIC_IDENTIFIER = /^[0-9A-Za-z-]+$/;
const DIGITS = /^[0-9]+$/;

/** Parsed piece by piece, so a long hostile text costs linear time. */
function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string' || value.includes('+')) return null;
  const dash = value.indexOf('-');
  const coreText = dash === -1 ? value : value.slice(0, dash);
  const core = coreText.split('.');
  if (core.length !== 3 || !core.every((part) => NUMERIC_IDENTIFIER.test(part))) return null;
  if (dash === -1) return { core: core as [string, string, string], pre: [] };
  const pre = value.slice(dash + 1).split('.');
  for (const identifier of pre) {
    if (!ALPHANUMERIC_IDENTIFIER.test(identifier)) return null;
    if (DIGITS.test(identifier) && !NUMERIC_IDENTIFIER.test(identifier)) return null;
  }
  return { core: core as [string, string, string], pre };
}

export function isReleaseVersion(value: unknown): value is string {
  return parseVersion(value) !== null;
}

/** Digit strings without leading zeros: the longer is larger, else character order decides. */
function compareDigits(left: string, right: string): number {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareSemver(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (!a || !b) throw new ReleaseManifestError('manifest_invalid');
  for (let i = 0; i < 3; i += 1) {
    const order = compareDigits(a.core[i], b.core[i]);
    if (order !== 0) return order;
  }
  if (a.pre.length === 0 || b.pre.length === 0) {
    if (a.pre.length === b.pre.length) return 0;
    return a.pre.length === 0 ? 1 : -1;
  }
  const shared = Math.min(a.pre.length, b.pre.length);
  for (let i = 0; i < shared; i += 1) {
    const order = compareIdentifiers(a.pre[i], b.pre[i]);
    if (order !== 0) return order;
  }
  return a.pre.length === b.pre.length ? 0 : a.pre.length < b.pre.length ? -1 : 1;
}

// ---------------------------------------------------------------------------------------------
// Manifest validation

const SHA256_FORM = /^[0-9a-f]{64}$/;
const COMMIT_FORM = /^[0-9a-f]{40}$/;

function oneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function isTrimmedNonBlank(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '' && value.trim() === value;
}

function parsesAsTime(value: string): boolean {
  return !Number.isNaN(Date.parse(value));
}

function canonicalUtc(value: string): boolean {
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

function alwaysRulesHold(m: Record<string, unknown>): boolean {
  return (
    m.schemaVersion === 1 &&
    oneOf(m.availability, ['available', 'unavailable']) &&
    oneOf(m.channel, RELEASE_CHANNELS) &&
    isReleaseVersion(m.version) &&
    oneOf(m.maturity, MATURITIES) &&
    m.platform === 'windows' &&
    m.architecture === 'x64' &&
    typeof m.installerFilename === 'string' &&
    m.installerFilename.length <= 180 &&
    typeof m.installerBytes === 'number' &&
    Number.isSafeInteger(m.installerBytes) &&
    m.installerBytes >= 0 &&
    typeof m.sha256 === 'string' &&
    (m.sha256 === '' || SHA256_FORM.test(m.sha256)) &&
    oneOf(m.signingState, SIGNING_STATES) &&
    (m.publisher === null || (typeof m.publisher === 'string' && m.publisher.length <= 160)) &&
    typeof m.downloadUrl === 'string' &&
    typeof m.releaseNotesUrl === 'string' &&
    isTrimmedNonBlank(m.minimumWindowsVersion, 40) &&
    typeof m.publishedAt === 'string' &&
    (m.publishedAt === '' || parsesAsTime(m.publishedAt)) &&
    typeof m.sourceCommit === 'string' &&
    (m.sourceCommit === '' || COMMIT_FORM.test(m.sourceCommit))
  );
}

function expectedInstallerName(version: string, signingState: string): string | null {
  if (signingState === 'unsigned-public') return `Velkin-Daskel-${version}-unsigned-windows-x64.exe`;
  if (signingState === 'signed') return `Velkin-Daskel-${version}-windows-x64.exe`;
  return null;
}

function availableRulesHold(m: ReleaseManifest): boolean {
  if (CHANNEL_MATURITY[m.channel] !== m.maturity) return false;
  if (m.installerFilename !== expectedInstallerName(m.version, m.signingState)) return false;
  if (!(m.installerBytes > 0) || !SHA256_FORM.test(m.sha256)) return false;
  if (m.signingState === 'unsigned-internal') return false;
  if (m.signingState === 'unsigned-public' && (m.channel !== 'public-alpha' || m.publisher !== null)) return false;
  if (m.signingState === 'signed' && (m.channel === 'internal-alpha' || !isTrimmedNonBlank(m.publisher, 160))) return false;
  if (m.publishedAt === '' || !canonicalUtc(m.publishedAt)) return false;
  return COMMIT_FORM.test(m.sourceCommit);
}

function unavailableRulesHold(m: ReleaseManifest): boolean {
  return (
    m.installerFilename === '' &&
    m.installerBytes === 0 &&
    m.sha256 === '' &&
    m.publisher === null &&
    m.publishedAt === '' &&
    m.sourceCommit === ''
  );
}

/** The validated, immutable manifest; a `ReleaseManifestError` when any rule is broken. */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  if (!hasExactKeys(value, RELEASE_MANIFEST_KEYS)) throw new ReleaseManifestError('manifest_invalid');
  if (!alwaysRulesHold(value)) throw new ReleaseManifestError('manifest_invalid');
  if (value.downloadUrl !== RELEASE_DOWNLOAD_URL || value.releaseNotesUrl !== RELEASE_NOTES_URL) {
    throw new ReleaseManifestError('manifest_untrusted');
  }
  const manifest = value as unknown as ReleaseManifest;
  const columnHolds = manifest.availability === 'available' ? availableRulesHold(manifest) : unavailableRulesHold(manifest);
  if (!columnHolds) throw new ReleaseManifestError('manifest_invalid');
  return Object.freeze({ ...manifest });
}

// ---------------------------------------------------------------------------------------------
// The check

export type UpdatePreflightCode =
  | 'offline'
  | 'timeout'
  | 'redirect_rejected'
  | 'http_error'
  | 'response_too_large'
  | 'manifest_invalid'
  | 'manifest_untrusted'
  | 'unavailable'
  | 'incompatible'
  | 'update_available'
  | 'current';

export type UpdatePreflightResult =
  | { readonly code: 'update_available'; readonly manifest: ReleaseManifest }
  | { readonly code: Exclude<UpdatePreflightCode, 'update_available'> };

/** One response as the check needs it; `body` yields the raw bytes. */
export interface ReleaseManifestResponse {
  readonly status: number;
  /** The final address, when the transport knows it. */
  readonly url?: string;
  header(name: string): string | undefined;
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

/** Sends one GET; must follow no redirection and must end when the signal aborts. */
export type ReleaseManifestTransport = (
  url: string,
  init: { readonly signal: AbortSignal; readonly headers: Readonly<Record<string, string>> },
) => Promise<ReleaseManifestResponse>;

export interface HttpManifestTransportOptions {
  /**
   * Where the connection goes instead of the address's own host (the address, its path and its
   * Host header stay unchanged), e.g. a local release server in tests.
   */
  readonly connectTo?: { readonly protocol: 'http:' | 'https:'; readonly host: string; readonly port: number };
}

/** The transport over node:http and node:https: no redirects, no cookies, no proxy, no keep-alive. */
export function createHttpManifestTransport(options: HttpManifestTransportOptions = {}): ReleaseManifestTransport {
  return (address, init) =>
    new Promise<ReleaseManifestResponse>((resolve, reject) => {
      const url = new URL(address);
      const target = options.connectTo ?? {
        protocol: url.protocol as 'http:' | 'https:',
        host: url.hostname,
        port: url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port),
      };
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new Error('Unsupported protocol.'));
        return;
      }
      const client = target.protocol === 'https:' ? https : http;
      const request = client.request(
        {
          method: 'GET',
          host: target.host,
          port: target.port,
          path: `${url.pathname}${url.search}`,
          headers: { ...init.headers, Host: url.host },
          agent: false,
          signal: init.signal,
          ...(target.protocol === 'https:' ? { servername: url.hostname } : {}),
        },
        (response) => {
          resolve({
            status: response.statusCode ?? 0,
            url: address,
            header(name) {
              const value = response.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            body: response,
            cancel() {
              response.destroy();
              request.destroy();
            },
          });
        },
      );
      request.once('error', reject);
      request.end();
    });
}

export interface UpdatePreflightInput {
  readonly currentVersion: string;
  readonly platform: string;
  readonly architecture: string;
  readonly allowedChannels: readonly string[];
  readonly timeoutMs?: number;
  readonly transport?: ReleaseManifestTransport;
}

function checkLimit(timeoutMs: unknown): number {
  const wanted = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : UPDATE_PREFLIGHT_TIMEOUT_MS;
  return Math.min(UPDATE_PREFLIGHT_TIMEOUT_MS, Math.max(1, wanted));
}

function timeoutError(): Error {
  const error = new Error(UPDATE_PREFLIGHT_TIMEOUT_REASON);
  error.name = 'TimeoutError';
  return error;
}

/** Waits for `promise`, or rejects when the signal aborts first. */
function untilAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

type BodyOutcome = { readonly bytes: Uint8Array } | { readonly code: 'timeout' | 'response_too_large' | 'manifest_invalid' };

async function readBody(response: ReleaseManifestResponse, signal: AbortSignal): Promise<BodyOutcome> {
  if (response.body === null) return { code: 'manifest_invalid' };
  const chunks: Uint8Array[] = [];
  let total = 0;
  const iterator = response.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await untilAbort(iterator.next(), signal);
      if (step.done) break;
      total += step.value.byteLength;
      if (total > UPDATE_MANIFEST_MAX_BYTES) return { code: 'response_too_large' };
      chunks.push(step.value);
    }
  } catch {
    return { code: signal.aborted ? 'timeout' : 'manifest_invalid' };
  } finally {
    // A read that ended early (cap, limit, failure) releases the connection.
    if (total > UPDATE_MANIFEST_MAX_BYTES || signal.aborted) response.cancel();
  }
  if (signal.aborted) return { code: 'timeout' };
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { bytes };
}

/** Asks the product website for the release manifest once; every failure is a result code. */
export async function runUpdatePreflight(input: UpdatePreflightInput): Promise<UpdatePreflightResult> {
  const limit = checkLimit(input.timeoutMs);
  const transport = input.transport ?? createHttpManifestTransport();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError()), limit);
  timer.unref?.();
  const { signal } = controller;
  let response: ReleaseManifestResponse | undefined;
  try {
    let pending: Promise<ReleaseManifestResponse> | undefined;
    try {
      pending = transport(RELEASE_MANIFEST_URL, {
        signal,
        headers: Object.freeze({ Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' }),
      });
      response = await untilAbort(pending, signal);
    } catch {
      if (signal.aborted) {
        // A response that still arrives has its body cancelled, so nothing reads on in the background.
        void pending?.then((late) => late.cancel(), () => undefined);
        return { code: 'timeout' };
      }
      return { code: 'offline' };
    }
    if (signal.aborted) {
      response.cancel();
      return { code: 'timeout' };
    }
    if (response.status >= 300 && response.status <= 399) {
      response.cancel();
      return { code: 'redirect_rejected' };
    }
    if (response.url !== undefined && response.url !== '' && response.url !== RELEASE_MANIFEST_URL) {
      response.cancel();
      return { code: 'redirect_rejected' };
    }
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      return { code: 'http_error' };
    }
    const declared = response.header('content-length');
    if (declared !== undefined && (!DIGITS.test(declared) || compareDigits(declared.replace(/^0+(?=.)/, ''), String(UPDATE_MANIFEST_MAX_BYTES)) > 0)) {
      response.cancel();
      return { code: 'response_too_large' };
    }
    const body = await readBody(response, signal);
    if ('code' in body) return { code: body.code };
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body.bytes);
    } catch {
      return { code: 'manifest_invalid' };
    }
    let manifest: ReleaseManifest;
    try {
      manifest = parseReleaseManifest(JSON.parse(text));
    } catch (error) {
      return { code: error instanceof ReleaseManifestError && error.code === 'manifest_untrusted' ? 'manifest_untrusted' : 'manifest_invalid' };
    }
    if (manifest.availability === 'unavailable') return { code: 'unavailable' };
    if (manifest.platform !== input.platform || manifest.architecture !== input.architecture || !input.allowedChannels.includes(manifest.channel)) {
      return { code: 'incompatible' };
    }
    // Raises for an invalid own version: the gate then lets start-up continue.
    if (compareSemver(manifest.version, input.currentVersion) > 0) return Object.freeze({ code: 'update_available', manifest });
    return { code: 'current' };
  } finally {
    clearTimeout(timer);
  }
}

/** The one download page the gate opens, when the result offers it. */
export function updateDownloadUrl(result: UpdatePreflightResult | null | undefined): string | undefined {
  if (!result || result.code !== 'update_available') return undefined;
  return result.manifest.downloadUrl === RELEASE_DOWNLOAD_URL ? RELEASE_DOWNLOAD_URL : undefined;
}

// ---------------------------------------------------------------------------------------------
// The gate

export interface StartupUpdateGatePort {
  preflight(): Promise<UpdatePreflightResult>;
  showNotice(version: string): Promise<'download' | 'continue'>;
  openOfficialDownload(address: string): Promise<void>;
  showOpenFailure?(): Promise<void>;
}

export async function runStartupUpdateGate(port: StartupUpdateGatePort): Promise<'continue' | 'exit'> {
  let result: UpdatePreflightResult;
  try {
    result = await port.preflight();
  } catch {
    return 'continue';
  }
  if (result.code !== 'update_available' || !result.manifest) return 'continue';
  if ((await port.showNotice(result.manifest.version)) !== 'download') return 'continue';
  const address = updateDownloadUrl(result);
  if (address === undefined) return 'continue';
  try {
    await port.openOfficialDownload(address);
    return 'exit';
  } catch {
    try {
      await port.showOpenFailure?.();
    } catch {
      // The notice is a courtesy; start-up continues either way.
    }
    return 'continue';
  }
}

export function updateNoticeDialog(version: string): DesktopMessageBoxOptions {
  return Object.freeze({
    type: 'info',
    title: 'Velkin Daskel update available',
    message: `Velkin Daskel ${version} is available.`,
    detail: 'Download the update from the official Velkin Daskel page, or continue with this installed version.',
    buttons: Object.freeze(['Download update', 'Continue with this version']),
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
}

export const UPDATE_OPEN_FAILURE_DIALOG: DesktopMessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Download page did not open',
  message: 'Velkin Daskel could not open the official download page. You can continue using this installed version.',
  buttons: Object.freeze(['Continue']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export interface UpdatePreflightDecisionOptions {
  readonly appVersion: string;
  /** The shell runs from its packaged form. */
  readonly packaged: boolean;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly dialogs: DesktopDialogs;
  /** Opens an address in the system's default browser. */
  readonly openExternal: (address: string) => Promise<void>;
  /** Replaces the check (tests, or a transport of the caller's). */
  readonly preflight?: (input: UpdatePreflightInput) => Promise<UpdatePreflightResult>;
  readonly transport?: ReleaseManifestTransport;
  readonly timeoutMs?: number;
}

/** The shell's gate: installed Windows builds only, unless switched off. */
export async function updatePreflightDecision(options: UpdatePreflightDecisionOptions): Promise<'continue' | 'exit'> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'win32' || !options.packaged || env.VELKIN_DASKEL_UPDATE_PREFLIGHT === 'disabled') return 'continue';
  const check = options.preflight ?? runUpdatePreflight;
  return runStartupUpdateGate({
    preflight: () =>
      check({
        currentVersion: options.appVersion,
        platform: 'windows',
        architecture: 'x64',
        allowedChannels: Object.freeze(['public-alpha']),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        ...(options.transport !== undefined ? { transport: options.transport } : {}),
      }),
    async showNotice(version) {
      const { response } = await options.dialogs.showMessageBox(null, updateNoticeDialog(version));
      return response === 0 ? 'download' : 'continue';
    },
    openOfficialDownload: (address) => options.openExternal(address),
    async showOpenFailure() {
      await options.dialogs.showMessageBox(null, UPDATE_OPEN_FAILURE_DIALOG);
    },
  });
}
