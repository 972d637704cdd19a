// The picture functions the profile store calls: the generated-image store, the picture spool and
// file checks, and the picture publisher. One object serves both the save check and the image operations.

import { materializePicture } from '../characterLibrary/profilePictures.ts';
import type { ProfilePicturePort } from '../profile/localProfileStore.ts';
import type { GeneratedImageRecord, ProfileImagePort } from '../profile/profileImages.ts';
import { createPictureSpool, inspectPictureFile, safePictureFile } from '../storage/pictureFiles.ts';
import {
  copyGeneratedImageToCharacter,
  expireGeneratedImages,
  listGeneratedImagePage,
  listGeneratedImages,
  listImageGallery,
  publishGeneratedImage,
  readGeneratedImage,
  readGeneratedImageRecord,
  setGeneratedImageKeep,
  settleGeneratedImageWrites,
  type GeneratedImageRecord as StoredRecord,
  type PublishGeneratedImageInput,
} from './generatedImages.ts';

const asPortRecord = (record: StoredRecord | null): GeneratedImageRecord | null => record as unknown as GeneratedImageRecord | null;

export const profileImagePort: ProfileImagePort & ProfilePicturePort = Object.freeze({
  publishGeneratedImage: (profileFolder: string, profileId: string, dataDir: string, input: unknown, userDataRoot?: string) =>
    publishGeneratedImage(profileFolder, profileId, dataDir, input as PublishGeneratedImageInput, userDataRoot),
  readGeneratedImage: async (profileFolder: string, profileId: string, dataDir: string, imageId: string) =>
    asPortRecord(await readGeneratedImage(profileFolder, profileId, dataDir, imageId)),
  readGeneratedImageRecord: async (profileFolder: string, profileId: string, imageId: string) =>
    asPortRecord(await readGeneratedImageRecord(profileFolder, profileId, imageId)),
  listGeneratedImages,
  listGeneratedImagePage,
  listImageGallery,
  setGeneratedImageKeep,
  expireGeneratedImages,
  settleGeneratedImageWrites,
  copyGeneratedImageToCharacter: (record: GeneratedImageRecord, storage: { dataDir: string; userDataRoot?: string }) =>
    copyGeneratedImageToCharacter(record as unknown as StoredRecord, storage),
  createPictureSpool,
  inspectPictureFile: async (filePath: string, declaredType: string) => (await inspectPictureFile(filePath, declaredType)).asset,
  safePictureFile,
  materializePicture: (dataDir: string, namespace: string, asset: Parameters<ProfileImagePort['materializePicture']>[2], userDataRoot?: string, repair?: boolean) =>
    materializePicture(dataDir, namespace, asset, userDataRoot, repair),
});
