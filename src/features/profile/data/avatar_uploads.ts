import { StorageService } from '@/core/network/storage_service';
import { registerPendingUploadHandler } from '@/core/offline/pending_uploads';

import { ProfileService } from './profile_service';

/** Hands the upload queue what it needs to send a queued profile picture. Once, at start-up. */
export function registerAvatarUploads(): void {
  registerPendingUploadHandler('avatar', {
    folder: 'avatars',
    write: (record, backend) =>
      new ProfileService(backend, new StorageService(backend)).setAvatar(
        record.uploadedFileId ?? '',
        record.uploadedPath!,
      ),
  });
}
