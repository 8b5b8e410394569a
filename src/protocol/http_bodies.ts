import { type Static, Type } from '@sinclair/typebox';
import type { HttpRouteName } from './http_routes';
import { permissionLevels } from './permissions';

/*
 * The JSON bodies of the HTTP routes, as TypeBox schemas: the server checks every body against
 * its schema, and the client's requests are typed from them. Kept apart from the route table so
 * that the app's start-up code, which needs only paths and types, does not load TypeBox.
 */

// Bounds keep a body from costing more than a glance; the password bound is checked later so
// that an overlong one reads as a wrong password, like any other.
const Email = Type.String({ maxLength: 1024 });
const Password = Type.String({ maxLength: 65_536 });

/** What an Admin types for a new employee; the server adds the rest of the users document. */
const NewEmployee = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    jobTitle: Type.String({ maxLength: 200 }),
    permissions: Type.Union(permissionLevels.map((level) => Type.Literal(level))),
    phone: Type.Integer({
      minimum: Number.MIN_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    }),
    companyId: Type.String({ maxLength: 1500 }),
  },
  { additionalProperties: false },
);

const DataValue = Type.Union([
  Type.String({ maxLength: 1024 }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
]);

/** The JSON body of the legacy send endpoint, as the app's push sender posts it. */
const SendRequest = Type.Object({
  to: Type.Union([Type.String({ maxLength: 512 }), Type.Null()]),
  notification: Type.Object({
    title: Type.String({ maxLength: 256 }),
    body: Type.String({ maxLength: 10_000 }),
    sound: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  /** Delivery hints for Android phones; Web Push has its own (urgency), so they are not used. */
  android: Type.Optional(Type.Object({})),
  data: Type.Optional(
    Type.Object(
      {
        name: Type.Optional(Type.String({ maxLength: 1024 })),
        status: Type.Optional(Type.Boolean()),
        id: Type.Optional(Type.String({ maxLength: 64 })),
        click_action: Type.Optional(Type.String({ maxLength: 128 })),
      },
      { additionalProperties: DataValue, maxProperties: 16 },
    ),
  ),
});

/**
 * The body of a subscription update: the device's secret, and the phone's PushSubscription as
 * JSON, or null to drop it; without one the subscription stays as it is (the app only checks
 * that the server still knows its token).
 */
const SubscriptionBody = Type.Object({
  secret: Type.String({ minLength: 1, maxLength: 512 }),
  subscription: Type.Optional(
    Type.Union([
      Type.Object({
        endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        keys: Type.Object({
          p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{87}={0,1}$' }),
          auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}(==)?$' }),
        }),
      }),
      Type.Null(),
    ]),
  ),
});

/** The schema of each route that takes a JSON body; the others take none. */
export const httpBodySchemas = {
  // persistent false: the session lasts until the browser ends (a cookie without a lifetime).
  signIn: Type.Object({
    email: Email,
    password: Password,
    persistent: Type.Optional(Type.Boolean()),
  }),
  /** An employee's account and users document, made together. */
  createUser: Type.Object({ email: Email, password: Password, employee: NewEmployee }),
  requestPasswordReset: Type.Object({ email: Email }),
  confirmPasswordReset: Type.Object({
    token: Type.String({ maxLength: 256 }),
    password: Password,
  }),
  setSubscription: SubscriptionBody,
  sendPush: SendRequest,
} satisfies Partial<Record<HttpRouteName, unknown>>;

export type HttpBodyRoute = keyof typeof httpBodySchemas;
export type HttpBodies = { [K in HttpBodyRoute]: Static<(typeof httpBodySchemas)[K]> };
