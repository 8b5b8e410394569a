import { createElement } from 'react';
import { formatNumber } from '../../../../../protocol/number_format';

import { errorText } from '../../../../cloud/error_texts';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  updateDoc,
  type Value,
} from '../../../../cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../../../../cloud/storage';
import { constants } from '../../../../core/constants';
import { debugLog, logError } from '../../../../core/debug_log';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import { ProductModel } from '../../../home/data/models/product_model';
import {
  FailureUploadItemPicture,
  LoadingUploadItemPicture,
  type ProfileStates,
  SuccessUploadItemPicture,
} from './profile_states';

type StateClass = new () => ProfileStates;

/** The state classes of one kind's operations; the picture update has no success state. */
export interface CatalogueAdministrationStates {
  loadingGet: StateClass;
  successGet: StateClass;
  loadingAdd: StateClass;
  successAdd: StateClass;
  failureAdd: StateClass;
  loadingDelete: StateClass;
  successDelete: StateClass;
  failureDelete: StateClass;
  loadingUpdateName: StateClass;
  successUpdateName: StateClass;
  failureUpdateName: StateClass;
  loadingUpdatePrice: StateClass;
  successUpdatePrice: StateClass;
  failureUpdatePrice: StateClass;
  loadingUpdateMaxFree: StateClass;
  successUpdateMaxFree: StateClass;
  failureUpdateMaxFree: StateClass;
  loadingUpdateImage: StateClass;
  failureUpdateImage: StateClass;
  loadingGetImages: StateClass;
  successGetImages: StateClass;
  failureGetImages: StateClass;
}

/** What sets one administered catalogue apart from the others; everything else is shared. */
export interface CatalogueAdministrationKind {
  collection: 'drinks' | 'foods' | 'snacks';
  suggestionCollection: 'appDrinkImages' | 'appFoodsImages' | 'appSnacksImages';
  /** Followed by the item count in the debug log after every delivery. */
  countLogLabel: string;
  /** The app-wide value that holds the picture chosen for this kind. */
  selectedImage: 'selectedDrinkImage' | 'selectedFoodImage' | 'selectedSnackImage';
  /** Shown before the failure state of a picture update; drinks show nothing. */
  imageUpdateFailureToast: string | null;
  states: CatalogueAdministrationStates;
}

/** What the owning view model lends the module: its `emit` and its subscriptions. */
export interface CatalogueAdministrationHost {
  emit(state: ProfileStates): void;
  own(unsubscribe: () => void): void;
}

/** Starts an outside call; a fault thrown before it is under way arrives as its failure. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The text form of a suggestion's "image": a document without one gives "null". */
function suggestionText(value: Value | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint'
    ? formatNumber(value)
    : JSON.stringify(value);
}

/**
 * The administration of one catalogue: its live list with the document ids, adding, deleting and
 * changing items, and the picture suggestions. Drinks, foods and snacks run this same code; the
 * profile view model gives each its own names.
 */
export class CatalogueAdministration {
  /** The items of the last delivery; replaced whole, never changed in place. */
  items: readonly ProductModel[] = [];
  /** The document ids of the same delivery, index for index. */
  ids: readonly string[] = [];
  /** The picture suggestion addresses, in the order the store gave them. */
  images: readonly string[] = [];
  /** The suggestion tapped last on the picture screen. */
  imageLink = '';

  constructor(
    private readonly kind: CatalogueAdministrationKind,
    private readonly host: CatalogueAdministrationHost,
  ) {}

  /** Opens one more live query on the whole collection; returns once it is open. */
  async getItems(): Promise<void> {
    const { states } = this.kind;
    this.host.emit(new states.loadingGet());
    this.items = [];
    const unsubscribe = onSnapshot(
      collection(getFirestore(), this.kind.collection),
      (snapshot) => {
        let items: ProductModel[];
        try {
          items = snapshot.docs.map((document) => ProductModel.fromJson(document.data()));
        } catch (error) {
          // One broken document fails the delivery as a whole; the last good lists stay.
          logError(error);
          return;
        }
        this.ids = snapshot.docs.map((document) => document.id);
        this.items = items;
        debugLog(this.kind.countLogLabel + items.length);
        this.host.emit(new states.successGet());
      },
      (error) => logError(error),
    );
    this.host.own(unsubscribe);
  }

  /** Adds an item with a store-made id; prices and allowances are stored as given. */
  async add(name: string, price: number, image: string, maxFree: number): Promise<void> {
    const { states } = this.kind;
    this.host.emit(new states.loadingAdd());
    const model = new ProductModel(name, price, maxFree, image, 0);
    try {
      await started(() => addDoc(collection(getFirestore(), this.kind.collection), model.toMap()));
    } catch (error) {
      logError(error);
      this.host.emit(new states.failureAdd());
      return;
    }
    constants[this.kind.selectedImage] = '';
    this.host.emit(new states.successAdd());
  }

  /** Starts the delete and returns; the live list then delivers the collection without it. */
  async delete(id: string): Promise<void> {
    const { states } = this.kind;
    this.host.emit(new states.loadingDelete());
    started(() => deleteDoc(doc(getFirestore(), this.kind.collection, id))).then(
      () => this.host.emit(new states.successDelete()),
      () => this.host.emit(new states.failureDelete()),
    );
  }

  async updateName(id: string, name: string): Promise<void> {
    const { states } = this.kind;
    await this.#updateField(id, { drinkName: name }, [
      states.loadingUpdateName,
      states.successUpdateName,
      states.failureUpdateName,
    ]);
  }

  async updatePrice(id: string, price: number): Promise<void> {
    const { states } = this.kind;
    await this.#updateField(id, { drinkPrice: price }, [
      states.loadingUpdatePrice,
      states.successUpdatePrice,
      states.failureUpdatePrice,
    ]);
  }

  async updateMaxFree(id: string, maxFree: number): Promise<void> {
    const { states } = this.kind;
    await this.#updateField(id, { maxFree: BigInt(maxFree) }, [
      states.loadingUpdateMaxFree,
      states.successUpdateMaxFree,
      states.failureUpdateMaxFree,
    ]);
  }

  /** Changes one field of an existing item; a deleted item fails, it is never made again. */
  async #updateField(
    id: string,
    fields: { [field: string]: Value },
    [loading, success, failure]: readonly [StateClass, StateClass, StateClass],
  ): Promise<void> {
    this.host.emit(new loading());
    try {
      await started(() => updateDoc(doc(getFirestore(), this.kind.collection, id), fields));
    } catch {
      this.host.emit(new failure());
      return;
    }
    this.host.emit(new success());
  }

  /**
   * Gives an item another picture. Success announces nothing: only the chosen picture is
   * emptied. `screen` is where a kind with a failure toast shows it. Resolves with whether it
   * was stored.
   */
  async updateImage(screen: ScreenContext | null, id: string, image: string): Promise<boolean> {
    const { states, imageUpdateFailureToast } = this.kind;
    this.host.emit(new states.loadingUpdateImage());
    try {
      await started(() => updateDoc(doc(getFirestore(), this.kind.collection, id), { image }));
    } catch (error) {
      if (imageUpdateFailureToast !== null && screen !== null) {
        Helper.showCustomToast(
          AppColors.red,
          screen,
          createElement(ErrorIcon, { size: 18 }),
          imageUpdateFailureToast,
        );
      }
      logError(error);
      this.host.emit(new states.failureUpdateImage());
      return false;
    }
    constants[this.kind.selectedImage] = '';
    return true;
  }

  /**
   * Stores an Admin's own picture of an item under the kind's folder (the server checks,
   * re-encodes and keeps it at an address of its own) and adds it to the kind's suggestions.
   * Resolves with its address, or null when it was refused, after saying why.
   */
  async uploadPicture(screen: ScreenContext, picture: File): Promise<string | null> {
    this.host.emit(new LoadingUploadItemPicture());
    let address: string;
    try {
      const uploaded = await uploadBytes(
        ref(getStorage(), `${this.kind.collection}/${picture.name}`),
        picture,
      );
      address = await getDownloadURL(uploaded.ref);
      await started(() =>
        addDoc(collection(getFirestore(), this.kind.suggestionCollection), { image: address }),
      );
    } catch (error) {
      logError(error);
      const reason = error instanceof Error ? `: ${error.message}` : '';
      Helper.showCustomToast(
        AppColors.red,
        screen,
        createElement(ErrorIcon, { size: 18 }),
        tr('The picture was not stored', 'لم يتم حفظ الصورة') + reason,
      );
      this.host.emit(new FailureUploadItemPicture());
      return null;
    }
    this.images = [...this.images, address];
    Helper.showCustomToast(
      AppColors.green1,
      screen,
      createElement(CheckIcon, { size: 18 }),
      tr('Picture stored', 'تم حفظ الصورة'),
    );
    this.host.emit(new SuccessUploadItemPicture());
    return address;
  }

  /** Reads the picture suggestions once; a failure keeps the addresses read before. */
  async getImages(): Promise<void> {
    const { states } = this.kind;
    this.host.emit(new states.loadingGetImages());
    try {
      const snapshot = await started(() =>
        getDocs(collection(getFirestore(), this.kind.suggestionCollection)),
      );
      this.images = snapshot.docs.map((document) => suggestionText(document.data().image));
    } catch (error) {
      this.host.emit(new states.failureGetImages());
      debugLog(errorText(error));
      return;
    }
    this.host.emit(new states.successGetImages());
  }
}
