/*
 * Tells the upload queue how to turn a sent pet photo into a photo row, how to take that row back
 * and how to check that its pet is still there.
 */
import { registerPendingUploadHandler } from '@/core/offline/pending_uploads';
import { StorageService } from '@/core/network/storage_service';

import { petStillExists } from './pet_photo_target';
import { PetService } from './pet_service';

/** Hands the upload queue what it needs to send a queued pet photo. Once, at start-up. */
export function registerPetPhotoUploads(): void {
  // PetService holds no state, so a new one is built around whichever backend the queue passes in.
  const pets = (backend: Parameters<typeof petStillExists>[0]) =>
    new PetService(backend, new StorageService(backend));
  registerPendingUploadHandler('pet', {
    folder: 'pet-photos',
    async write(record, backend) {
      const fileId = record.uploadedFileId ?? '';
      // A primary photo first clears the mark on the pet's other photos; an ordinary one is only
      // added.
      if (record.primary) {
        await pets(backend).setPrimaryPhoto(record.petId!, record.uploadedPath!, fileId);
      } else {
        await pets(backend).addPetPhoto(record.petId!, record.uploadedPath!, fileId);
      }
    },
    undo: (record, backend) =>
      pets(backend).removeUploadedPhoto(record.petId!, record.uploadedPath!),
    // A record without a pet id has nothing to look up and counts as existing.
    targetExists: (record, backend) =>
      record.petId == null ? Promise.resolve(true) : petStillExists(backend, record.petId),
  });
}
