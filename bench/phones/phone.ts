import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { type Firestore, getFirestore } from '../../src/app/cloud/firestore';

export interface Account {
  email: string;
  password: string;
}

/** One simulated phone: its own platform client, cookies and socket, like an installed app. */
export interface Phone {
  app: CloudApp;
  db: Firestore;
  uid: string;
}

/** Opens a phone's client and signs it in as the app does. */
export async function signInPhone(origin: string, account: Account): Promise<Phone> {
  const app = new CloudApp({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    manageCookies: true,
  });
  const { uid } = await app.request<{ uid: string }>('/auth/sign-in', { body: account });
  app.restartConnection();
  return { app, db: getFirestore(app), uid };
}
