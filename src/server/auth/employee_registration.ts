import type { HttpBodies } from '../../protocol/http_bodies';
import type { DocumentData } from '../../protocol/value';
import type { GuardedStore } from '../store/guarded_store';
import type { WritePipeline } from '../store/write_pipeline';
import type { AuthService } from './auth_service';

export type NewEmployee = HttpBodies['createUser']['employee'];

/** The users document of a new employee, as registration writes it. */
export function employeeDocument(uid: string, email: string, employee: NewEmployee): DocumentData {
  return {
    name: employee.name,
    email,
    uId: uid,
    phone: BigInt(employee.phone),
    jobTitle: employee.jobTitle,
    permissions: employee.permissions,
    profileImage: null,
    orders: 0n,
    totalPrice: 0.0,
    token: '',
    companyId: employee.companyId,
    status: true,
  };
}

/**
 * Creates an employee's account and users document in one transaction, the document written
 * under the access rules as `adminUid`: both exist afterwards, or neither does, so a failed
 * document never leaves an account that blocks its e-mail.
 */
export async function registerEmployee(
  auth: AuthService,
  store: GuardedStore,
  pipeline: WritePipeline,
  adminUid: string,
  request: HttpBodies['createUser'],
): Promise<string> {
  const { email, password, employee } = request;
  const passwordHash = await auth.newAccountHash(email, password);
  return pipeline.write(
    () =>
      store.store.transact(() => {
        const uid = auth.insertAccount(email, passwordHash);
        store.set({ uid: adminUid }, `users/${uid}`, employeeDocument(uid, email, employee), false);
        return uid;
      }),
    adminUid,
  );
}
