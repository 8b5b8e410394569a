import { createElement } from 'react';
import { errorText } from '../../../../cloud/error_texts';
import { doc, getDoc, getFirestore, setDoc, updateDoc } from '../../../../cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '../../../../cloud/storage';
import { constants } from '../../../../core/constants';
import { debugLog, logError } from '../../../../core/debug_log';
import { AppColors } from '../../../../core/utils/colors';
import { textMember } from '../../../../core/utils/fields';
import { Helper } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import type { ImagePicker } from '../../../../core/utils/image_picker';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProfileCubitBase } from './profile_family';
import {
  FailureAddCompanyName,
  FailureGetCompanyInfo,
  FailurePickCompanyImage,
  FailureUpdateCompanyImage,
  FailureUpdateCompanyName,
  FailureUploadCompanyImage,
  LoadingAddCompanyName,
  LoadingGetCompanyInfo,
  LoadingPickCompanyImage,
  LoadingUpdateCompanyImage,
  LoadingUpdateCompanyName,
  LoadingUploadCompanyImage,
  SuccessAddCompanyName,
  SuccessGetCompanyInfo,
  SuccessPickCompanyImage,
  SuccessUpdateCompanyImage,
  SuccessUpdateCompanyName,
  SuccessUploadCompanyImage,
} from './profile_states';
import { uploadFailureText } from './upload_refusal';

/** What the company family needs of the families before it: the gallery picker. */
type WithPicker = abstract new (
  // biome-ignore lint/suspicious/noExplicitAny: TypeScript's mixin classes need exactly `any[]` here
  ...args: any[]
) => ProfileCubitBase & { readonly picker: ImagePicker };

function toast(context: ScreenContext, color: string, icon: typeof ErrorIcon, text: string): void {
  Helper.showCustomToast(color, context, createElement(icon, { size: 18 }), text);
}

/** Starts a write; a fault before it is under way arrives like a failed write. */
function started(write: () => Promise<void>): Promise<void> {
  try {
    return write();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The company document "company"/(id) of the set-up and company screens: its name, and its
 * logo picked from the gallery, uploaded as "company/" and its file name, and its address
 * written into the document. The screens chain pick, upload and write.
 */
export function companyFamily<Base extends WithPicker>(base: Base) {
  abstract class CompanyFamily extends base {
    /** The picture just picked as the company logo. */
    companyImage: File | undefined;
    /** Download address of the last uploaded company logo. */
    companyLink = '';
    /** How much of the running logo upload has gone up, from 0 to 1. */
    companyUploadProgress = 0;

    /**
     * Finds the company the signed-in user's office already has, when no screen has followed
     * it yet (the set-up screen opened by its address): its name, logo and document become the
     * app's, so the screen edits that company instead of making a second one.
     */
    async findOfficeCompany(): Promise<void> {
      const uId = constants.uId;
      if (constants.companyId !== '' || uId === undefined || uId === '') return;
      this.emit(new LoadingGetCompanyInfo());
      try {
        const db = getFirestore();
        const companyId = textMember((await getDoc(doc(db, 'users', uId))).data()?.companyId);
        const company = companyId === '' ? null : await getDoc(doc(db, 'company', companyId));
        if (company?.exists() && constants.companyId === '') {
          constants.companyId = company.id;
          constants.companyName = textMember(company.data()?.name);
          constants.companyLogoLink = textMember(company.data()?.image);
        }
        this.emit(new SuccessGetCompanyInfo());
      } catch (error) {
        logError(error);
        this.emit(new FailureGetCompanyInfo());
      }
    }

    /**
     * Creates the company document or renames it, keeping a logo it has. The document it wrote
     * becomes the one the app follows, so a later press renames it again instead of making a
     * second company named after the new name.
     */
    async addCompanyName(name: string, id: string): Promise<void> {
      this.emit(new LoadingAddCompanyName());
      try {
        await setDoc(doc(getFirestore(), 'company', id), { name }, { merge: true });
      } catch (error) {
        logError(error);
        this.emit(new FailureAddCompanyName());
        return;
      }
      constants.companyName = name;
      constants.companyId = id;
      this.emit(new SuccessAddCompanyName());
    }

    /** Renames the company document `id`; fails when there is none. */
    async updateCompanyName(name: string, id: string): Promise<void> {
      this.emit(new LoadingUpdateCompanyName());
      try {
        await updateDoc(doc(getFirestore(), 'company', id), { name });
        this.emit(new SuccessUpdateCompanyName());
      } catch (error) {
        logError(error);
        this.emit(new FailureUpdateCompanyName());
      }
    }

    /** Opens the gallery; must be called from a tap, since a browser asks for a gesture. */
    async pickCompanyImage(context: ScreenContext): Promise<void> {
      this.emit(new LoadingPickCompanyImage());
      const picked = await this.picker.pickImage().catch((error: unknown) => {
        logError(error);
        return null;
      });
      if (!picked) {
        toast(context, AppColors.redAccent, ErrorIcon, 'no Company Image selected');
        this.emit(new FailurePickCompanyImage());
        return;
      }
      this.companyImage = picked;
      this.emit(new SuccessPickCompanyImage());
    }

    /** Uploads the picked logo; each step of its progress is announced again as loading. */
    async uploadCompanyImage(context: ScreenContext): Promise<void> {
      this.companyUploadProgress = 0;
      this.emit(new LoadingUploadCompanyImage());
      const image = this.companyImage;
      if (!image) {
        toast(context, AppColors.redAccent, ErrorIcon, 'companyImage not picked.');
        this.emit(new FailurePickCompanyImage());
        return;
      }
      try {
        const task = uploadBytesResumable(ref(getStorage(), `company/${image.name}`), image);
        task.on('state_changed', (snapshot) => {
          if (snapshot.state !== 'running' || snapshot.totalBytes === 0) return;
          this.companyUploadProgress = snapshot.bytesTransferred / snapshot.totalBytes;
          this.emit(new LoadingUploadCompanyImage());
        });
        const uploaded = await task;
        this.companyLink = await getDownloadURL(uploaded.ref);
      } catch (error) {
        debugLog(`Error ::::::::::: ${errorText(error)}`);
        const text = uploadFailureText(
          error,
          'Error in upload companyImage',
          'خطأ في رفع صورة الشركة',
        );
        toast(context, AppColors.redAccent, ErrorIcon, text);
        this.emit(new FailureUploadCompanyImage());
        return;
      }
      toast(context, AppColors.greenAccent, CheckIcon, 'Company Image uploaded successfully');
      this.emit(new SuccessUploadCompanyImage());
    }

    /** Writes the uploaded logo's address into the company document `id`; returns at once. */
    async updateCompanyImage(context: ScreenContext, id: string): Promise<void> {
      this.emit(new LoadingUpdateCompanyImage());
      const link = this.companyLink;
      started(() => updateDoc(doc(getFirestore(), 'company', id), { image: link })).then(
        () => {
          toast(context, AppColors.greenAccent, CheckIcon, 'Company Image stored successfully');
          constants.companyLogoLink = link;
          this.emit(new SuccessUpdateCompanyImage());
        },
        (error: unknown) => {
          toast(context, AppColors.redAccent, ErrorIcon, 'Error, name of company not exist');
          logError(error);
          this.emit(new FailureUpdateCompanyImage());
        },
      );
    }
  }
  return CompanyFamily;
}

/**
 * The company document a logo or a rename goes to: the one the app follows when it is known,
 * else the one named by the text typed.
 */
export function companyDocumentId(typed: string): string {
  return constants.companyId !== '' ? constants.companyId : typed;
}

/**
 * The document the set-up screen's name button writes: the one the app follows, else the one
 * named by the company name known, else the typed name (a first set-up).
 */
export function setUpDocumentId(typed: string): string {
  if (constants.companyId !== '') return constants.companyId;
  return constants.companyName !== '' ? constants.companyName : typed;
}
