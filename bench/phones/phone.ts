import WebSocket from 'ws';
import { CloudApp } from '../../src/app/cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../src/app/cloud/auth';
import type { WebSocketConstructor } from '../../src/app/cloud/connection';
import { doc, type Firestore, getDoc, getFirestore } from '../../src/app/cloud/firestore';
import { UserModel } from '../../src/app/features/auth/data/models/user_model';
import { SessionCookies } from '../../src/server/auth/session_cookie';
import type { StartedSession } from '../platform/sessions';

/** One simulated phone: its own platform client, cookies and socket, like an installed app. */
export interface Phone {
  app: CloudApp;
  db: Firestore;
  uid: string;
  /** The signed-in user's record, as the home screen keeps it. */
  user: UserModel;
}

/**
 * A phone's fetch that answers its sign-in request with a session the accounts service already
 * started, exactly as the sign-in route would (the same Set-Cookie), and sends everything else
 * to the server.
 */
function fetchSignedInAs(session: StartedSession): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    if (url.pathname !== '/auth/sign-in') return fetch(input, init);
    return new Response(JSON.stringify({ uid: session.uid }), {
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': new SessionCookies(false).issued(session.token, false),
      },
    });
  };
}

/**
 * Opens a phone's client, signs it in through the app's own sign-in call and reads the user's
 * record, as the home screen does first.
 */
export async function signInPhone(
  origin: string,
  session: StartedSession,
  password: string,
): Promise<Phone> {
  const app = new CloudApp({
    origin,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    fetch: fetchSignedInAs(session),
    manageCookies: true,
  });
  const { user } = await signInWithEmailAndPassword(getAuth(app), session.email, password);
  const db = getFirestore(app);
  const profile = (await getDoc(doc(db, 'users', user.uid))).data();
  if (!profile) throw new Error(`${session.email} has no users document`);
  return { app, db, uid: user.uid, user: UserModel.fromJson(profile) };
}
