import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

const DataValue = Type.Union([
  Type.String({ maxLength: 1024 }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
]);

/** The JSON body of the legacy send endpoint, as the app's push sender posts it. */
export const SendRequestSchema = Type.Object({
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

export type SendRequest = Static<typeof SendRequestSchema>;

/**
 * The body of a subscription update: the device's secret, and the phone's PushSubscription as
 * JSON, or null to drop it; without one the subscription stays as it is (the app only checks
 * that the server still knows its token).
 */
export const SubscriptionBodySchema = Type.Object({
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

export type SubscriptionBody = Static<typeof SubscriptionBodySchema>;

export type BodyCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Compiles a checker for `schema` that says why a body does not fit ("/notification/title:
 * Expected string"). Checked here rather than by the HTTP layer so that no type coercion turns a
 * wrong value into an accepted one.
 */
export function bodyChecker<T extends TSchema>(schema: T): (body: unknown) => BodyCheck<Static<T>> {
  const checker = TypeCompiler.Compile(schema);
  return (body) => {
    if (checker.Check(body)) return { ok: true, value: body };
    const first = checker.Errors(body).First();
    const where = first?.path ? first.path : 'body';
    return { ok: false, reason: `${where}: ${first?.message ?? 'does not match'}` };
  };
}
