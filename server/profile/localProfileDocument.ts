// The current local profile on disk: the registry folder's layout, the profile document (version 6)
// and its revision, the active pointer, and the link and file rules every reader applies. The store
// module re-exports all of it.
//
// Revisions, evidence digests and deterministic ids are SHA-256 digests of the compact JSON text of
// a value as it was parsed or built, members in the order the object holds them. V8's JSON.stringify
// writes exactly that text, so nothing here reorders members between a read and a write.

import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys, isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { LOCAL_PROFILE_MAX_BYTES } from '../../src/profile/localProfileLimits.ts';
import { normalizeCurrentProfile, profileFromState, type ProfileContent } from '../../src/profile/profileVaultContent.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { errnoCode } from './profileStoreFiles.ts';

export { LOCAL_PROFILE_MAX_BYTES };

export const LOCAL_PROFILE_DOCUMENT_VERSION = 6;
export const LOCAL_PROFILE_POINTER_VERSION = 1;
/** A document file holds the compact JSON text and one line feed. */
export const LOCAL_PROFILE_FILE_MAX_BYTES = LOCAL_PROFILE_MAX_BYTES + 1;
export const LOCAL_PROFILE_POINTER_MAX_BYTES = 4_096;
/** Entries of any kind in `profiles/`; a listing with more is refused. */
export const MAX_LOCAL_PROFILE_ENTRIES = 100;

/** Names inside the registry root; `root` is the store's folder, the others lie inside it. */
export const LOCAL_PROFILE_LAYOUT = Object.freeze({
  root: 'local-profiles',
  pointer: 'active.json',
  profiles: 'profiles',
  state: 'state.json',
  acknowledgedSave: 'acknowledged-save.json',
  migration: 'migration.json',
  staging: '.staging',
  migrations: 'migrations',
  failedMigrations: 'failed-migrations',
  invalidPointers: 'invalid-pointers',
  preservations: 'preservations',
});

/** A profile id: a UUID of version 1 to 8 and the standard variant, in either letter case. */
export const PROFILE_ID_PATTERN: RegExp = Object.freeze(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);

const SHA256_HEX = /^[0-9a-f]{64}$/;
const GENERATED_IMAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A chat photo's name: the SHA-256 of its bytes and ".jpg". */
export const CHAT_PHOTO_NAME: RegExp = /^[0-9a-f]{64}\.jpg$/;
const MESSAGE_ROLES: ReadonlySet<unknown> = new Set(['user', 'assistant', 'system']);
const DOCUMENT_MEMBERS = Object.freeze(['version', 'ownerScope', 'profile', 'chats', 'sha256']);
const POINTER_MEMBERS = Object.freeze(['version', 'ownerScope', 'profileId']);
const IMAGE_MESSAGE_MEMBERS = Object.freeze(['id', 'role', 'content', 'createdAt', 'imageResultId']);

export interface LocalProfileDocument {
  version: 6;
  ownerScope: string;
  /** The profile exactly as it was supplied; it passed the content model's check. */
  profile: ProfileContent;
  chats: unknown[];
  sha256: string;
}

export interface LocalProfilePointer {
  version: 1;
  ownerScope: string;
  profileId: string;
}

function invalid(): never {
  throw new VaultArchitectureError('local_profile_invalid');
}

// ---------------------------------------------------------------------------------------------
// Canonical text and digests

/** The compact JSON text over which revisions and digests are taken. */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('The value has no JSON form.');
  return text;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function revisionText(profile: unknown, chats: unknown): string {
  return canonicalJson({ profile, chats });
}

/** The revision of a document: the digest of `{profile, chats}` in that order. */
export function profileRevision(profile: unknown, chats: unknown): string {
  return sha256Hex(revisionText(profile, chats));
}

/** The evidence digest an unresolved character carries: over `{id, choices}`, its candidates or an empty list. */
export function evidenceDigest(id: string, candidates?: readonly unknown[]): string {
  return sha256Hex(canonicalJson({ id, choices: candidates ?? [] }));
}

/** The profile id of a profile made from an older save: a name-based (version 5) UUID of scope and source digest. */
export function deterministicId(ownerScope: string, sourceDigest: string): string {
  // Hashed as a JSON string, quotes included, so a backslash in a lab root counts twice.
  const bytes = createHash('sha256').update(canonicalJson(`${ownerScope}:${sourceDigest}`), 'utf8').digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Documents

function checkMessage(message: unknown, seen: Set<string>): void {
  if (!isPlainRecord(message) || typeof message.id !== 'string' || message.id === '' || seen.has(message.id)) invalid();
  const { role, content } = message;
  if (!MESSAGE_ROLES.has(role) || typeof content !== 'string') invalid();
  const hasImage = Object.hasOwn(message, 'imageResultId');
  if (hasImage) {
    const imageId = message.imageResultId;
    if (typeof imageId !== 'string' || !GENERATED_IMAGE_ID.test(imageId)) invalid();
    if ((role !== 'user' && role !== 'assistant') || content !== '' || typeof message.createdAt !== 'string') invalid();
    if (!hasExactKeys(message, IMAGE_MESSAGE_MEMBERS)) invalid();
  }
  if (Object.hasOwn(message, 'chatPhoto')) {
    const photo = message.chatPhoto;
    if (hasImage || role !== 'user' || typeof photo !== 'string' || !CHAT_PHOTO_NAME.test(photo)) invalid();
  }
  seen.add(message.id);
}

function checkChat(chat: unknown, knownCharacters: ReadonlySet<string>, seen: Set<string>): void {
  if (!isPlainRecord(chat) || typeof chat.id !== 'string' || chat.id === '' || seen.has(chat.id)) invalid();
  if (typeof chat.characterId !== 'string' || !knownCharacters.has(chat.characterId) || !Array.isArray(chat.messages)) invalid();
  const messages = new Set<string>();
  for (const message of chat.messages) checkMessage(message, messages);
  seen.add(chat.id);
}

/**
 * The content rules of a document. A failure of the content model's normaliser passes through
 * unchanged; every other failure is `local_profile_invalid`.
 */
function checkProfileContent(profile: unknown, chats: unknown): asserts chats is unknown[] {
  if (!isPlainRecord(profile) || !Array.isArray(chats)) invalid();
  const normalized = normalizeCurrentProfile(profile);
  const known = new Set<string>();
  for (const character of normalized.characters) {
    const { id, name } = character;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string' || known.has(id)) invalid();
    known.add(id);
  }
  for (const item of normalized.unresolvedCharacters ?? []) {
    // One set for both: an unresolved id may neither repeat nor shadow a character.
    if (known.has(item.id) || item.evidenceDigest !== evidenceDigest(item.id, item.candidates)) invalid();
    known.add(item.id);
  }
  const chatIds = new Set<string>();
  for (const chat of chats) checkChat(chat, known, chatIds);
  const { activeCharacterId, activeChatId } = normalized;
  if (activeCharacterId !== null && activeCharacterId !== '' && !known.has(activeCharacterId)) invalid();
  if (activeChatId !== null && activeChatId !== '' && !chatIds.has(activeChatId)) invalid();
}

/**
 * A new document from a flat app state: the stored profile of the state, its chats unchanged, the
 * owner scope and the revision. The size is not checked: callers that must refuse an oversized
 * document validate the result.
 */
export function localProfileDocument(state: unknown, ownerScope: string): LocalProfileDocument {
  if (typeof ownerScope !== 'string') invalid();
  const profile = profileFromState(state);
  const chats = (state as Record<string, unknown>).chats;
  checkProfileContent(profile, chats);
  return { version: LOCAL_PROFILE_DOCUMENT_VERSION, ownerScope, profile, chats, sha256: profileRevision(profile, chats) };
}

/** The UTF-8 length of the document's compact JSON text, given the text of its revision. */
function documentBytes(revision: string, ownerScope: string, sha256: string): number {
  // The other three members add the same bytes in whatever order the document holds them.
  const rest = `,"version":${LOCAL_PROFILE_DOCUMENT_VERSION},"ownerScope":${canonicalJson(ownerScope)},"sha256":"${sha256}"`;
  return Buffer.byteLength(revision, 'utf8') + Buffer.byteLength(rest, 'utf8');
}

/**
 * Validates a document and returns it unchanged. Without `scope` any owner scope is accepted. The
 * size is checked before the digest, so an oversized document costs one serialisation and no hash.
 */
export function validateLocalProfileDocument(value: unknown, scope?: string): LocalProfileDocument {
  if (!hasExactKeys(value, DOCUMENT_MEMBERS) || value.version !== LOCAL_PROFILE_DOCUMENT_VERSION) invalid();
  const { ownerScope, sha256 } = value;
  if (typeof ownerScope !== 'string' || (scope !== undefined && ownerScope !== scope)) invalid();
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) invalid();
  let revision: string;
  try {
    revision = revisionText(value.profile, value.chats);
  } catch {
    invalid();
  }
  if (documentBytes(revision, ownerScope, sha256) > LOCAL_PROFILE_MAX_BYTES) throw new VaultArchitectureError('profile_size_exceeded');
  if (sha256Hex(revision) !== sha256) invalid();
  checkProfileContent(value.profile, value.chats);
  return value as unknown as LocalProfileDocument;
}

// ---------------------------------------------------------------------------------------------
// The active pointer

export function localProfilePointer(ownerScope: string, profileId: string): LocalProfilePointer {
  return { version: LOCAL_PROFILE_POINTER_VERSION, ownerScope, profileId };
}

/** Validates a pointer of the store's scope; a foreign one is reported as foreign even when malformed. */
export function validateLocalProfilePointer(value: unknown, scope: string): LocalProfilePointer {
  if (isPlainRecord(value) && Object.hasOwn(value, 'ownerScope') && value.ownerScope !== scope) {
    throw new VaultArchitectureError('local_scope_conflict');
  }
  if (!hasExactKeys(value, POINTER_MEMBERS) || value.version !== LOCAL_PROFILE_POINTER_VERSION || value.ownerScope !== scope) invalid();
  if (typeof value.profileId !== 'string' || !PROFILE_ID_PATTERN.test(value.profileId)) invalid();
  return value as unknown as LocalProfilePointer;
}

// ---------------------------------------------------------------------------------------------
// Link and file rules

export interface LinkStatus {
  isSymbolicLink(): boolean;
}

export interface LinkRefusalOptions {
  /** Whose path rules apply; defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** Status without following links; on Windows a junction reports as a symbolic link. */
  lstat?: (filePath: string) => Promise<LinkStatus>;
}

/**
 * Refuses a path with a symbolic link or junction on any component, from the file-system root to
 * the last one included. Absent components are no failure; other status failures pass through.
 */
export async function refuseLinkedPath(filePath: string, options: LinkRefusalOptions = {}): Promise<void> {
  const rules = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const status = options.lstat ?? lstat;
  const resolved = rules.resolve(filePath);
  const { root } = rules.parse(resolved);
  let walked = root;
  for (const component of resolved.slice(root.length).split(rules.sep)) {
    if (component === '') continue;
    walked = rules.join(walked, component);
    let seen: LinkStatus;
    try {
      seen = await status(walked);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (seen.isSymbolicLink()) throw new VaultArchitectureError('recovery_candidate_rejected');
  }
}

export interface ProfileFileStatus {
  isFile(): boolean;
  nlink: number | bigint;
  size: number | bigint;
}

/** A present document or pointer must be a regular file with one link, within its size bound. */
export function assertRegularProfileFile(stats: ProfileFileStatus, maxBytes: number): void {
  if (!stats.isFile() || Number(stats.nlink) !== 1 || Number(stats.size) > maxBytes) invalid();
}

/** The status of a document or pointer (links not followed), or null when absent; checked by the regular-file rule. */
export async function regularProfileFileStatus(filePath: string, maxBytes: number): Promise<BigIntStats | null> {
  let stats: BigIntStats;
  try {
    stats = await lstat(filePath, { bigint: true });
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return null;
    throw error;
  }
  assertRegularProfileFile(stats, maxBytes);
  return stats;
}
