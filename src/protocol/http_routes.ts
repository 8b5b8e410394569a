import type { AppConfigValues } from './app_config';
import type { HttpBodies, HttpBodyRoute } from './http_bodies';
import type { StoredObject } from './storage';

/*
 * The HTTP routes: one table from route name to its method and path, the JSON bodies (in
 * `http_bodies.ts`) and the replies. The client's `call` and the server's `serveRoute` are both
 * typed from them. Failures answer a `WireError` with the status of its code.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const httpRoutes = {
  signIn: { method: 'POST', path: '/auth/sign-in' },
  signOut: { method: 'POST', path: '/auth/sign-out' },
  /** Who this device's session belongs to; `unauthenticated` when it has none. */
  currentUser: { method: 'GET', path: '/auth/me' },
  /** An account made by a signed-in Admin; the device stays signed in as the Admin. */
  createUser: { method: 'POST', path: '/auth/users' },
  /** Lifts the sign-in locks that failed guesses put on an account; an active Admin's to do. */
  liftSignInLocks: { method: 'POST', path: '/auth/users/:uid/sign-in-locks/lift' },
  /** Mails a reset link; known and unknown addresses get the same answer. */
  requestPasswordReset: { method: 'POST', path: '/auth/reset' },
  confirmPasswordReset: { method: 'POST', path: '/auth/reset/confirm' },
  /** A new device token for this installed app, and the secret that proves it. */
  registerDevice: { method: 'POST', path: '/messaging/tokens' },
  /** Where Web Push reaches the device now; also proves the server still knows the token. */
  setSubscription: { method: 'PUT', path: '/messaging/tokens/:token/subscription' },
  /** The push relay: one notification to one device token. */
  sendPush: { method: 'POST', path: '/fcm/send' },
  /** Stores the body's bytes (a picture) under the object name `name`. */
  storeObject: { method: 'POST', path: '/storage/o', query: ['name'] },
  /** The caller's latest upload under the object name `name`. */
  storedObject: { method: 'GET', path: '/storage/o', query: ['name'] },
  appConfig: { method: 'GET', path: '/app-config' },
  health: { method: 'GET', path: '/health' },
} as const satisfies Record<
  string,
  { method: HttpMethod; path: string; query?: readonly string[] }
>;

export type HttpRouteName = keyof typeof httpRoutes;

/** The answer of a send: the legacy endpoint's shape, for its one target. */
export interface PushSendAnswer {
  success: 0 | 1;
  failure: 0 | 1;
  results: [{ message_id: string } | { error: string }];
}

export interface DeviceCredentials {
  token: string;
  secret: string;
}

/** What each route answers on success (`undefined`: no body). */
export interface HttpReplies {
  signIn: { uid: string };
  signOut: Record<string, never>;
  currentUser: { uid: string };
  createUser: { uid: string };
  liftSignInLocks: Record<string, never>;
  requestPasswordReset: Record<string, never>;
  confirmPasswordReset: Record<string, never>;
  registerDevice: DeviceCredentials;
  setSubscription: undefined;
  sendPush: PushSendAnswer;
  storeObject: StoredObject;
  storedObject: StoredObject;
  /** Each service adds its entries; an older server may lack some. */
  appConfig: Partial<AppConfigValues>;
  health: HealthAnswer;
}

/**
 * What an instance's health check answers: 200 with `ok`, else 503 with why it should be sent
 * nothing for now (the reason is for whoever reads it, never a setting or an error's detail).
 */
export type HealthAnswer =
  { status: 'ok' } | { status: 'stopping' } | { status: 'unhealthy'; reason: string };

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's `:name` path segments. */
export type HttpParams<K extends HttpRouteName> = {
  [Name in ParamNames<(typeof httpRoutes)[K]['path']>]: string;
};

type QueryNames<K extends HttpRouteName> = (typeof httpRoutes)[K] extends {
  query: readonly (infer Name extends string)[];
}
  ? Name
  : never;

/** The values of a route's query parameters. */
export type HttpQuery<K extends HttpRouteName> = { [Name in QueryNames<K>]: string };

export type HttpBody<K extends HttpRouteName> = K extends HttpBodyRoute ? HttpBodies[K] : undefined;

/** What names a request on route `K` besides its body: its path's parameters, its query. */
export type HttpAddress<K extends HttpRouteName> = ([
  ParamNames<(typeof httpRoutes)[K]['path']>,
] extends [never]
  ? { params?: undefined }
  : { params: HttpParams<K> }) &
  ([QueryNames<K>] extends [never] ? { query?: undefined } : { query: HttpQuery<K> });

/** What a JSON request on route `K` carries: its address, and its body when it takes one. */
export type HttpInput<K extends HttpRouteName> = HttpAddress<K> &
  (K extends HttpBodyRoute ? { body: HttpBodies[K] } : { body?: undefined });

/** The address of a request on `route`: its parameters and query filled in, each encoded. */
export function routePath<K extends HttpRouteName>(
  route: K,
  { params, query }: { params?: Record<string, string>; query?: Record<string, string> } = {},
): string {
  const path = httpRoutes[route].path.replace(/:([A-Za-z]+)/g, (_segment, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new TypeError(`${route} needs its "${name}"`);
    return encodeURIComponent(value);
  });
  const search = new URLSearchParams(query).toString();
  return search === '' ? path : `${path}?${search}`;
}
