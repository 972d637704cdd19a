// Generated pictures and chat photos bound to the profile the caller expects. Each access checks,
// under the store lease, that the active profile is still the one the caller started from, so a
// late image job never publishes into a profile the user has left. Writes of image records and
// bytes hold the User Data root's owner lease first and the store lease inside it, and refuse while
// a restore or Start fresh is pending. Record formats, keep markers and expiry belong to the picture
// subsystems; they reach this module through a port.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, open, readdir, realpath, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { portraitAssetFileName } from '../../src/images/characterPortrait.ts';
import { isChatPhoto, MAX_CHAT_PHOTO_BYTES } from '../../src/images/chatPhoto.ts';
import { imageRetentionDays } from '../../src/images/imageGeneration.ts';
import { normalizeCurrentProfile } from '../../src/profile/profileVaultContent.ts';
import type { ProfileWriteLeaseOptions } from '../storage/profileWriteLease.ts';
import { withProfileWriteLease } from '../storage/profileWriteLease.ts';
import { VaultArchitectureError } from '../storage/vaultErrors.ts';
import { LOCAL_PROFILE_LAYOUT, PROFILE_ID_PATTERN, profileRevision, refuseLinkedPath } from './localProfileStore.ts';

export { isChatPhoto, MAX_CHAT_PHOTO_BYTES };
export const CHAT_PHOTO_NAMESPACE = 'chat-photos';
export const GENERATED_IMAGES_FOLDER = 'generated-images';
/** Records the hourly retention removes per admission of its leases. */
export const RETENTION_BATCH_RECORDS = 8;
export const DAY_MS = 86_400_000;
export const GALLERY_ACTION_TEXTS = Object.freeze({
  folderNotAbsolute: 'Choose a local folder for the copies.',
  folderUnavailable: 'Choose an available local folder for the copies.',
  characterGone: 'That character is no longer available in this profile.',
  pictureGone: 'A selected picture is no longer available. Refresh Image Gallery and try again.',
});

/** A refusal of a gallery action; the routes answer its message with 409. */
export class GalleryActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryActionError';
  }
}

export interface GeneratedImageStorage {
  readonly dataDir: string;
  readonly userDataRoot?: string;
}

export interface PictureReferences {
  readonly chatImages: ReadonlySet<string>;
  readonly characterImages: ReadonlySet<string>;
}

/** A generated-image record as this module relies on it. */
export interface GeneratedImageRecord {
  readonly id?: string;
  readonly image: { readonly fileName: string };
  readonly [field: string]: unknown;
}

export interface PictureAsset {
  readonly sha256: string;
  readonly extension: string;
  readonly mediaType: string;
  readonly sourcePath?: string;
}

export interface ExpireGeneratedImagesOptions {
  readonly profilesDirectory: string;
  readonly profileId: string;
  readonly profileIds: readonly string[];
  readonly dataDir: string;
  readonly cutoff?: number;
  readonly selectedIds?: ReadonlySet<string>;
  readonly chatImages: ReadonlySet<string>;
  readonly characterImages: ReadonlySet<string>;
  readonly signal?: AbortSignal;
  readonly maxRecords?: number;
  readonly leaseOptions?: ProfileWriteLeaseOptions;
}

export interface ExpireGeneratedImagesResult {
  readonly deletedIds: readonly string[];
  readonly protectedIds: readonly string[];
  readonly more?: boolean;
}

/** The picture subsystems' functions, as the store calls them. */
export interface ProfileImagePort {
  publishGeneratedImage(profileFolder: string, profileId: string, dataDir: string, input: unknown, userDataRoot?: string): Promise<unknown>;
  readGeneratedImage(profileFolder: string, profileId: string, dataDir: string, imageId: string): Promise<GeneratedImageRecord | null>;
  readGeneratedImageRecord(profileFolder: string, profileId: string, imageId: string): Promise<GeneratedImageRecord | null>;
  listGeneratedImages(profileFolder: string, profileId: string, dataDir?: string): Promise<unknown>;
  listGeneratedImagePage(profileFolder: string, profileId: string, cursor: unknown): Promise<unknown>;
  listImageGallery(
    profileFolder: string,
    profileId: string,
    cursor: unknown,
    filters: unknown,
    characterIds: ReadonlySet<string>,
    references: PictureReferences,
    signal: AbortSignal | undefined,
    viewer: unknown,
  ): Promise<unknown>;
  setGeneratedImageKeep(profileFolder: string, profileId: string, imageId: string, keep: boolean): Promise<boolean | null>;
  expireGeneratedImages(options: ExpireGeneratedImagesOptions): Promise<ExpireGeneratedImagesResult>;
  /** Settles what a killed publication left in the profile's records; called under the publisher's leases. */
  settleGeneratedImageWrites(profileFolder: string, profileId: string): Promise<void>;
  /** Copies the record's verified bytes into the character pictures; the new asset address. */
  copyGeneratedImageToCharacter(record: GeneratedImageRecord, storage: GeneratedImageStorage): Promise<string>;
  createPictureSpool(dataDir: string): Promise<string>;
  inspectPictureFile(filePath: string, declaredType: string): Promise<PictureAsset>;
  safePictureFile(filePath: string): Promise<unknown>;
  materializePicture(dataDir: string, namespace: string, asset: PictureAsset, userDataRoot?: string, repair?: boolean): Promise<unknown>;
}

/** The User Data root's owner lease and restore marker, as the composition gives them. */
export interface UserDataRootRules {
  rootOwnerLeasePath(userDataRoot: string): string;
  restoreMarkerPresent(userDataRoot: string): Promise<boolean>;
}

interface ImageActiveProfile {
  readonly id: string;
  readonly state: { readonly profile: unknown; readonly chats: readonly unknown[]; readonly sha256: string };
}

/** What the image operations need of the profile store. */
export interface ImageProfileStore {
  readonly root: string;
  statePath(id: string): string;
  exclusive<T>(action: () => T | Promise<T>, signal?: AbortSignal, options?: ProfileWriteLeaseOptions): Promise<T>;
  activeReadOnlyUnlocked(): Promise<ImageActiveProfile | null>;
  profileIdsUnlocked(): Promise<string[]>;
  writeUnlocked(state: unknown, onStage: undefined, expectedProfileId: string, expectedRevision: string, signal?: AbortSignal): Promise<unknown>;
}

export interface ProfileImagesOptions {
  readonly now?: () => Date;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/** The picture references of a saved document: linked chat images and owned character pictures. */
export function imageReferences(state: { readonly profile: unknown; readonly chats: readonly unknown[] }): PictureReferences {
  const chatImages = new Set<string>();
  for (const chat of records(state.chats)) {
    for (const message of records(chat.messages)) {
      if (typeof message.imageResultId === 'string') chatImages.add(message.imageResultId);
    }
  }
  const characterImages = new Set<string>();
  const addPictures = (owner: Record<string, unknown>) => {
    const addresses = [owner.avatar, ...(Array.isArray(owner.images) ? owner.images : [])];
    for (const address of addresses) {
      const name = portraitAssetFileName(address);
      if (name !== '') characterImages.add(name);
    }
  };
  const profile = normalizeCurrentProfile(state.profile);
  for (const character of records(profile.characters)) addPictures(character);
  for (const snapshot of records(profile.linkedCharacterRecoverySnapshots)) addPictures(snapshot);
  return { chatImages, characterImages };
}

function conflict(): VaultArchitectureError {
  return new VaultArchitectureError('state_revision_conflict');
}

function rejected(): VaultArchitectureError {
  return new VaultArchitectureError('recovery_candidate_rejected');
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * The generated-image and chat-photo operations of one profile store. Every operation takes the
 * expected profile id first and fails with `state_revision_conflict` unless it is still active.
 */
export class ProfileImages {
  readonly store: ImageProfileStore;
  private readonly port: ProfileImagePort;
  private readonly rootRules: UserDataRootRules;
  private readonly options: ProfileImagesOptions;

  constructor(store: ImageProfileStore, port: ProfileImagePort, rootRules: UserDataRootRules, options: ProfileImagesOptions = {}) {
    this.store = store;
    this.port = port;
    this.rootRules = rootRules;
    this.options = options;
  }

  private profileFolder(id: string): string {
    return path.dirname(this.store.statePath(id));
  }

  private get profilesDirectory(): string {
    return path.join(this.store.root, LOCAL_PROFILE_LAYOUT.profiles);
  }

  /** The active profile, which must be the expected one; read-only, inside the store lease. */
  private async expectActive(expectedId: string): Promise<ImageActiveProfile> {
    const active = await this.store.activeReadOnlyUnlocked();
    if (active === null || active.id !== expectedId) throw conflict();
    return active;
  }

  /** Root owner lease first (with a User Data root), the store lease inside it; refused while a restore is pending. */
  generatedImageWrite<T>(storage: GeneratedImageStorage, action: () => T | Promise<T>, signal?: AbortSignal, options?: ProfileWriteLeaseOptions): Promise<T> {
    const root = storage.userDataRoot;
    const inside = () =>
      this.store.exclusive(
        async () => {
          stopIfAborted(signal);
          if (root && (await this.rootRules.restoreMarkerPresent(root))) throw new VaultArchitectureError('storage_temporarily_unavailable');
          return action();
        },
        signal,
        options,
      );
    return root ? withProfileWriteLease(this.rootRules.rootOwnerLeasePath(root), inside, undefined, signal, options) : inside();
  }

  saveGeneratedImage(expectedId: string, input: unknown, storage: GeneratedImageStorage): Promise<unknown> {
    // Copied at the call, so later changes by the job cannot leak into the record.
    const copy = structuredClone(input);
    return this.generatedImageWrite(storage, async () => {
      await this.expectActive(expectedId);
      return this.port.publishGeneratedImage(this.profileFolder(expectedId), expectedId, storage.dataDir, copy, storage.userDataRoot);
    });
  }

  async keepGeneratedImage(expectedId: string, imageId: string, keep: boolean, storage: GeneratedImageStorage, signal?: AbortSignal): Promise<boolean | null> {
    const kept = await this.keepGeneratedImages(expectedId, [imageId], keep, storage, signal);
    return kept.length > 0 ? keep : null;
  }

  keepGeneratedImages(expectedId: string, imageIds: readonly string[], keep: boolean, storage: GeneratedImageStorage, signal?: AbortSignal): Promise<string[]> {
    return this.generatedImageWrite(
      storage,
      async () => {
        await this.expectActive(expectedId);
        const found: string[] = [];
        for (const imageId of imageIds) {
          stopIfAborted(signal);
          const answer = await this.port.setGeneratedImageKeep(this.profileFolder(expectedId), expectedId, imageId, keep);
          if (answer !== null) found.push(imageId);
        }
        return found;
      },
      signal,
    );
  }

  deleteGeneratedImages(
    expectedId: string,
    imageIds: readonly string[],
    storage: GeneratedImageStorage,
    signal?: AbortSignal,
  ): Promise<{ deletedIds: readonly string[]; protectedIds: readonly string[] }> {
    return this.generatedImageWrite(
      storage,
      async () => {
        const active = await this.expectActive(expectedId);
        await refuseLinkedPath(this.profilesDirectory);
        await this.port.settleGeneratedImageWrites(this.profileFolder(expectedId), expectedId);
        const references = imageReferences(active.state);
        const result = await this.port.expireGeneratedImages({
          profilesDirectory: this.profilesDirectory,
          profileId: expectedId,
          profileIds: await this.store.profileIdsUnlocked(),
          dataDir: storage.dataDir,
          selectedIds: new Set(imageIds),
          chatImages: references.chatImages,
          characterImages: references.characterImages,
          signal,
        });
        return { deletedIds: result.deletedIds, protectedIds: result.protectedIds };
      },
      signal,
    );
  }

  exportGeneratedImages(
    expectedId: string,
    imageIds: readonly string[],
    folder: unknown,
    storage: GeneratedImageStorage,
    signal?: AbortSignal,
  ): Promise<{ saved: number; existing: number; failed: number }> {
    return this.generatedImageWrite(
      storage,
      async () => {
        await this.expectActive(expectedId);
        if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new GalleryActionError(GALLERY_ACTION_TEXTS.folderNotAbsolute);
        let target: string;
        try {
          if (folder.startsWith('\\\\')) throw new Error('network path');
          target = await realpath(folder);
          if (target.startsWith('\\\\') || !(await stat(target)).isDirectory()) throw new Error('not a folder');
        } catch {
          throw new GalleryActionError(GALLERY_ACTION_TEXTS.folderUnavailable);
        }
        const counts = { saved: 0, existing: 0, failed: 0 };
        for (const imageId of imageIds) {
          stopIfAborted(signal);
          let record: GeneratedImageRecord | null;
          try {
            record = await this.port.readGeneratedImage(this.profileFolder(expectedId), expectedId, storage.dataDir, imageId);
          } catch {
            record = null;
          }
          const fileName = record?.image?.fileName;
          if (typeof fileName !== 'string' || path.basename(fileName) !== fileName || !fileName.includes('.')) {
            counts.failed += 1;
            continue;
          }
          const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
          const source = path.join(storage.dataDir, GENERATED_IMAGES_FOLDER, fileName);
          try {
            // Never overwrite: any existing name, a dangling link included, is existing; nothing is followed.
            await copyFile(source, path.join(target, `velkin-image-${imageId}.${extension}`), fsConstants.COPYFILE_EXCL);
            counts.saved += 1;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') counts.existing += 1;
            else counts.failed += 1;
          }
        }
        return counts;
      },
      signal,
    );
  }

  saveGeneratedImagesToCharacter(
    expectedId: string,
    imageIds: readonly string[],
    characterId: string,
    main: boolean,
    storage: GeneratedImageStorage,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.generatedImageWrite(
      storage,
      async () => {
        const active = await this.expectActive(expectedId);
        const profile = active.state.profile as Record<string, unknown>;
        const characters = Array.isArray(profile.characters) ? profile.characters : [];
        const index = characters.findIndex((entry) => isPlainRecord(entry) && entry.id === characterId);
        if (index < 0) throw new GalleryActionError(GALLERY_ACTION_TEXTS.characterGone);
        const character = characters[index] as Record<string, unknown>;
        const selected: GeneratedImageRecord[] = [];
        for (const imageId of imageIds) {
          // Absence is the gallery's refusal; a damaged or pending record's own error passes on.
          const record = await this.port.readGeneratedImageRecord(this.profileFolder(expectedId), expectedId, imageId);
          if (record === null) throw new GalleryActionError(GALLERY_ACTION_TEXTS.pictureGone);
          selected.push(record);
        }
        const avatar = typeof character.avatar === 'string' ? character.avatar : '';
        const images = Array.isArray(character.images) ? character.images.filter((entry): entry is string => typeof entry === 'string') : [];
        const present: string[] = [];
        for (const address of [avatar, ...images]) if (address !== '' && !present.includes(address)) present.push(address);
        let mainPicture = avatar;
        for (const record of selected) {
          stopIfAborted(signal);
          const added = await this.port.copyGeneratedImageToCharacter(record, storage);
          const existing = present.find((address) => portraitAssetFileName(address) === record.image.fileName);
          if (existing === undefined) present.push(added);
          if (main || mainPicture === '') mainPicture = existing ?? added;
        }
        const list = [mainPicture, ...present.filter((address) => address !== mainPicture)].filter((address) => address !== '');
        if (mainPicture === avatar && JSON.stringify(list) === JSON.stringify(character.images)) return;
        const updated = { ...character, avatar: mainPicture, images: list, updatedAt: (this.options.now?.() ?? new Date()).toISOString() };
        const nextCharacters = characters.slice();
        nextCharacters[index] = updated;
        const nextProfile = { ...profile, characters: nextCharacters };
        const document = { ...active.state, profile: nextProfile, sha256: profileRevision(nextProfile, active.state.chats) };
        await this.store.writeUnlocked(document, undefined, expectedId, active.state.sha256, signal);
      },
      signal,
    );
  }

  /**
   * The retention run: removes at most 8 records per admission of its leases, taken without
   * waiting so any queued reader or save goes first, and re-reads settings and references per batch.
   */
  async expireGeneratedImages(storage: GeneratedImageStorage, now: number = Date.now(), signal?: AbortSignal): Promise<void> {
    const options: ProfileWriteLeaseOptions = { wait: false };
    // No profile holds any image record: nothing to expire, and finding that out takes no lease.
    if (!(await this.anyImageRecordsFolder())) return;
    const first = await this.store.exclusive(() => this.store.activeReadOnlyUnlocked(), signal, options);
    if (first === null || retentionOf(first) === undefined) return;
    for (;;) {
      const more = await this.generatedImageWrite(
        storage,
        async () => {
          const active = await this.store.activeReadOnlyUnlocked();
          const days = active === null ? undefined : retentionOf(active);
          if (active === null || active.id !== first.id || days === undefined) return false;
          await refuseLinkedPath(this.profilesDirectory);
          await this.port.settleGeneratedImageWrites(this.profileFolder(active.id), active.id);
          const references = imageReferences(active.state);
          const result = await this.port.expireGeneratedImages({
            profilesDirectory: this.profilesDirectory,
            profileId: active.id,
            profileIds: await this.store.profileIdsUnlocked(),
            dataDir: storage.dataDir,
            cutoff: now - days * DAY_MS,
            chatImages: references.chatImages,
            characterImages: references.characterImages,
            signal,
            maxRecords: RETENTION_BATCH_RECORDS,
            leaseOptions: options,
          });
          return result.more === true;
        },
        signal,
        options,
      );
      if (!more) return;
    }
  }

  private async commitLeftoversListed(profileId: string): Promise<boolean> {
    if (typeof profileId !== 'string' || !PROFILE_ID_PATTERN.test(profileId)) return false;
    const names = await readdir(path.join(this.profileFolder(profileId), GENERATED_IMAGES_FOLDER)).catch(() => [] as string[]);
    return names.some((name) => name.includes('.json.zv-'));
  }

  private async anyImageRecordsFolder(): Promise<boolean> {
    let ids: string[];
    try {
      ids = await readdir(this.profilesDirectory);
    } catch {
      return false;
    }
    for (const id of ids) {
      if (await lstat(path.join(this.profilesDirectory, id, GENERATED_IMAGES_FOLDER)).then(() => true, () => false)) return true;
    }
    return false;
  }

  /** The path of one chat photo; a photo name or profile id of another form is refused. */
  chatPhotoPath(profileId: string, photo: unknown): string {
    if (!isChatPhoto(photo) || typeof profileId !== 'string' || !PROFILE_ID_PATTERN.test(profileId)) throw rejected();
    return path.join(this.profileFolder(profileId), CHAT_PHOTO_NAMESPACE, photo);
  }

  async saveChatPhoto(profileId: string, bytes: Uint8Array, dataDir: string, signal?: AbortSignal): Promise<string> {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0 || bytes.byteLength > MAX_CHAT_PHOTO_BYTES) throw rejected();
    if (typeof profileId !== 'string' || !PROFILE_ID_PATTERN.test(profileId)) throw rejected();
    const spool = await this.port.createPictureSpool(dataDir);
    try {
      const handle = await open(spool, 'wx', 0o600);
      try {
        stopIfAborted(signal);
        await handle.writeFile(bytes, { signal });
        await handle.sync();
      } finally {
        await handle.close();
      }
      const asset = await this.port.inspectPictureFile(spool, 'image/jpeg');
      await this.store.exclusive(async () => {
        await this.expectActive(profileId);
        stopIfAborted(signal);
        // Without a User Data root: the request fence already holds the root lease for this request.
        await this.port.materializePicture(this.profileFolder(profileId), CHAT_PHOTO_NAMESPACE, asset);
      }, signal);
      return `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
    } finally {
      await unlink(spool).catch(() => {});
    }
  }

  chatPhoto(profileId: string, select: (chats: readonly unknown[]) => unknown, signal?: AbortSignal): Promise<Buffer> {
    return this.store.exclusive(async () => {
      const active = await this.expectActive(profileId);
      const photo = select(active.state.chats);
      if (!isChatPhoto(photo)) throw rejected();
      const filePath = this.chatPhotoPath(profileId, photo);
      const status = (await this.port.safePictureFile(filePath)) as { size?: unknown } | null;
      const size = typeof status?.size === 'bigint' ? Number(status.size) : status?.size;
      if (typeof size !== 'number' || size > MAX_CHAT_PHOTO_BYTES) throw rejected();
      const handle = await open(filePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      let bytes: Buffer;
      try {
        const buffer = Buffer.alloc(MAX_CHAT_PHOTO_BYTES + 1);
        let length = 0;
        for (;;) {
          stopIfAborted(signal);
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
          if (bytesRead === 0) break;
          length += bytesRead;
          if (length > MAX_CHAT_PHOTO_BYTES) throw rejected();
        }
        bytes = buffer.subarray(0, length);
      } finally {
        await handle.close();
      }
      if (`${createHash('sha256').update(bytes).digest('hex')}.jpg` !== photo) throw rejected();
      return Buffer.from(bytes);
    }, signal);
  }

  readGeneratedImages<T>(expectedId: string, reader: (profileFolder: string, profileId: string) => Promise<T>): Promise<T> {
    return this.store.exclusive(async () => {
      await this.expectActive(expectedId);
      return reader(this.profileFolder(expectedId), expectedId);
    });
  }

  generatedImage(expectedId: string, imageId: string, dataDir: string): Promise<GeneratedImageRecord | null> {
    return this.readGeneratedImages(expectedId, (folder, id) => this.port.readGeneratedImage(folder, id, dataDir, imageId));
  }

  /** Without a data folder, legacy pictures are not copied on the way (the portrait style reads so). */
  generatedImages(expectedId: string, dataDir?: string): Promise<unknown> {
    return this.readGeneratedImages(expectedId, (folder, id) => this.port.listGeneratedImages(folder, id, dataDir));
  }

  generatedImagePage(expectedId: string, cursor: unknown): Promise<unknown> {
    return this.readGeneratedImages(expectedId, (folder, id) => this.port.listGeneratedImagePage(folder, id, cursor));
  }

  /**
   * With the storage, a publication killed part-way in this profile is settled first under the
   * publisher's leases (only when its leftovers are listed), so the gallery does not refuse for good.
   */
  async imageGallery(expectedId: string, cursor: unknown, filters: unknown, signal?: AbortSignal, viewer?: unknown, storage?: GeneratedImageStorage): Promise<unknown> {
    if (storage !== undefined && (await this.commitLeftoversListed(expectedId))) {
      await this.generatedImageWrite(
        storage,
        async () => {
          await this.expectActive(expectedId);
          await this.port.settleGeneratedImageWrites(this.profileFolder(expectedId), expectedId);
        },
        signal,
      ).catch(() => {
        // The read below answers: a conflict, a pending restore or what stays unsettled refuses there.
      });
    }
    return this.store.exclusive(async () => {
      const active = await this.expectActive(expectedId);
      const profile = active.state.profile as Record<string, unknown>;
      const characterIds = new Set(records(profile.characters).flatMap((entry) => (typeof entry.id === 'string' ? [entry.id] : [])));
      return this.port.listImageGallery(
        this.profileFolder(expectedId),
        expectedId,
        cursor,
        filters,
        characterIds,
        imageReferences(active.state),
        signal,
        viewer,
      );
    }, signal);
  }
}

function retentionOf(active: ImageActiveProfile): number | undefined {
  const profile = active.state.profile;
  const settings = isPlainRecord(profile) && isPlainRecord(profile.settings) ? profile.settings : undefined;
  return imageRetentionDays(settings?.imageRetentionDays);
}
