/*
 * Takes a stored user document through UserModel.fromJson and back through toMap, with and without
 * a free count, and expects the same map at the end.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../../../protocol/value';
import { UserModel } from './user_model';

const stored: DocumentData = {
  name: 'Mona',
  email: 'mona@example.com',
  uId: 'u1',
  phone: 100n,
  jobTitle: null,
  permissions: 'Employee',
  profileImage: null,
  orders: 2n,
  totalPrice: 7.5,
  token: '',
  companyId: 'Nuvari',
  status: true,
};

describe('the free count of a user', () => {
  it.each([
    { name: 'a document from before it was counted', fields: {} as DocumentData, free: null },
    { name: 'a counted document', fields: { freeItems: 3n } as DocumentData, free: 3 },
  ])('reads and writes back $name unchanged', ({ fields, free }) => {
    // Spreading {} leaves the freeItems key out altogether. toEqual tells 3n from 3, so integer
    // fields have to come back as bigints.
    const map = { ...stored, ...fields };
    const user = UserModel.fromJson(map);
    expect(user.freeItems).toBe(free);
    expect(user.toMap()).toEqual(map);
  });

  it('refuses a free count that is no integer', () => {
    expect(() => UserModel.fromJson({ ...stored, freeItems: 'three' })).toThrow(/freeItems/);
  });
});
