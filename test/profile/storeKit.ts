// Shared pieces of the profile store tests: documents built from app states, a store over a fresh
// registry folder, and a byte snapshot of a folder tree.
import assert from 'node:assert/strict';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import {
  LocalProfileStore,
  localProfileDocument,
  profileRevision,
  type LocalProfileDocument,
  type ProfilePicturePort,
} from '../../server/profile/localProfileStore.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { useTempDir } from '../support/tempRoots.ts';

export const SCOPE = 'installed';

/** A flat app state: the default one with the given members replaced. */
export function appState(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...createDefaultAppState(), ...members };
}

/** A state with `count` characters and one chat of the first. */
export function stateWithCharacters(count: number, note = ''): Record<string, unknown> {
  const characters = Array.from({ length: count }, (_v, index) => ({ id: `c${index}`, name: `Character ${index}${note}` }));
  const chats = count === 0 ? [] : [{ id: 'chat-1', characterId: 'c0', messages: [{ id: 'm1', role: 'user', content: `Hello${note}` }] }];
  return appState({ characters, chats });
}

/** A document as it reads back from its text. */
export function documentOf(state: Record<string, unknown>, scope = SCOPE): LocalProfileDocument {
  return JSON.parse(JSON.stringify(localProfileDocument(state, scope))) as LocalProfileDocument;
}

/** A copy of the document with its profile and chats changed by `edit` and the revision recomputed. */
export function revised(
  document: LocalProfileDocument,
  edit: (draft: { profile: Record<string, unknown>; chats: Record<string, unknown>[] }) => void,
): LocalProfileDocument {
  const draft = structuredClone(document) as unknown as { profile: Record<string, unknown>; chats: Record<string, unknown>[]; sha256: string };
  edit(draft);
  draft.sha256 = profileRevision(draft.profile, draft.chats);
  return draft as unknown as LocalProfileDocument;
}

/** The document with its tags set to one tag naming save `n` (the save-loop child writes these). */
export function savedDocument(document: LocalProfileDocument, n: number): LocalProfileDocument {
  const profile = { ...document.profile, customTags: [`save-${n}`] };
  return { ...document, profile, sha256: profileRevision(profile, document.chats) };
}

export function isFailure(code: string) {
  return (error: unknown) => {
    assert.ok(error instanceof VaultArchitectureError, `expected VaultArchitectureError ${code}, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  };
}

export interface StoreFixture {
  readonly registry: string;
  readonly store: LocalProfileStore;
  /** Another instance over the same folder, as a second service or process would build it. */
  other(pictures?: ProfilePicturePort): LocalProfileStore;
  cleanup(): Promise<void>;
}

export async function useStore(pictures?: ProfilePicturePort, scope = SCOPE): Promise<StoreFixture> {
  const { dir, cleanup } = await useTempDir('vd-profiles');
  const registry = path.join(dir, 'profile-registry');
  return {
    registry,
    store: new LocalProfileStore(registry, scope, pictures),
    other: (otherPictures) => new LocalProfileStore(registry, scope, otherPictures),
    cleanup,
  };
}

/** Every entry under a folder: file bytes (hex), link target, or 'folder'; `skip` names are left out at any depth. */
export async function snapshot(root: string, skip: readonly string[] = ['.storage-lease']): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  async function walk(folder: string): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (skip.includes(name)) continue;
      const full = path.join(folder, name);
      const seen = await lstat(full);
      const key = path.relative(root, full);
      if (seen.isSymbolicLink()) entries.set(key, `link:${await readlink(full)}`);
      else if (seen.isDirectory()) {
        entries.set(key, 'folder');
        await walk(full);
      } else entries.set(key, (await readFile(full)).toString('hex'));
    }
  }
  await walk(root);
  return entries;
}

export async function readJson(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}
