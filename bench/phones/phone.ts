import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { doc, type Firestore, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import { UserModel } from '../../src/app/features/auth/data/models/user_model';

export interface Account {
  email: string;
  password: string;
}

/** One simulated phone: its own platform client, cookies and socket, like an installed app. */
export interface Phone {
  app: CloudApp;
  db: Firestore;
  uid: string;
  /** The signed-in user's record, as the home screen keeps it. */
  user: UserModel;
}

/** Opens a phone's client, signs it in as the app does and reads the user's own record. */
export async function signInPhone(origin: string, account: Account): Promise<Phone> {
  const app = new CloudApp({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    manageCookies: true,
  });
  const { uid } = await app.request<{ uid: string }>('/auth/sign-in', { body: account });
  app.restartConnection();
  const db = getFirestore(app);
  const profile = (await getDoc(doc(db, 'users', uid))).data();
  if (!profile) throw new Error(`${account.email} has no users document`);
  return { app, db, uid, user: UserModel.fromJson(profile) };
}
