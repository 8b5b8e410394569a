/*
 * Draws the company card shared by two screens and runs the steps that follow a picked logo. Both
 * the card and the hook get their cubit from ProfileCubit.get(), so a screen has to render them
 * under one provider. The picture button checks the name and starts the pick; the hook then
 * answers each success state with the next call. CompanyCard does not call the hook itself, so a
 * screen that draws the card must also call useCompanyLogoChain for the upload to follow.
 */
import './company.css';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { AppColors } from '../../../../core/utils/colors';
import { CompanyLogo } from '../../../../core/utils/company_logo';
import { Form, type FormKey, Helper, type TextController } from '../../../../core/utils/helper';
import { WarningIcon } from '../../../../core/utils/icons';
import { type ScreenContext, useScreenContext } from '../../../../core/utils/screen_context';
import { companyDocumentId } from '../view_models/company_family';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  LoadingUploadCompanyImage,
  type ProfileStates,
  SuccessPickCompanyImage,
  SuccessUploadCompanyImage,
} from '../view_models/profile_states';

export function hintToast(screen: ScreenContext, text: string): void {
  Helper.showCustomToast(AppColors.yellow, screen, <WarningIcon size={18} />, text);
}

/**
 * Runs the logo chain without further input: a picked picture is uploaded, and its address is
 * written into the company document the app follows (the typed name only while none is known).
 */
export function useCompanyLogoChain(nameField: TextController): void {
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  useCubitListener(cubit, (state) => {
    // The cubit's states drive the chain: a successful pick starts the upload, and a successful
    // upload starts the document write. A state that matches neither branch, such as a failure,
    // starts nothing.
    if (state instanceof SuccessPickCompanyImage) void cubit.uploadCompanyImage(screen);
    else if (state instanceof SuccessUploadCompanyImage) {
      // The field is read when the upload has succeeded, not when the picture was picked, so a
      // name edited in between is the one passed on.
      void cubit.updateCompanyImage(screen, companyDocumentId(nameField.text));
    }
  });
}

export type CompanyCardTexts = {
  imageButton: string;
  nameLabel: string;
  nameButton: string;
};

/**
 * The company card of the set-up and company screens: a progress bar while `busy` says so, the
 * logo block, the picture button, the name field and the name button.
 */
export function CompanyCard({
  formKey,
  nameField,
  texts,
  busy,
  onNameButton,
}: {
  formKey: FormKey;
  nameField: TextController;
  texts: CompanyCardTexts;
  busy: (state: ProfileStates) => boolean;
  onNameButton: () => void;
}) {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();

  function pickLogo(): void {
    if (!formKey.validate()) {
      hintToast(screen, 'Please enter the company name');
      return;
    }
    // A second gate after the form check: a typed name can pass validation while
    // constants.companyName is still '', and then no picture is picked.
    if (constants.companyName === '') {
      hintToast(screen, 'Please update the company name first');
      return;
    }
    void cubit.pickCompanyImage(screen);
  }

  // The measured bar needs both the upload state and progress above 0: at 0.4 it stands at 40% of
  // its max of 1. At 0, or in another busy state, the running bar is drawn instead.
  const uploading = state instanceof LoadingUploadCompanyImage && cubit.companyUploadProgress > 0;
  return (
    <div className="company-card">
      {busy(state) &&
        (uploading ? (
          <progress
            className="company-progress"
            aria-label="Uploading"
            max={1}
            value={cubit.companyUploadProgress}
          />
        ) : (
          <div className="company-progress company-progress-running" role="progressbar" />
        ))}
      <div style={{ height: 35 }} />
      <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
      <div style={{ height: 15 }} />
      <Form formKey={formKey}>
        <button type="button" className="company-button keep-blanks" onClick={pickLogo}>
          {texts.imageButton}
        </button>
        <div style={{ height: 15 }} />
        <Helper.defaultTextFormField
          controller={nameField}
          label={texts.nameLabel}
          keyboardType="text"
        />
        <div style={{ height: 20 }} />
        <button type="button" className="company-button keep-blanks" onClick={onNameButton}>
          {texts.nameButton}
        </button>
        <div style={{ height: 25 }} />
      </Form>
    </div>
  );
}
