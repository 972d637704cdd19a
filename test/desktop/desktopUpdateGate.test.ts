/*
 * Checks the desktop update check from its parts up to the whole: version ordering, manifest
 * parsing, the HTTP exchange, and finally the decision whether start-up goes on or exits. The
 * network cases share one loopback server whose behaviour is the mutable `scenario`, so they run
 * one after another, and a case has to set `scenario` before it sends its request. The gate cases
 * at the end need no server: they inject a preflight result and scripted dialogs, and record which
 * callbacks ran and in what order. Rejected manifests and failed requests are compared by their
 * code, not by message text.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  RELEASE_DOWNLOAD_URL,
  RELEASE_NOTES_URL,
  ReleaseManifestError,
  UPDATE_OPEN_FAILURE_DIALOG,
  compareSemver,
  createHttpManifestTransport,
  parseReleaseManifest,
  runStartupUpdateGate,
  runUpdatePreflight,
  updateDownloadUrl,
  updatePreflightDecision,
  type ReleaseManifestTransport,
  type UpdatePreflightResult,
} from '../../desktop/updateGate.ts';
import { ScriptedDialogs } from '../support/fakeDesktop.ts';

/**
 * The accepted baseline with exactly 17 keys, which other cases vary by a field or two. Some
 * fields depend on each other: the installer filename contains the version and, for an unsigned
 * build, the word `unsigned`. A variation that should stay valid has to change such fields
 * together.
 */
const AVAILABLE = Object.freeze({
  schemaVersion: 1,
  availability: 'available',
  channel: 'public-alpha',
  version: '0.7.0',
  maturity: 'alpha',
  platform: 'windows',
  architecture: 'x64',
  installerFilename: 'Velkin-Daskel-0.7.0-unsigned-windows-x64.exe',
  installerBytes: 123_456_789,
  sha256: 'b'.repeat(64),
  signingState: 'unsigned-public',
  publisher: null,
  downloadUrl: RELEASE_DOWNLOAD_URL,
  releaseNotesUrl: RELEASE_NOTES_URL,
  minimumWindowsVersion: '10.0.19045',
  publishedAt: '2026-11-10T05:04:02.637Z',
  sourceCommit: 'c'.repeat(40),
});

/**
 * Nothing is offered for download here, so the five fields describing a concrete build are blank
 * or zero while the rest keep their baseline values. The validation table shows that filling in
 * just the digest makes this form invalid.
 */
const UNAVAILABLE = Object.freeze({
  ...AVAILABLE,
  availability: 'unavailable',
  installerFilename: '',
  installerBytes: 0,
  sha256: '',
  publishedAt: '',
  sourceCommit: '',
});

/**
 * Later spreads win, so `changes` overrides `base` without touching the frozen original. It can
 * set or add keys but not take one out.
 */
const manifest = (changes: Record<string, unknown> = {}, base: object = AVAILABLE) => ({ ...base, ...changes });
/**
 * Turns a parse into one comparable word. The assertion inside the catch makes a stray TypeError
 * fail the test instead of passing for a refusal.
 */
const codeOf = (value: unknown) => {
  try {
    parseReleaseManifest(value);
    return 'valid';
  } catch (error) {
    assert.ok(error instanceof ReleaseManifestError);
    return error.code;
  }
};

test('version order is Semantic Versioning precedence, without overflow', () => {
  // Strictly ascending, so comparing neighbours is enough. The entries cover numeric identifiers
  // by value (2 before 10), numbers before words, a shorter prefix before its extension (`alpha`
  // before `alpha.1`), and a prerelease before its release. The last major has 30 digits, beyond
  // what a JavaScript number holds exactly, so converting to Number would lose digits.
  const ordered = ['0.9.9', '1.0.0-2', '1.0.0-10', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0', '9.9.9', '10.0.0', `${'9'.repeat(30)}.0.0`];
  for (let i = 0; i < ordered.length - 1; i += 1) {
    assert.ok(compareSemver(ordered[i], ordered[i + 1]) < 0, `${ordered[i]} < ${ordered[i + 1]}`);
    // The swapped call proves the sign flips; a comparison that returned a negative number for
    // unequal input in general would pass the first assertion alone.
    assert.ok(compareSemver(ordered[i + 1], ordered[i]) > 0, `${ordered[i + 1]} > ${ordered[i]}`);
  }
  assert.equal(compareSemver('1.2.3-rc.1', '1.2.3-rc.1'), 0);
  // Build metadata is legal in Semantic Versioning but refused here. The number 7 checks that a
  // non-string gets the same error code and not a failure from a string method.
  for (const invalid of ['1.0.0+build', '01.0.0', '1.0', '1.0.0-', '1.0.0-01', '1.0.0-a..b', 'v1.0.0', '1.0.0-a_b', 7]) {
    assert.throws(() => compareSemver(invalid, '1.0.0'), { code: 'manifest_invalid' }, String(invalid));
  }
  // A long hostile identifier is refused in linear time.
  assert.throws(() => compareSemver(`1.0.0-${'1'.repeat(60_000)}a_`, '1.0.0'));
});

test('manifest validation table', () => {
  // Destructuring removes the key altogether; setting it to undefined through `manifest` would
  // leave it present and test something else.
  const { publisher: _dropped, ...missingPublisher } = AVAILABLE;
  // Each row is a label, an input and the expected code. The last row fixes the precedence: with
  // both a foreign page and a broken field, the answer is `manifest_invalid`, so
  // `manifest_untrusted` is reported for a manifest that is otherwise well formed.
  const rows: [string, unknown, string][] = [
    ['available, unsigned public alpha', AVAILABLE, 'valid'],
    ['unavailable', UNAVAILABLE, 'valid'],
    ['signed public alpha by a publisher', manifest({ signingState: 'signed', publisher: 'Velkin Daskel Studio', installerFilename: 'Velkin-Daskel-0.7.0-windows-x64.exe' }), 'valid'],
    ['signed on internal-alpha', manifest({ channel: 'internal-alpha', signingState: 'signed', publisher: 'Studio', installerFilename: 'Velkin-Daskel-0.7.0-windows-x64.exe' }), 'manifest_invalid'],
    ['signed by a padded publisher', manifest({ signingState: 'signed', publisher: ' Studio', installerFilename: 'Velkin-Daskel-0.7.0-windows-x64.exe' }), 'manifest_invalid'],
    ['unsigned public on public-beta', manifest({ channel: 'public-beta', maturity: 'beta' }), 'manifest_invalid'],
    ['unsigned-internal available', manifest({ signingState: 'unsigned-internal' }), 'manifest_invalid'],
    ['an eighteenth key', manifest({ extra: true }), 'manifest_invalid'],
    ['missing publisher', missingPublisher, 'manifest_invalid'],
    ['an array', [AVAILABLE], 'manifest_invalid'],
    ['schema 2', manifest({ schemaVersion: 2 }), 'manifest_invalid'],
    ['build metadata', manifest({ version: '0.7.0+1', installerFilename: 'Velkin-Daskel-0.7.0+1-unsigned-windows-x64.exe' }), 'manifest_invalid'],
    ['leading zero', manifest({ version: '00.7.0' }), 'manifest_invalid'],
    ['channel and maturity differ', manifest({ maturity: 'beta' }), 'manifest_invalid'],
    ['wrong installer name', manifest({ installerFilename: 'setup.exe' }), 'manifest_invalid'],
    ['no milliseconds', manifest({ publishedAt: '2026-11-10T05:04:02Z' }), 'manifest_invalid'],
    ['unparsable time', manifest({ publishedAt: 'yesterday' }), 'manifest_invalid'],
    ['zero bytes available', manifest({ installerBytes: 0 }), 'manifest_invalid'],
    ['fractional bytes', manifest({ installerBytes: 1.5 }), 'manifest_invalid'],
    ['upper-case digest', manifest({ sha256: 'B'.repeat(64) }), 'manifest_invalid'],
    ['blank minimum Windows version', manifest({ minimumWindowsVersion: '  ' }), 'manifest_invalid'],
    ['another platform', manifest({ platform: 'linux' }), 'manifest_invalid'],
    ['unavailable with a digest', manifest({ sha256: 'b'.repeat(64) }, UNAVAILABLE), 'manifest_invalid'],
    ['another download page', manifest({ downloadUrl: 'https://elsewhere.example/download/update' }), 'manifest_untrusted'],
    ['another notes page', manifest({ releaseNotesUrl: `${RELEASE_NOTES_URL}/` }), 'manifest_untrusted'],
    ['another download page and a broken field', manifest({ downloadUrl: 'https://elsewhere.example/', schemaVersion: 2 }), 'manifest_invalid'],
  ];
  for (const [label, value, expected] of rows) assert.equal(codeOf(value), expected, label);
  // The result must be frozen and carry the same fields and values as the input, so callers can
  // share it without one changing it for another.
  const parsed = parseReleaseManifest(AVAILABLE);
  assert.ok(Object.isFrozen(parsed));
  assert.deepEqual(parsed, AVAILABLE);
});

// ---------------------------------------------------------------------------------------------
// Against a local release server

type Scenario = (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * Read afresh on every request, which lets a test change the server's behaviour without restarting
 * it.
 */
let scenario: Scenario = (_req, res) => res.end();
let server: http.Server;
let transport: ReleaseManifestTransport;
const seen: http.IncomingHttpHeaders[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    // Recorded before the scenario runs, so requests that are left unanswered are captured too.
    seen.push(request.headers);
    scenario(request, response);
  });
  // Port 0 lets the system pick a free port. The transport can be built only after listening has
  // begun, because the port is unknown until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `connectTo` changes where the socket goes, not what is asked for: the Host header still names
  // the website, as the header checks further down confirm.
  transport = createHttpManifestTransport({ connectTo: { protocol: 'http:', host: '127.0.0.1', port: (server.address() as AddressInfo).port } });
});
after(async () => {
  // `close` calls back only when open connections have ended. The stalling scenarios leave
  // responses unfinished, so their sockets are cut first or the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Strings and buffers go out untouched, which is how broken JSON and malformed UTF-8 reach the
 * parser; other values are serialised.
 */
const json = (value: unknown, status = 200): Scenario => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
};

/**
 * `timeoutMs` is added only when given, so the default limit applies in the other cases instead of
 * an explicit undefined.
 */
function check(options: { timeoutMs?: number; channels?: string[]; version?: string } = {}): Promise<UpdatePreflightResult> {
  return runUpdatePreflight({
    currentVersion: options.version ?? '0.6.9',
    platform: 'windows',
    architecture: 'x64',
    allowedChannels: options.channels ?? ['public-alpha'],
    transport,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
}

test('release server outcomes', async () => {
  // The client is 0.6.9 unless a row says otherwise. With 0.7.1-beta the offered 0.7.0 is older,
  // since the patch number decides before the prerelease tag is looked at, and the result is
  // `current`.
  const rows: [string, Scenario, string, { timeoutMs?: number; version?: string }?][] = [
    ['a newer release', json(AVAILABLE), 'update_available'],
    ['the same release', json(AVAILABLE), 'current', { version: '0.7.0' }],
    ['an older release', json(AVAILABLE), 'current', { version: '0.7.1-beta' }],
    ['no release offered', json(UNAVAILABLE), 'unavailable'],
    ['a public-beta release', json(manifest({ channel: 'public-beta', maturity: 'beta', version: '9.0.0', installerFilename: 'Velkin-Daskel-9.0.0-windows-x64.exe', signingState: 'signed', publisher: 'Studio' })), 'incompatible'],
    ['an untrusted destination', json(manifest({ downloadUrl: 'https://elsewhere.example/x' })), 'manifest_untrusted'],
    ['not JSON', json('<html>maintenance</html>'), 'manifest_invalid'],
    ['malformed UTF-8', json(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 'manifest_invalid'],
    ['an empty body', json(''), 'manifest_invalid'],
    ['a broken manifest', json(manifest({ extra: 1 })), 'manifest_invalid'],
    ['a redirect', (_req, res) => void res.writeHead(302, { Location: 'https://elsewhere.example/latest.json' }).end(), 'redirect_rejected'],
    ['not modified', (_req, res) => void res.writeHead(304).end(), 'redirect_rejected'],
    ['a server error', json({ error: 'x' }, 503), 'http_error'],
    ['a declared length over the cap', (_req, res) => {
      // One more than 64 KiB (65,536). Just one byte follows and the response stays open, so the
      // expected code has to come from the declared length, not from counting the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '65537' });
      res.write('{');
    }, 'response_too_large'],
    ['a body streaming past the cap', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // No length is declared, so the client must count what arrives. Four chunks of 16 KiB make
      // exactly 65,536 bytes; the fifth goes over.
      const chunk = ' '.repeat(16 * 1024);
      const pump = () => {
        // `write` returns false once the buffer is full, and pumping resumes on `drain`. The loop
        // has no end of its own: it stops when the client drops the connection, which destroys the
        // response.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    }, 'response_too_large'],
    ['a body that stalls', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and part of the body arrive promptly, so the time limit has to cover reading the
      // body as well as waiting for the status.
      res.write('{"schemaVersion"');
    }, 'timeout', { timeoutMs: 300 }],
  ];
  // Sequential on purpose: parallel checks would overwrite each other's `scenario`.
  for (const [label, serve, expected, options] of rows) {
    scenario = serve;
    const result = await check(options);
    assert.equal(result.code, expected, label);
    if (expected === 'update_available') {
      // The first half of the expression narrows the union so that `manifest` can be read.
      assert.equal(result.code === 'update_available' && result.manifest.version, '0.7.0');
      assert.equal(updateDownloadUrl(result), RELEASE_DOWNLOAD_URL);
    } else {
      assert.equal(updateDownloadUrl(result), undefined, label);
    }
  }
  const headers = seen.at(-1)!;
  assert.equal(headers.accept, 'application/json');
  assert.equal(headers.host, new URL(RELEASE_DOWNLOAD_URL).host, 'the request names the website host');
  assert.equal(headers.cookie, undefined);
  assert.equal(headers.referer, undefined);
});

test('a server that holds the answer is ended at the 3 s limit', async () => {
  // The request is accepted but never answered, not even with headers.
  scenario = () => undefined;
  const started = Date.now();
  // A minute is requested, yet the check must end after about three seconds: the option can
  // shorten the limit but not extend it. The accepted window leaves room for timer jitter and a
  // slow machine.
  const result = await check({ timeoutMs: 60_000 });
  const elapsed = Date.now() - started;
  assert.equal(result.code, 'timeout');
  assert.ok(elapsed >= 2_900 && elapsed < 3_800, `ended after ${elapsed} ms`);
});

test('no server at all is offline; the own version must be valid', async () => {
  // Listening and closing again yields a port on which nothing answers, so the connection is
  // refused at once.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const offline = await runUpdatePreflight({
    currentVersion: '0.6.9',
    platform: 'windows',
    architecture: 'x64',
    allowedChannels: ['public-alpha'],
    transport: createHttpManifestTransport({ connectTo: { protocol: 'http:', host: '127.0.0.1', port } }),
  });
  assert.equal(offline.code, 'offline');

  scenario = json(AVAILABLE);
  // The served manifest is valid, so the rejection stems from the program's own version. Unlike a
  // bad manifest from the server, this rejects the promise and does not resolve to a code.
  await assert.rejects(check({ version: 'development' }), { code: 'manifest_invalid' });
});

test('a replacement transport: a final address elsewhere is a redirect; a non-numeric length is too large', async () => {
  // Builds an in-memory response whose final address and declared length can be left out. The body
  // is a valid manifest, so any refusal comes from those two fields.
  const answer = (fields: { url?: string; length?: string }): ReleaseManifestTransport => async () => ({
    status: 200,
    url: fields.url,
    header: (name) => (name === 'content-length' ? fields.length : undefined),
    body: (async function* () {
      yield Buffer.from(JSON.stringify(AVAILABLE));
    })(),
    cancel: () => undefined,
  });
  const run = (t: ReleaseManifestTransport) =>
    runUpdatePreflight({ currentVersion: '0.6.9', platform: 'windows', architecture: 'x64', allowedChannels: ['public-alpha'], transport: t });
  assert.equal((await run(answer({ url: 'https://elsewhere.example/latest.json' }))).code, 'redirect_rejected');
  // `Number('1e3')` would be 1000 and pass the cap, so this requires plain digits. The next case
  // is 65536 behind leading zeros: exactly at the cap, and accepted.
  assert.equal((await run(answer({ length: '1e3' }))).code, 'response_too_large');
  assert.equal((await run(answer({ length: '0000000065536' }))).code, 'update_available');
  assert.equal((await run(answer({}))).code, 'update_available');

  let cancelled = false;
  // Answers after 80 ms against a limit of 20 ms, so the check has already settled when the
  // response turns up.
  const late: ReleaseManifestTransport = () =>
    new Promise((resolve) =>
      setTimeout(() => resolve({ status: 200, header: () => undefined, body: null, cancel: () => void (cancelled = true) }), 80),
    );
  const result = await runUpdatePreflight({
    currentVersion: '0.6.9',
    platform: 'windows',
    architecture: 'x64',
    allowedChannels: ['public-alpha'],
    transport: late,
    timeoutMs: 20,
  });
  assert.equal(result.code, 'timeout');
  // Together with the 20 ms limit this reaches well past the 80 ms answer, so the late `cancel`
  // has had time to run.
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(cancelled, true, 'a response that arrives after the limit is cancelled');
});

// ---------------------------------------------------------------------------------------------
// The gate

const available = { code: 'update_available', manifest: parseReleaseManifest(AVAILABLE) } as const;

test('the gate: only a chosen download of a newer release opens the page and exits', async () => {
  // Runs the gate once with scripted callbacks. The log shows which steps ran and in which order;
  // passing an Error makes the preflight itself throw.
  const run = async (result: UpdatePreflightResult | Error, choice: 'download' | 'continue', openFails = false) => {
    const log: string[] = [];
    const outcome = await runStartupUpdateGate({
      preflight: async () => {
        if (result instanceof Error) throw result;
        return result;
      },
      showNotice: async (version) => {
        log.push(`notice ${version}`);
        return choice;
      },
      openOfficialDownload: async (address) => {
        log.push(`open ${address}`);
        if (openFails) throw new Error('no browser');
      },
      showOpenFailure: async () => {
        log.push('open failure');
        // Throwing here shows that even a failing failure notice ends in `continue`.
        throw new Error('the notice itself fails');
      },
    });
    return { outcome, log };
  };
  assert.deepEqual(await run(available, 'download'), { outcome: 'exit', log: ['notice 0.7.0', `open ${RELEASE_DOWNLOAD_URL}`] });
  assert.deepEqual(await run(available, 'continue'), { outcome: 'continue', log: ['notice 0.7.0'] });
  assert.deepEqual(await run(available, 'download', true), {
    outcome: 'continue',
    log: ['notice 0.7.0', `open ${RELEASE_DOWNLOAD_URL}`, 'open failure'],
  });
  // The choice is `download`, but with no newer release the notice is not shown, so the log stays
  // empty.
  assert.deepEqual(await run({ code: 'timeout' }, 'download'), { outcome: 'continue', log: [] });
  assert.deepEqual(await run(new ReleaseManifestError('manifest_invalid'), 'download'), { outcome: 'continue', log: [] });
});

test('the shell gate runs only for an installed Windows build and shows the fixed dialogs', async () => {
  let checks = 0;
  // `overrides` is spread last, so a case can replace any default, including the preflight that
  // counts calls and checks its input.
  const decide = (overrides: Partial<Parameters<typeof updatePreflightDecision>[0]>, dialogs = new ScriptedDialogs(), opened: string[] = []) =>
    updatePreflightDecision({
      appVersion: '0.6.9',
      packaged: true,
      platform: 'win32',
      env: {},
      dialogs,
      openExternal: async (address) => void opened.push(address),
      preflight: async (input) => {
        checks += 1;
        assert.deepEqual(input.allowedChannels, ['public-alpha']);
        assert.equal(input.platform, 'windows');
        assert.equal(input.architecture, 'x64');
        assert.equal(input.currentVersion, '0.6.9');
        return available;
      },
      ...overrides,
    });

  assert.equal(await decide({ platform: 'linux' }), 'continue');
  assert.equal(await decide({ packaged: false }), 'continue');
  assert.equal(await decide({ env: { VELKIN_DASKEL_UPDATE_PREFLIGHT: 'disabled' } }), 'continue');
  // Platform, packaging and the environment switch are each varied alone, and each must stop the
  // check before the preflight is called.
  assert.equal(checks, 0, 'no request is sent');

  // The scripted answer 0 is the index of the first button, `Download update`.
  const dialogs = new ScriptedDialogs({ messageBox: 0 });
  const opened: string[] = [];
  assert.equal(await decide({}, dialogs, opened), 'exit');
  assert.deepEqual(opened, [RELEASE_DOWNLOAD_URL]);
  assert.deepEqual(dialogs.shown[0], {
    kind: 'messageBox',
    parent: null,
    options: {
      type: 'info',
      title: 'Velkin Daskel update available',
      message: 'Velkin Daskel 0.7.0 is available.',
      detail: 'Download the update from the official Velkin Daskel page, or continue with this installed version.',
      buttons: ['Download update', 'Continue with this version'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  });

  // Dismissing the dialog counts as `cancelId` 1, the continue button, so closing it does not
  // block start-up.
  assert.equal(await decide({}, new ScriptedDialogs({ messageBox: 'cancel' })), 'continue');

  // Two answers are scripted because two dialogs appear: the update notice, then the failure
  // dialog after the browser could not be opened.
  const failing = new ScriptedDialogs({ messageBox: 0 }, { messageBox: 0 });
  const outcome = await decide({ openExternal: async () => Promise.reject(new Error('no browser')) }, failing);
  assert.equal(outcome, 'continue');
  assert.deepEqual(failing.shown[1].options, UPDATE_OPEN_FAILURE_DIALOG);

  await assert.rejects(decide({}, new ScriptedDialogs({ fail: true })), 'a failing notice ends start-up through the general path');
});
