import type { DocumentData } from '../../../../../protocol/value';
import { readDouble, readInteger, readText } from '../../../../core/utils/fields';

/** One catalogue item (drink, food or snack); also a usage record and an order's item copy. */
export class ProductModel {
  constructor(
    readonly drinkName: string,
    /** Always a double in the store, also for whole amounts. */
    readonly drinkPrice: number,
    readonly maxFree: number,
    readonly image: string,
    readonly used: number,
  ) {}

  static fromJson(map: DocumentData): ProductModel {
    return new ProductModel(
      readText(map, 'drinkName'),
      readDouble(map, 'drinkPrice'),
      readInteger(map, 'maxFree'),
      readText(map, 'image'),
      readInteger(map, 'used'),
    );
  }

  /** The same item with another usage count. */
  withUsed(used: number): ProductModel {
    return new ProductModel(this.drinkName, this.drinkPrice, this.maxFree, this.image, used);
  }

  toMap(): DocumentData {
    return {
      drinkName: this.drinkName,
      drinkPrice: this.drinkPrice,
      maxFree: BigInt(this.maxFree),
      image: this.image,
      used: BigInt(this.used),
    };
  }
}
