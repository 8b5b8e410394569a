/*
 * Draws the screen on which an Admin adds one item to a catalogue, taking whatever differs between
 * catalogues from `kind`. AddScreen creates the view model, starts reading the suggestions and
 * provides the cubit; AddForm fetches it from that provider, so it must be rendered below one.
 * Typed text lives in the controllers, while the picture's address lives in `constants`, where the
 * photo button writes it and `add` reads it. The result of adding comes back as a state, and the
 * listener answers success by leaving for the browse page.
 */
import './catalogue_admin.css';
import { useEffect } from 'react';
import { constants } from '../../../../../core/constants';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../../core/cubit_hooks';
import { debugLog } from '../../../../../core/debug_log';
import { tr } from '../../../../../core/utils/bilingual';
import { AppColors } from '../../../../../core/utils/colors';
import { CompanyLogo } from '../../../../../core/utils/company_logo';
import { Form, Helper, useFormKey, useTextController } from '../../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../../core/utils/icons';
import { useScreenContext } from '../../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../../core/utils/screen_frame';
import { ProfileCubit } from '../../view_models/profile_cubit';
import { type AdminScreenKind, adminTexts } from './admin_screen_kinds';
import { ItemPhotoButton } from './item_photo_button';
import { type NumberReading, readAllowance, readPrice } from './number_text';

/** The reason a typed number is refused, in the screen's language; undefined when it reads. */
function refusalOf(reading: NumberReading): string | undefined {
  // The readings are told apart by which key is present, not by truthiness, so a value of 0 is not
  // taken for a refusal.
  return 'refusal' in reading ? tr(...reading.refusal) : undefined;
}

/** The add screen of one catalogue: its own view model, which reads the suggestions at once. */
export function AddScreen({ kind }: { kind: AdminScreenKind }) {
  const cubit = usePageCubit(() => new ProfileCubit());
  // `void` makes the effect return undefined; without it React would be handed the promise where
  // it expects a cleanup function.
  useEffect(() => void kind.administration(cubit).getImages(), [cubit, kind]);
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <AddForm kind={kind} />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}

/**
 * The form: name, price and free allowance, a picture from the suggestions or of the Admin's
 * own (kept in the app-wide value of the kind, not by the form) and the add button.
 */
export function AddForm({ kind }: { kind: AdminScreenKind }) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const formKey = useFormKey();
  const name = useTextController();
  const price = useTextController();
  const maxFree = useTextController();
  // `selectedImage` is the name of a field of `constants`, not an address: the picture itself is
  // `constants[selectedImage]`.
  const { states, selectedImage } = kind.operations;

  useCubitListener(cubit, (announced) => {
    if (announced instanceof states.successAdd) {
      name.text = '';
      price.text = '';
      Helper.showCustomToast(AppColors.green1, screen, <CheckIcon size={18} />, kind.add.added);
      // Replaces the form instead of stacking on it, so going back from the browse page does not
      // return here.
      screen.navigator.pushReplacement(kind.routes.browse);
    }
  });

  function add(): void {
    debugLog(`link :: ${constants[selectedImage]}`);
    if (!formKey.validate()) return;
    // The picture is not a form field, so `validate` does not cover it. It is checked once the
    // fields pass, and the address checked here is the very one sent below.
    const image = constants[selectedImage];
    if (image === '') {
      Helper.showCustomToast(AppColors.red, screen, <ErrorIcon size={18} />, adminTexts.noImage);
      return;
    }
    const priceValue = readPrice(price.text);
    const maxFreeValue = readAllowance(maxFree.text);
    // The validators use these same readers, so a refused number has normally stopped at
    // `validate`; this check narrows both readings so that `.value` compiles.
    if (!('value' in priceValue) || !('value' in maxFreeValue)) return;
    // Not awaited: the outcome reaches the listener above as a state.
    void kind.administration(cubit).add(name.text, priceValue.value, image, maxFreeValue.value);
  }

  return (
    <div className="admin-page">
      <Helper.normalAppBar title={tr(...kind.add.title)} />
      <main className="admin-form-body">
        {state instanceof states.loadingAdd && (
          <div className="linear-progress" role="progressbar" aria-label="Adding" />
        )}
        <div className="admin-card">
          <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
          <Form formKey={formKey}>
            <Helper.defaultTextFormField
              controller={name}
              label={tr(...adminTexts.name)}
              keyboardType="text"
            />
            <Helper.defaultTextFormField
              controller={price}
              label={tr(...adminTexts.price)}
              keyboardType="decimal"
              validator={(text) => refusalOf(readPrice(text))}
            />
            <Helper.defaultTextFormField
              controller={maxFree}
              label={tr(...kind.add.maxFreeLabel)}
              keyboardType="number"
              validator={(text) => refusalOf(readAllowance(text))}
            />
          </Form>
          <button
            type="button"
            className="admin-button"
            onClick={() => screen.navigator.push(kind.routes.images, { isUpdate: false, id: '' })}
          >
            {tr(...adminTexts.selectImage)}
          </button>
          <ItemPhotoButton
            kind={kind}
            onStored={(address) => {
              // A plain assignment that redraws nothing by itself; `add` reads the field at the
              // click, so the latest address written is the one used.
              constants[selectedImage] = address;
            }}
          />
          <button type="button" className="admin-button" onClick={add}>
            {tr(...kind.add.button)}
          </button>
        </div>
      </main>
    </div>
  );
}
