import { useState } from 'react';
import { useCubitState } from '../../../../../core/cubit_hooks';
import { tr } from '../../../../../core/utils/bilingual';
import { CameraIcon } from '../../../../../core/utils/icons';
import { ImagePicker } from '../../../../../core/utils/image_picker';
import { useScreenContext } from '../../../../../core/utils/screen_context';
import { ProfileCubit } from '../../view_models/profile_cubit';
import { LoadingUploadItemPicture } from '../../view_models/profile_states';
import type { AdminScreenKind } from './admin_screen_kinds';

export const itemPhotoText = ['Take or pick a photo', 'التقط صورة أو اخترها'] as const;

/**
 * The Admin's own picture of an item: the phone's camera or gallery (the browser offers both),
 * stored and added to the kind's suggestions; `onStored` gets its address.
 */
export function ItemPhotoButton({
  kind,
  onStored,
}: {
  kind: AdminScreenKind;
  onStored: (address: string) => void;
}) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const [picker] = useState(() => new ImagePicker());
  const uploading = state instanceof LoadingUploadItemPicture;

  async function takePhoto(): Promise<void> {
    // The chooser opens only from the tap itself, before anything is awaited.
    const picked = await picker.pickImage().catch(() => null);
    if (!picked) return;
    const address = await kind.administration(cubit).uploadPicture(screen, picked);
    if (address !== null) onStored(address);
  }

  return (
    <>
      {uploading && (
        <div
          className="linear-progress"
          role="progressbar"
          aria-label={tr('Uploading', 'جار الرفع')}
        />
      )}
      <button
        type="button"
        className="admin-button admin-photo-button"
        disabled={uploading}
        onClick={() => void takePhoto()}
      >
        <CameraIcon size={18} />
        {tr(...itemPhotoText)}
      </button>
    </>
  );
}
