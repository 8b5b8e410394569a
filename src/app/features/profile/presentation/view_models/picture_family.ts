import { createElement } from 'react';

import { errorText } from '../../../../cloud/error_texts';
import { doc, getFirestore, updateDoc } from '../../../../cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '../../../../cloud/storage';
import { constants } from '../../../../core/constants';
import { debugLog, logError } from '../../../../core/debug_log';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import { ImagePicker } from '../../../../core/utils/image_picker';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProfileCubitClass } from './profile_family';
import {
  FailurePickImage,
  FailureStoreImage,
  LoadingPickImage,
  LoadingStoreImage,
  LoadingUploadImage,
  SuccessPickImage,
  SuccessStoreImage,
  SuccessUploadImage,
} from './profile_states';
import { uploadFailureText } from './upload_refusal';

function failureToast(context: ScreenContext, text: string): void {
  Helper.showCustomToast(
    AppColors.redAccent,
    context,
    createElement(ErrorIcon, { size: 18 }),
    text,
  );
}

function successToast(context: ScreenContext, text: string): void {
  Helper.showCustomToast(
    AppColors.greenAccent,
    context,
    createElement(CheckIcon, { size: 18 }),
    text,
  );
}

/**
 * The signed-in user's own picture: picked from the gallery, uploaded as "profile/" and its file
 * name, and its address written into the user's document. The profile body chains the steps.
 */
export function pictureFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class PictureFamily extends base {
    readonly picker = new ImagePicker();
    /** The picture just picked for the user's own profile. */
    image: File | undefined;
    /** Download address of the uploaded profile picture. */
    link: string | undefined;
    /** How much of the running upload has gone up, from 0 to 1. */
    uploadProgress = 0;

    /** Opens the gallery; must be called from a tap, since a browser asks for a gesture. */
    async pickImage(context: ScreenContext): Promise<void> {
      this.emit(new LoadingPickImage());
      const picked = await this.picker.pickImage().catch((error: unknown) => {
        logError(error);
        return null;
      });
      if (!picked) {
        failureToast(context, 'no image selected');
        this.emit(new FailurePickImage());
        return;
      }
      this.image = picked;
      this.emit(new SuccessPickImage());
    }

    /** Uploads the picked picture; each step of its progress is announced again as loading. */
    async uploadImage(context: ScreenContext): Promise<void> {
      this.uploadProgress = 0;
      this.emit(new LoadingUploadImage());
      const image = this.image;
      if (!image) {
        failureToast(context, 'image not picked.');
        this.emit(new FailureStoreImage());
        return;
      }
      try {
        const task = uploadBytesResumable(ref(getStorage(), `profile/${image.name}`), image);
        task.on('state_changed', (snapshot) => {
          if (snapshot.state !== 'running' || snapshot.totalBytes === 0) return;
          this.uploadProgress = snapshot.bytesTransferred / snapshot.totalBytes;
          this.emit(new LoadingUploadImage());
        });
        const uploaded = await task;
        this.link = await getDownloadURL(uploaded.ref);
      } catch (error) {
        debugLog(`Error ::::::::::: ${errorText(error)}`);
        failureToast(
          context,
          uploadFailureText(error, 'Error in upload image', 'خطأ في رفع الصورة'),
        );
        this.emit(new FailureStoreImage());
        return;
      }
      successToast(context, 'image uploaded successfully');
      this.emit(new SuccessUploadImage());
    }

    /** Writes the uploaded picture's address into the user's document; returns at once. */
    async storeImage(context: ScreenContext): Promise<void> {
      this.emit(new LoadingStoreImage());
      const { uId } = constants;
      const link = this.link;
      startUpdate(() => {
        if (uId === undefined || link === undefined) throw new Error('no picture to store');
        return updateDoc(doc(getFirestore(), 'users', uId), { profileImage: link });
      }).then(
        () => {
          successToast(context, 'image stored successfully');
          this.emit(new SuccessStoreImage());
        },
        (error: unknown) => {
          failureToast(context, 'Error in store image');
          logError(error);
          this.emit(new FailureStoreImage());
        },
      );
    }
  }
  return PictureFamily;
}

/** Starts a write; a fault before it is under way arrives like a failed write. */
function startUpdate(start: () => Promise<void>): Promise<void> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}
