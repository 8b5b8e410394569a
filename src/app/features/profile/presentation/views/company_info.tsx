/*
 * Shows the company set-up form and moves on once the name is saved. `CompanyInfoBody` creates the
 * view model and provides it, and the content below reads it, looks for an existing company on
 * arrival, and passes the form key, the name controller and the save action to `CompanyCard`.
 * Saving reports back through announced states, not through a return value, and those states
 * trigger the navigation.
 */
import { useEffect } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitListener, usePageCubit } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { tr } from '../../../../core/utils/bilingual';
import { Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { setUpDocumentId } from '../view_models/company_family';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  LoadingAddCompanyName,
  LoadingPickCompanyImage,
  LoadingUpdateCompanyName,
  LoadingUploadCompanyImage,
  type ProfileStates,
  SuccessAddCompanyName,
  SuccessUpdateCompanyName,
} from '../view_models/profile_states';
import { CompanyCard, useCompanyLogoChain } from './company_card';

/**
 * Tells `CompanyCard` which states count as work in progress: adding or updating the name, and
 * picking or uploading the picture.
 */
const busy = (state: ProfileStates) =>
  state instanceof LoadingAddCompanyName ||
  state instanceof LoadingUpdateCompanyName ||
  state instanceof LoadingUploadCompanyImage ||
  state instanceof LoadingPickCompanyImage;

/** The set-up page: its own view model, living while it is shown. */
export function CompanyInfoBody() {
  const cubit = usePageCubit(() => new ProfileCubit());
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <CompanyInfoContent />
    </ProfileCubit.Provider>
  );
}

function CompanyInfoContent() {
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  const formKey = useFormKey();
  const nameField = useTextController();
  // Gets the same controller as the card, so both work on one name text.
  useCompanyLogoChain(nameField);
  // Runs once per view model, after the first render; its result is not awaited here.
  useEffect(() => {
    void cubit.findOfficeCompany();
  }, [cubit]);
  // Adding and updating both end here, so the page moves on whichever of the two `addCompanyName`
  // leads to.
  useCubitListener(cubit, (state) => {
    if (state instanceof SuccessAddCompanyName || state instanceof SuccessUpdateCompanyName) {
      screen.navigator.push('/SplashView');
    }
  });

  // Nothing is sent while the form is invalid. The document id is derived from the same text that
  // is saved as the name.
  async function saveName(): Promise<void> {
    if (!formKey.validate()) return;
    debugLog(constants.companyName);
    await cubit.addCompanyName(nameField.text, setUpDocumentId(nameField.text));
  }

  return (
    <main className="company-page">
      <Helper.normalAppBar
        title={tr('Add Company profile', 'إضافة معلومات الشركة')}
        loading={<span />}
      />
      <CompanyCard
        formKey={formKey}
        nameField={nameField}
        busy={busy}
        onNameButton={() => void saveName()}
        texts={{
          imageButton: tr(
            '                    Edit Company Image                  ',
            '                    تعديل صورة الشركة                  ',
          ),
          nameLabel: tr('Company Name', 'اسم الشركة'),
          nameButton: tr(
            '                    Update Company Name                  ',
            '                    تعديل اسم الشركة                  ',
          ),
        }}
      />
    </main>
  );
}

/** The page of "/CompanyInfo", reached by its address alone; a new, empty form every visit. */
export function CompanyInfo() {
  // The frame is added here and not in `CompanyInfoBody`, so the body can also be placed inside
  // another frame.
  return (
    <ScreenFrame>
      <CompanyInfoBody />
    </ScreenFrame>
  );
}
