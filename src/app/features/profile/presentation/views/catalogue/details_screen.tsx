/*
 * Edits one item of a catalogue, with the texts, routes and operations taken from the `kind`
 * passed in. The frame component creates a view model and provides it, and the form below reads
 * that same instance through `ProfileCubit.get()`, as does the photo button, so a state announced
 * by one is seen by the other. Typed text lives in three text controllers outside React state;
 * pressing "update" hands their contents to `startDetailsUpdates`, whose answer decides between
 * leaving and showing a refusal. The picture takes its own path: it is written as soon as a new
 * one is stored, without "update".
 */
import './catalogue_admin.css';
import { useId, useState, useSyncExternalStore } from 'react';
import { formatDouble } from '../../../../../../protocol/number_format';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../../core/cubit_hooks';
import { textAlign, textDirection, tr } from '../../../../../core/utils/bilingual';
import { AppColors } from '../../../../../core/utils/colors';
import { Helper, type TextController, useTextController } from '../../../../../core/utils/helper';
import { CameraIcon, CheckIcon } from '../../../../../core/utils/icons';
import {
  ArgumentMap,
  NavigableRecords,
  type NavigationArgument,
} from '../../../../../core/utils/navigation_argument';
import { useScreenContext } from '../../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../../core/utils/screen_frame';
import type { ProductModel } from '../../../../home/data/models/product_model';
import { NetworkPicture } from '../../../../home/presentation/views/network_picture';
import { ProfileCubit } from '../../view_models/profile_cubit';
import { type AdminScreenKind, adminTexts } from './admin_screen_kinds';
import { type DetailsRefusal, startDetailsUpdates } from './details_update';
import { ItemPhotoButton } from './item_photo_button';

/** The edit screen's model and id, unpacked from its route argument; a wrong one fails here. */
export function detailsArgument(argument: NavigationArgument): { model: ProductModel; id: string } {
  const map = new ArgumentMap(argument);
  return { model: map.record('model', NavigableRecords.ProductModel), id: map.text('id') };
}

/** The edit screen of one item, with a fresh view model that loads nothing. */
export function DetailsScreen({
  kind,
  model,
  id,
}: {
  kind: AdminScreenKind;
  model: ProductModel;
  id: string;
}) {
  // Must be provided above `DetailsBody`, because the body and `ItemPhotoButton` look the view
  // model up instead of receiving it as a prop.
  const cubit = usePageCubit(() => new ProfileCubit());
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <DetailsBody kind={kind} model={model} id={id} />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}

/**
 * A plain field that shows the item's current value as its hint while it is empty, and under
 * it why its text was refused, until it is typed in again.
 */
function HintedField({
  controller,
  hint,
  error,
  onEdit,
}: {
  controller: TextController;
  hint: string;
  /**
   * Undefined means the text was not refused; the error line and the ARIA attributes all depend on
   * that.
   */
  error?: string | undefined;
  /**
   * Left out by the name field, which has no refusal to clear.
   */
  onEdit?: () => void;
}) {
  // Subscribing to the controller redraws the field when code changes its text, as when the form
  // empties it after a successful write, and not just on typing.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // Links the input to its error line through `aria-describedby`; a generated id keeps the fields
  // on one page apart.
  const errorId = useId();
  return (
    <>
      <input
        className="admin-details-field"
        dir={textDirection()}
        style={{ textAlign: textAlign() }}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== undefined}
        aria-describedby={error === undefined ? undefined : errorId}
        autoComplete="off"
        value={text}
        onChange={(event) => {
          // The controller is written first, so `onEdit` already finds the new text there.
          controller.text = event.target.value;
          onEdit?.();
        }}
      />
      {error !== undefined && (
        <div id={errorId} className="text-form-field-error" dir={textDirection()}>
          {error}
        </div>
      )}
    </>
  );
}

/**
 * The edit form: the picture with its camera button, and name, price and allowance fields that
 * start empty. "update" starts one write per filled field, all at once, and leaves for the
 * browsing screen without waiting; an empty field keeps its value.
 */
export function DetailsBody({
  kind,
  model,
  id,
}: {
  kind: AdminScreenKind;
  model: ProductModel;
  id: string;
}) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const name = useTextController();
  const price = useTextController();
  const maxFree = useTextController();
  const { states } = kind.operations;
  const administration = kind.administration(cubit);
  // The item's picture as this screen last stored it; the other values show as they were.
  const [picture, setPicture] = useState(model.image);
  // One refusal is enough, since `startDetailsUpdates` stops at the first text it refuses.
  const [refused, setRefused] = useState<DetailsRefusal | null>(null);
  const refusalOf = (field: DetailsRefusal['field']) =>
    refused?.field === field ? tr(...refused.refusal) : undefined;

  // A refusal keeps this screen open while earlier writes go on. With the name "Mint" and the
  // price "8,5", the name write starts, the price is refused, and the name's success is announced
  // here. Any one of the three successes shows the toast and empties all three fields, so the
  // hints show again.
  useCubitListener(cubit, (announced) => {
    if (
      [states.successUpdateMaxFree, states.successUpdatePrice, states.successUpdateName].some(
        (type) => announced instanceof type,
      )
    ) {
      Helper.showCustomToast(AppColors.green1, screen, <CheckIcon size={18} />, adminTexts.updated);
      name.text = '';
      price.text = '';
      maxFree.text = '';
    }
  });

  // Reads the three texts at the moment of the press. Storing the result also clears an older
  // refusal, because an accepted form returns null. With all fields empty the result is null too,
  // so the screen leaves without writing anything.
  function update(): void {
    const texts = { name: name.text, price: price.text, maxFree: maxFree.text };
    const refusal = startDetailsUpdates(administration, id, texts);
    setRefused(refusal);
    if (refusal === null) screen.navigator.pushReplacement(kind.routes.browse);
  }

  // Looks at the latest state alone, so the bar shows while that state is one of the three loading
  // states; a picture upload has its own bar in `ItemPhotoButton`.
  const saving = [
    states.loadingUpdateMaxFree,
    states.loadingUpdatePrice,
    states.loadingUpdateName,
  ].some((type) => state instanceof type);
  return (
    <div className="admin-page">
      <Helper.normalAppBar title={tr(...kind.details.title)} />
      <main className="admin-details-body">
        {saving && <div className="linear-progress" role="progressbar" aria-label="Saving" />}
        <div className="admin-details-picture">
          <NetworkPicture className="admin-details-image" src={picture} fit="cover" />
          <button
            type="button"
            className="admin-camera-button"
            aria-label="Change the picture"
            onClick={() => screen.navigator.push(kind.routes.images, { isUpdate: true, id })}
          >
            <CameraIcon size={22} />
          </button>
        </div>
        <ItemPhotoButton
          kind={kind}
          onStored={async (address) => {
            // The photo is already stored at `address` here; this links it to the item. The shown
            // picture changes after that write reports success, so otherwise the old one stays.
            if (await administration.updateImage(screen, id, address)) setPicture(address);
          }}
        />
        <HintedField controller={name} hint={model.drinkName} />
        <HintedField
          controller={price}
          hint={tr(...kind.details.priceHint(formatDouble(model.drinkPrice)))}
          error={refusalOf('price')}
          onEdit={() => setRefused(null)}
        />
        <HintedField
          controller={maxFree}
          hint={tr(...kind.details.maxFreeHint(String(model.maxFree)))}
          error={refusalOf('maxFree')}
          onEdit={() => setRefused(null)}
        />
        <button type="button" className="admin-button admin-update-button" onClick={update}>
          {tr(...adminTexts.update)}
        </button>
      </main>
    </div>
  );
}
