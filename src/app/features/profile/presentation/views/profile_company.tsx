/*
 * Connects the shared company card to a change of the company's name. ProfileCompany supplies the
 * cubit, and the content looks it up, starts the logo chain and listens for the outcome. The name
 * button runs rename(), whose result comes back as a state: success opens '/SplashView', failure
 * shows a toast and stays on the page.
 */
import { constants } from '../../../../core/constants';
import { useCubitListener, usePageCubit } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { tr } from '../../../../core/utils/bilingual';
import { Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { companyDocumentId } from '../view_models/company_family';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  FailureUpdateCompanyName,
  LoadingPickCompanyImage,
  LoadingUpdateCompanyImage,
  LoadingUpdateCompanyName,
  LoadingUploadCompanyImage,
  type ProfileStates,
  SuccessUpdateCompanyName,
} from '../view_models/profile_states';
import { CompanyCard, hintToast, useCompanyLogoChain } from './company_card';

/**
 * LoadingUpdateCompanyImage counts as busy here, so the card shows its bar in that state too; the
 * set-up page's list has LoadingAddCompanyName in its place.
 */
const busy = (state: ProfileStates) =>
  state instanceof LoadingUpdateCompanyName ||
  state instanceof LoadingUpdateCompanyImage ||
  state instanceof LoadingUploadCompanyImage ||
  state instanceof LoadingPickCompanyImage;

function ProfileCompanyContent() {
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  const formKey = useFormKey();
  const nameField = useTextController();
  useCompanyLogoChain(nameField);
  useCubitListener(cubit, (state) => {
    if (state instanceof SuccessUpdateCompanyName) screen.navigator.push('/SplashView');
    else if (state instanceof FailureUpdateCompanyName) {
      // Nothing is pushed on this failure, so the form stays on screen and another name can be
      // tried.
      hintToast(screen, 'Sorry, Name of company not Exist');
    }
  });

  async function rename(): Promise<void> {
    // Logged ahead of the check, so the call is made for a refused form as well.
    debugLog(`Company name :: ${constants.companyName}`);
    if (!formKey.validate()) return;
    await cubit.updateCompanyName(nameField.text, companyDocumentId(nameField.text));
  }

  // The name label is chosen by its own test of the two Arabic spellings, whatever tr picks for
  // the other texts. With 'Français', for example, the label is 'Company Name'.
  const arabicLabel = constants.language === 'Arabic' || constants.language === 'عربي';
  return (
    <main className="company-page">
      <Helper.normalAppBar title={tr('Edit Company profile', 'تعديل معلومات الشركة')} />
      <CompanyCard
        formKey={formKey}
        nameField={nameField}
        busy={busy}
        onNameButton={() => void rename()}
        texts={{
          imageButton: tr(
            '                    Edit Company Image                  ',
            '                    نعديل صورة الشركة                  ',
          ),
          nameLabel: arabicLabel ? 'اسم الشركة' : 'Company Name',
          nameButton: tr('Update Company Name', 'تعديل اسم الشركة'),
        }}
      />
    </main>
  );
}

/** The page of "/ProfileCompany": an Admin renames the company and replaces its logo. */
export function ProfileCompany() {
  const cubit = usePageCubit(() => new ProfileCubit());
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <ProfileCompanyContent />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}
