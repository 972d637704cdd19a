// Copies a killed picture publication left behind go at the next start once untouched for 30
// minutes; younger copies and anything not named like one stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_NAMESPACES, removeStalePictureTemporaries } from '../../server/characterLibrary/profilePictures.ts';
import { freePort } from '../support/ports.ts';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MINUTE = 60 * 1000;
const SHA = 'ab'.repeat(32);

/** Files named per case in `<dataDir>/<folder>`, aged by `ageMinutes`; returns who should stay. */
async function plant(dataDir: string, nowMs: number): Promise<{ removed: string[]; kept: string[] }> {
  const cases: Array<[folder: string, name: string, ageMinutes: number, kind: 'file' | 'dir' | 'link', removed: boolean]> = [
    ['character-avatars', `${SHA}.png.${randomUUID()}.tmp`, 35, 'file', true],
    ['generated-images', `${SHA}.webp.${randomUUID()}.tmp`, 35, 'file', true],
    ['chat-photos', `${SHA}.jpg.${randomUUID()}.tmp`, 35, 'file', true],
    ['character-avatars', `${SHA}.png.${randomUUID()}.tmp`, 5, 'file', false],
    ['character-avatars', `${SHA}.png`, 35, 'file', false],
    ['character-avatars', `${SHA.toUpperCase()}.png.${randomUUID()}.tmp`, 35, 'file', false],
    ['character-avatars', `${SHA}.bmp.${randomUUID()}.tmp`, 35, 'file', false],
    ['character-avatars', `${SHA}.png.not-a-uuid.tmp`, 35, 'file', false],
    ['character-avatars', `.${SHA}.png.zv-${randomUUID()}.tmp`, 35, 'file', false],
    ['character-avatars', `${SHA}.gif.${randomUUID()}.tmp`, 35, 'dir', false],
    ['character-avatars', `${SHA}.gif.${randomUUID()}.tmp`, 35, 'link', false],
    ['other-folder', `${SHA}.png.${randomUUID()}.tmp`, 35, 'file', false],
  ];
  const removed: string[] = [];
  const kept: string[] = [];
  await mkdir(dataDir, { recursive: true });
  const target = path.join(dataDir, 'link-target.txt');
  await writeFile(target, 'kept');
  for (const [folder, name, ageMinutes, kind, goes] of cases) {
    const file = path.join(dataDir, folder, name);
    await mkdir(path.dirname(file), { recursive: true });
    if (kind === 'dir') await mkdir(file);
    else if (kind === 'link') await symlink(target, file);
    else await writeFile(file, 'partial copy');
    const when = new Date(nowMs - ageMinutes * MINUTE);
    if (kind !== 'link') await utimes(file, when, when);
    (goes ? removed : kept).push(path.posix.join(folder, name));
  }
  return { removed, kept };
}

async function listed(dataDir: string): Promise<string[]> {
  const names: string[] = [];
  for (const folder of [...PICTURE_NAMESPACES, 'other-folder']) {
    for (const name of await readdir(path.join(dataDir, folder)).catch(() => [] as string[])) names.push(path.posix.join(folder, name));
  }
  return names.sort();
}

test('only picture temporaries untouched for 30 minutes are removed, nothing else', async (t) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vd-picture-temporaries-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const now = Date.now();
  const { removed, kept } = await plant(dataDir, now);
  assert.equal(await removeStalePictureTemporaries(dataDir, now), removed.length);
  assert.deepEqual(await listed(dataDir), kept.sort());
  // A second pass finds nothing more; a data folder without picture folders is no failure.
  assert.equal(await removeStalePictureTemporaries(dataDir, now), 0);
  assert.equal(await removeStalePictureTemporaries(path.join(dataDir, 'absent'), now), 0);
});

test('the character library removes stale picture temporaries when it starts', async (t) => {
  const base = await mkdtemp(path.join(tmpdir(), 'vd-picture-temporaries-start-'));
  const saved = { ...process.env };
  t.after(async () => {
    process.env = saved;
    await rm(base, { recursive: true, force: true });
  });
  for (const dir of ['home', 'config', 'local', 'app', 'ollama']) await mkdir(path.join(base, dir), { recursive: true });
  Object.assign(process.env, {
    HOME: path.join(base, 'home'),
    XDG_CONFIG_HOME: path.join(base, 'config'),
    LOCALAPPDATA: path.join(base, 'local'),
    OLLAMA_MODELS: path.join(base, 'ollama'),
    VELKIN_DASKEL_APP_ROOT: path.join(base, 'app'),
    VELKIN_DASKEL_RESOURCES_ROOT: path.join(PROJECT_ROOT, 'resources'),
    CHARACTER_LIBRARY_PORT: String(await freePort()),
  });
  for (const name of ['VELKIN_DASKEL_DATA_ROOT', 'VELKIN_DASKEL_VAULT_ROOT', 'ZELVARO_LAB_ROOT', 'CHARACTER_LIBRARY_HOST']) delete process.env[name];
  const host = await import('../../server/characterLibrary/characterLibraryServer.ts');
  const dataDir = host.runtimeEnvironment.dataDir;
  const { kept } = await plant(dataDir, Date.now());
  const handle = await host.startCharacterLibraryService();
  t.after(() => host.closeCharacterLibraryService());
  assert.deepEqual(await listed(dataDir), kept.sort());
  await handle.close();
});
