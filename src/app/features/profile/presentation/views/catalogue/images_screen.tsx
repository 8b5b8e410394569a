import './catalogue_admin.css';
import { useEffect, useState } from 'react';
import { constants } from '../../../../../core/constants';
import { useCubitState, usePageCubit } from '../../../../../core/cubit_hooks';
import { debugLog } from '../../../../../core/debug_log';
import { tr } from '../../../../../core/utils/bilingual';
import { Helper } from '../../../../../core/utils/helper';
import {
  ArgumentMap,
  type NavigationArgument,
} from '../../../../../core/utils/navigation_argument';
import { useScreenContext } from '../../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../../core/utils/screen_frame';
import { CircularProgress } from '../../../../home/presentation/views/network_picture';
import { ProfileCubit } from '../../view_models/profile_cubit';
import type { AdminScreenKind } from './admin_screen_kinds';
import { ItemPhotoButton } from './item_photo_button';

/** The picture screen's mode, unpacked from its route argument; a wrong one fails here. */
export function imagesArgument(argument: NavigationArgument): { isUpdate: boolean; id: string } {
  const map = new ArgumentMap(argument);
  return { isUpdate: map.boolean('isUpdate'), id: map.text('id') };
}

/**
 * The picture suggestions of one catalogue as a grid; one tap takes a picture. In update mode
 * (an existing item's id) the tap writes it to the item and then opens the home screen; in
 * choose mode it goes back to the add form, which finds it in the kind's app-wide value.
 */
export function ImagesScreen({
  kind,
  isUpdate,
  id,
}: {
  kind: AdminScreenKind;
  isUpdate: boolean;
  id: string;
}) {
  const cubit = usePageCubit(() => new ProfileCubit());
  useEffect(() => void kind.administration(cubit).getImages(), [cubit, kind]);
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <ImagesBody kind={kind} updating={isUpdate && id !== ''} id={id} />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}

function ImagesBody({
  kind,
  updating,
  id,
}: {
  kind: AdminScreenKind;
  updating: boolean;
  id: string;
}) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const administration = kind.administration(cubit);
  const { images } = administration;

  async function take(address: string): Promise<void> {
    administration.imageLink = address;
    constants[kind.operations.selectedImage] = address;
    debugLog(`link :: ${address}`);
    if (updating) {
      await administration.updateImage(screen, id, address);
      screen.navigator.replace('/HomeView');
    } else {
      screen.navigator.pop();
    }
  }

  return (
    <div className="admin-page">
      <Helper.normalAppBar title={tr(...kind.images.title)} />
      <div className="admin-images-photo">
        {/* The Admin's own picture is taken as a tapped suggestion is. */}
        <ItemPhotoButton kind={kind} onStored={(address) => void take(address)} />
      </div>
      <main className="admin-images-body">
        {state instanceof kind.operations.states.loadingGetImages && <CircularProgress />}
        {images.length === 0 && (
          <div className="admin-images-empty">{tr(...kind.images.empty)}</div>
        )}
        {images.length > 0 && (
          <div className="admin-images-grid">
            {images.map((address, index) => (
              <SuggestionCell
                // biome-ignore lint/suspicious/noArrayIndexKey: the same address may come twice
                key={index}
                address={address}
                label={`Picture ${index + 1}`}
                onTap={() => void take(address)}
              />
            ))}
          </div>
        )}
      </main>
    </div>
  );
}

type Outcome = 'loading' | 'loaded' | 'failed';

/** One suggestion: fitted whole in its cell; a grey box when it cannot be loaded, still tappable. */
function SuggestionCell({
  address,
  label,
  onTap,
}: {
  address: string;
  label: string;
  onTap: () => void;
}) {
  const [outcome, setOutcome] = useState<Outcome>('loading');
  return (
    <button type="button" className="admin-suggestion" aria-label={label} onClick={onTap}>
      {outcome === 'failed' ? (
        <span className="admin-suggestion-failed" />
      ) : (
        <>
          {outcome === 'loading' && <span className="admin-suggestion-progress" />}
          <img
            src={address}
            alt=""
            style={{ visibility: outcome === 'loaded' ? 'visible' : 'hidden' }}
            onLoad={() => setOutcome('loaded')}
            onError={() => setOutcome('failed')}
          />
        </>
      )}
    </button>
  );
}
