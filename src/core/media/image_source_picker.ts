import { openRoute } from '@/core/navigation/app_navigator';
import { ports } from '@/core/platform/ports';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';

import type { PhotoShape } from './photo_shape';

/** Where a new photo comes from. */
export enum ImageSource {
  camera = 'camera',
  gallery = 'gallery',
}

// The picker scales larger pictures down to this, which bounds the memory of every decode after.
const PICK_MAX_SIDE = 2400;
const PICK_QUALITY = 95;

/** Camera or gallery; undefined when the user closes the choice. */
export function pickImageSource(): Promise<ImageSource | undefined> {
  return showOptionsDialog(
    [
      new DialogOption({ value: ImageSource.camera, label: 'Tomar foto', icon: 'camera-outline' }),
      new DialogOption({
        value: ImageSource.gallery,
        label: 'Cargar foto',
        icon: 'image-multiple-outline',
      }),
    ],
    'Agregar foto',
  );
}

/**
 * The one road of every stored photo: source, system picker, crop screen. Answers the path of
 * the cropped JPEG in the temporary directory, which the caller then owns, or null when the user
 * backs out at any step or the calling screen (`context`) has gone meanwhile. `source` skips the
 * choice. A failing picker (a refused permission, say) rejects.
 */
export async function pickAndCropPhoto(
  context: ScreenPresence,
  shape: PhotoShape,
  source?: ImageSource,
): Promise<string | null> {
  const chosen = source ?? (await pickImageSource());
  if (!chosen) return null;
  if (!context.current) return null;
  const picked = await ports.photoPicker.pick({
    source: chosen,
    maxWidth: PICK_MAX_SIDE,
    maxHeight: PICK_MAX_SIDE,
    quality: PICK_QUALITY,
  });
  if (!picked) return null;
  if (!context.current) return null;
  // The picture stays on this page: it is handed to the crop route, never put in its address.
  const cropped = await openRoute('PhotoCrop', { shape: shape.name }, picked.uri);
  return cropped ?? null;
}
