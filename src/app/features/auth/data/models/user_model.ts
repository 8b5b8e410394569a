import type { DocumentData } from '../../../../../protocol/value';
import {
  has,
  readBoolean,
  readInteger,
  readNumber,
  readOptionalText,
  readText,
} from '../../../../core/utils/fields';

/** One user: the document "users"/(uId). */
export class UserModel {
  constructor(
    readonly uId: string,
    readonly name: string,
    readonly email: string,
    readonly jobTitle: string | null,
    readonly phone: number,
    readonly permissions: string,
    readonly profileImage: string | null,
    readonly orders: number,
    /** Keeps its stored kind: a bigint for an integer total, a number for a double one. */
    readonly totalPrice: bigint | number,
    readonly token: string,
    readonly companyId: string,
    readonly status: boolean,
    /**
     * Items served free since the user last settled; null for a document from before it was
     * counted, which reads as 0 and is written back without it.
     */
    readonly freeItems: number | null = null,
  ) {}

  static fromJson(map: DocumentData): UserModel {
    return new UserModel(
      readText(map, 'uId'),
      readText(map, 'name'),
      readText(map, 'email'),
      readOptionalText(map, 'jobTitle'),
      readInteger(map, 'phone'),
      readText(map, 'permissions'),
      readOptionalText(map, 'profileImage'),
      readInteger(map, 'orders'),
      readNumber(map, 'totalPrice'),
      readText(map, 'token'),
      readText(map, 'companyId'),
      readBoolean(map, 'status'),
      has(map, 'freeItems') ? readInteger(map, 'freeItems') : null,
    );
  }

  toMap(): DocumentData {
    return {
      name: this.name,
      email: this.email,
      uId: this.uId,
      phone: BigInt(this.phone),
      jobTitle: this.jobTitle,
      permissions: this.permissions,
      profileImage: this.profileImage,
      orders: BigInt(this.orders),
      totalPrice: this.totalPrice,
      token: this.token,
      companyId: this.companyId,
      status: this.status,
      ...(this.freeItems === null ? {} : { freeItems: BigInt(this.freeItems) }),
    };
  }
}
