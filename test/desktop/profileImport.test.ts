import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_IMPORT_TEXTS, importDevelopmentProfile, type DevelopmentProfileImportPaths } from '../../desktop/profileImport.ts';
import {
  DEVELOPMENT_PROFILE_FOLDER_TITLE,
  DEVELOPMENT_PROFILE_IMPORTED,
  DEVELOPMENT_PROFILE_NOT_IMPORTED_DETAIL,
  DEVELOPMENT_PROFILE_NOT_IMPORTED_TITLE,
  DEVELOPMENT_PROFILE_QUESTION,
  offerDevelopmentProfileImport,
  type DesktopPaths,
} from '../../desktop/main.ts';
import { DESKTOP_STARTUP_FAILED_MESSAGE } from '../../desktop/startupDiagnostics.ts';
import type { DesktopMessageBoxOptions } from '../../desktop/platform.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import {
  KEY_A,
  KEY_B,
  KEY_ID_A,
  KEY_ID_B,
  base64,
  keyRecord,
  sealVault,
  sealedCurrentState,
  sealedLegacyCurrentState,
} from '../support/sealedVaults.ts';
import { ScriptedDialogs, type ScriptedAnswer } from '../support/fakeDesktop.ts';
import { useTempDir } from '../support/tempRoots.ts';

interface Setup {
  readonly base: string;
  readonly userData: string;
  readonly dataRoot: string;
  readonly vaultRoot: string;
  readonly checkout: string;
  readonly paths: DevelopmentProfileImportPaths;
}

/** An installed User Data folder with its key record, and a development checkout beside it. */
async function setup(t: { after(fn: () => Promise<void>): void }, record: unknown = keyRecord()): Promise<Setup> {
  const { dir, cleanup } = await useTempDir('vd-import');
  t.after(cleanup);
  const userData = path.join(dir, 'Velkin Daskel', 'User Data');
  const vaultRoot = path.join(userData, 'legacy');
  const dataRoot = path.join(userData, 'data');
  const checkout = path.join(dir, 'checkout');
  await mkdir(vaultRoot, { recursive: true });
  await mkdir(path.join(checkout, 'data'), { recursive: true });
  await writeFile(path.join(checkout, 'README.md'), 'a development checkout\n');
  if (record !== null) await writeFile(path.join(vaultRoot, 'vault-key.json'), JSON.stringify(record));
  return { base: dir, userData, dataRoot, vaultRoot, checkout, paths: { selectedDirectory: checkout, targetDataRoot: dataRoot, targetVaultRoot: vaultRoot } };
}

/** Every entry under a folder with its bytes and times: the source must not change at all. */
async function inventory(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const full = path.join(folder, name);
    const entry = await lstat(full);
    const bytes = entry.isFile() ? (await readFile(full)).toString('base64') : entry.isDirectory() ? 'dir' : 'other';
    result[name] = `${bytes} ${entry.mtimeMs} ${entry.mode}`;
  }
  return result;
}

async function userDataEntries(s: Setup): Promise<string[]> {
  return (await readdir(s.userData, { recursive: true })).sort();
}

test('a verified development profile is copied as the same JSON value, indented, mode 0600, the source unchanged', async (t) => {
  const s = await setup(t);
  const state = await sealedCurrentState();
  // The source file is compact; the copy is a re-serialisation of the value.
  await writeFile(path.join(s.checkout, 'data', 'app.json'), JSON.stringify(state));
  const before = await inventory(s.checkout);

  assert.deepEqual(await importDevelopmentProfile(s.paths), { imported: true, sourceLayout: 'repository' });
  const target = path.join(s.dataRoot, 'app.json');
  assert.equal(await readFile(target, 'utf8'), `${JSON.stringify(state, null, 2)}\n`);
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  assert.equal((await stat(target)).nlink, 1);
  assert.equal((await stat(s.dataRoot)).mode & 0o777, 0o700);
  assert.deepEqual(await inventory(s.checkout), before);
  assert.deepEqual(await userDataEntries(s), ['data', 'data/app.json', 'legacy', 'legacy/vault-key.json']);

  // The data folder itself may be chosen, and an existing empty data folder is filled.
  const direct = await setup(t);
  await mkdir(direct.dataRoot);
  await writeFile(path.join(direct.checkout, 'data', 'app.json'), JSON.stringify(state));
  const result = await importDevelopmentProfile({ ...direct.paths, selectedDirectory: path.join(direct.checkout, 'data') });
  assert.equal(result.sourceLayout, 'data-directory');
  assert.deepEqual(JSON.parse(await readFile(path.join(direct.dataRoot, 'app.json'), 'utf8')), state);
});

test('refusals: each with its text or its own failure, and the installed data folder gains nothing', async (t) => {
  const current = await sealedCurrentState();
  const upper = KEY_ID_A.toUpperCase();
  type Case = {
    readonly name: string;
    readonly arrange?: (s: Setup) => Promise<Partial<DevelopmentProfileImportPaths> | void>;
    readonly state?: unknown;
    readonly record?: unknown;
    readonly expected: string | ((error: unknown) => boolean);
  };
  const code = (wanted: string) => (error: unknown) => error instanceof VaultArchitectureError && error.code === wanted;
  const errno = (wanted: string) => (error: unknown) => (error as NodeJS.ErrnoException).code === wanted;
  const cases: Case[] = [
    { name: 'a relative path', arrange: async () => ({ selectedDirectory: 'checkout' }), expected: PROFILE_IMPORT_TEXTS.notAbsolute },
    {
      name: 'a linked source folder',
      arrange: async (s) => {
        await symlink(s.checkout, path.join(s.base, 'linked'));
        return { selectedDirectory: path.join(s.base, 'linked') };
      },
      expected: PROFILE_IMPORT_TEXTS.notRealDirectory('The selected development profile'),
    },
    { name: 'a missing vault folder', arrange: async (s) => ({ targetVaultRoot: path.join(s.userData, 'nope') }), expected: errno('ENOENT') },
    { name: 'the User Data folder itself', arrange: async (s) => ({ selectedDirectory: s.userData }), expected: PROFILE_IMPORT_TEXTS.overlap },
    {
      name: 'a folder inside the User Data folder',
      arrange: async (s) => {
        await mkdir(path.join(s.userData, 'old', 'data'), { recursive: true });
        return { selectedDirectory: path.join(s.userData, 'old') };
      },
      expected: PROFILE_IMPORT_TEXTS.overlap,
    },
    { name: 'a folder that holds the User Data folder', arrange: async (s) => ({ selectedDirectory: s.base }), expected: PROFILE_IMPORT_TEXTS.overlap },
    {
      name: 'a data folder holding an empty subfolder',
      arrange: async (s) => void (await mkdir(path.join(s.dataRoot, 'empty'), { recursive: true })),
      expected: PROFILE_IMPORT_TEXTS.occupied,
    },
    {
      name: 'a linked data folder',
      arrange: async (s) => {
        await mkdir(path.join(s.base, 'elsewhere'));
        await symlink(path.join(s.base, 'elsewhere'), s.dataRoot);
      },
      expected: PROFILE_IMPORT_TEXTS.notRealDirectory('The installed data folder'),
    },
    {
      name: 'both layouts at once',
      arrange: async (s) => void (await writeFile(path.join(s.checkout, 'app.json'), JSON.stringify(current))),
      expected: PROFILE_IMPORT_TEXTS.ambiguous,
    },
    { name: 'no state at all', state: null, expected: PROFILE_IMPORT_TEXTS.ambiguous },
    { name: 'an empty state file', state: '', expected: PROFILE_IMPORT_TEXTS.invalidFile },
    {
      name: 'a linked state file',
      state: null,
      arrange: async (s) => {
        await writeFile(path.join(s.base, 'real.json'), JSON.stringify(current));
        await symlink(path.join(s.base, 'real.json'), path.join(s.checkout, 'data', 'app.json'));
      },
      expected: PROFILE_IMPORT_TEXTS.invalidFile,
    },
    { name: 'a version-4 state', state: await sealedLegacyCurrentState(), expected: PROFILE_IMPORT_TEXTS.legacy },
    { name: 'a plaintext state', state: { chats: [], characters: [], persona: {} }, expected: PROFILE_IMPORT_TEXTS.legacy },
    { name: 'text that is not JSON', state: '{"version":5,', expected: (error) => error instanceof SyntaxError },
    { name: 'an unreadable state', state: { version: 5, chatVault: {}, profileVault: {} }, expected: code('vault_envelope_invalid') },
    { name: 'vaults of another key id', state: await sealedCurrentState({ keyId: KEY_ID_B }), expected: PROFILE_IMPORT_TEXTS.keyMismatch },
    {
      name: 'the key id in other letter case',
      state: await sealedCurrentState({ keyId: upper }),
      expected: PROFILE_IMPORT_TEXTS.keyMismatch,
    },
    { name: 'no installed key record', record: null, expected: errno('ENOENT') },
    { name: 'a version-1 key record', record: { version: 1, key: base64(KEY_A) }, expected: code('key_record_invalid') },
    { name: 'an oversized key record', record: { ...keyRecord(), pad: 'x'.repeat(16 * 1024) }, expected: PROFILE_IMPORT_TEXTS.invalidFile },
    { name: 'another key under the same id', record: keyRecord(KEY_ID_A, KEY_B), expected: code('vault_authentication_failed') },
    { name: 'a chat vault that is not an array', state: await sealedCurrentState({ chats: { id: 'x' } }), expected: PROFILE_IMPORT_TEXTS.chatVault },
    { name: 'a profile vault that is an array', state: await sealedCurrentState({ profile: [] }), expected: PROFILE_IMPORT_TEXTS.profileVault },
    {
      name: 'a vault that is not UTF-8 JSON',
      state: { ...current, profileVault: await sealVault('profile', Uint8Array.from([0x7b, 0xc3, 0x7d])) },
      expected: code('vault_content_invalid'),
    },
  ];
  for (const c of cases) {
    const s = await setup(t, c.record === undefined ? keyRecord() : c.record);
    const state = c.state === undefined ? current : c.state;
    if (state !== null) await writeFile(path.join(s.checkout, 'data', 'app.json'), typeof state === 'string' ? state : JSON.stringify(state));
    const override = (await c.arrange?.(s)) ?? {};
    const before = await inventory(s.checkout);
    const entries = await userDataEntries(s);
    await assert.rejects(
      importDevelopmentProfile({ ...s.paths, ...override }),
      typeof c.expected === 'string' ? { message: c.expected } : c.expected,
      c.name,
    );
    assert.deepEqual(await inventory(s.checkout), before, c.name);
    assert.deepEqual(await userDataEntries(s), entries, c.name);
  }
});

test('an app.json that appears in the data folder before the final link is never overwritten', async (t) => {
  const s = await setup(t);
  await writeFile(path.join(s.checkout, 'data', 'app.json'), JSON.stringify(await sealedCurrentState()));
  await mkdir(s.dataRoot);
  // The data folder is empty when checked; a racing writer puts the file there during staging.
  const importing = importDevelopmentProfile(s.paths);
  const racer = (async () => {
    for (let i = 0; i < 2000; i += 1) {
      const staged = (await readdir(s.userData)).some((name) => name.startsWith('.velkin-daskel-import-'));
      if (staged) {
        await writeFile(path.join(s.dataRoot, 'app.json'), 'theirs', { flag: 'wx' }).catch(() => undefined);
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const [outcome] = await Promise.allSettled([importing, racer]);
  const onDisk = await readFile(path.join(s.dataRoot, 'app.json'), 'utf8');
  if (outcome.status === 'rejected') {
    assert.equal((outcome.reason as NodeJS.ErrnoException).code, 'EEXIST');
    assert.equal(onDisk, 'theirs');
  } else {
    // The import won the race; the racer's exclusive write then found the file and left it.
    assert.notEqual(onDisk, 'theirs');
  }
  assert.ok(!(await readdir(s.userData)).some((name) => name.startsWith('.velkin-daskel-import-')));
});

// ---------------------------------------------------------------------------------------------
// The offer

function desktopPaths(s: Setup): DesktopPaths {
  return Object.freeze({
    installRoot: path.join(s.base, 'install'),
    resourcesRoot: path.join(s.base, 'install', 'resources'),
    profileRoot: s.userData,
    dataRoot: s.dataRoot,
    vaultRoot: s.vaultRoot,
    trainingRoot: path.join(s.userData, 'training'),
    chromiumRoot: path.join(s.base, 'chromium'),
  });
}

async function offer(s: Setup, answers: ScriptedAnswer[]) {
  const dialogs = new ScriptedDialogs(...answers);
  const lines: string[] = [];
  const goOn = await offerDevelopmentProfileImport(desktopPaths(s), { dialogs, context: { version: '0.1.0', writeLine: (line) => void lines.push(line) } });
  return { goOn, dialogs, lines, boxes: dialogs.shown.map((d) => d.options as DesktopMessageBoxOptions) };
}

test('the offer: an existing app.json asks nothing; Start fresh and Exit write nothing; closing the question is Exit', async (t) => {
  const existing = await setup(t);
  await mkdir(existing.dataRoot);
  await writeFile(path.join(existing.dataRoot, 'app.json'), '{}');
  assert.deepEqual(await offer(existing, []).then((o) => [o.goOn, o.dialogs.shown.length]), [true, 0]);

  const s = await setup(t);
  await writeFile(path.join(s.checkout, 'data', 'app.json'), JSON.stringify(await sealedCurrentState()));
  const fresh = await offer(s, [{ messageBox: 0 }]);
  assert.equal(fresh.goOn, true);
  assert.deepEqual(fresh.boxes, [DEVELOPMENT_PROFILE_QUESTION]);
  assert.deepEqual((await offer(s, [{ messageBox: 2 }])).goOn, false);
  assert.deepEqual((await offer(s, [{ messageBox: 'cancel' }])).goOn, false);
  assert.deepEqual(await userDataEntries(s), ['legacy', 'legacy/vault-key.json']);
});

test('the offer: a failed import shows the start-up failure text and asks again; a cancelled folder asks again; success says so', async (t) => {
  const s = await setup(t);
  await writeFile(path.join(s.checkout, 'data', 'app.json'), JSON.stringify(await sealedCurrentState({ keyId: KEY_ID_B })));
  const failed = await offer(s, [{ messageBox: 1 }, { folder: s.checkout }, { messageBox: 0 }, { messageBox: 2 }]);
  assert.equal(failed.goOn, false);
  assert.deepEqual(
    failed.dialogs.shown.map((d) => d.kind),
    ['messageBox', 'folder', 'messageBox', 'messageBox'],
  );
  assert.deepEqual(failed.dialogs.shown[1].options, { title: DEVELOPMENT_PROFILE_FOLDER_TITLE });
  const error = failed.boxes[2];
  assert.equal(error.type, 'error');
  assert.equal(error.title, DEVELOPMENT_PROFILE_NOT_IMPORTED_TITLE);
  assert.equal(error.detail, DEVELOPMENT_PROFILE_NOT_IMPORTED_DETAIL);
  assert.deepEqual(error.buttons, ['OK']);
  assert.equal(error.message, `${DESKTOP_STARTUP_FAILED_MESSAGE}\n\n${failed.lines[0]}`);
  assert.match(failed.lines[0], /^\[DESKTOP_STARTUP\] /);
  // The import's own text stays inside the error.
  assert.ok(!error.message.includes('KEY_MISMATCH'));
  assert.deepEqual(failed.boxes[3], DEVELOPMENT_PROFILE_QUESTION);
  assert.deepEqual(await userDataEntries(s), ['legacy', 'legacy/vault-key.json']);

  await writeFile(path.join(s.checkout, 'data', 'app.json'), JSON.stringify(await sealedCurrentState()));
  const imported = await offer(s, [{ messageBox: 1 }, { folder: null }, { messageBox: 1 }, { folder: s.checkout }, { messageBox: 0 }]);
  assert.equal(imported.goOn, true);
  assert.deepEqual(imported.boxes.at(-1), DEVELOPMENT_PROFILE_IMPORTED);
  assert.deepEqual(imported.boxes[2], DEVELOPMENT_PROFILE_QUESTION);
  assert.ok((await userDataEntries(s)).includes('data/app.json'));
});
