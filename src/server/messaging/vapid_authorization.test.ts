/*
 * Checks how long a signed VAPID token is reused and which pushes share it. One test sends through
 * WebPushSender to a local push service over TLS and compares the tokens that arrived; the others
 * call VapidAuthorizations directly and decode its header. Where time matters, the code under test
 * reads a `now` variable that the test moves forward, so no timers are faked.
 */
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { LocalPushService, type VapidClaims } from '../../../e2e/push_service';
import { pushEndpointPolicy } from './push_endpoint_policy';
import { VapidAuthorizations } from './vapid_authorization';
import type { VapidKeys } from './vapid_keys';
import { WebPushSender } from './web_push_sender';

const HOUR = 60 * 60 * 1000;
const message = {
  messageId: 'm-1',
  notification: { title: 'Tea', body: 'mint please' },
  data: { id: '1', name: 'Mona' },
};

function claimsOf(header: string): VapidClaims {
  // Takes the token up to the comma, then its middle dot-separated part, which holds a JWT's
  // claims as base64url JSON. A header of another shape yields an empty string, on which
  // JSON.parse throws, so the test fails. The signature is not checked here.
  const token = /^vapid t=([^,]+),/.exec(header)?.[1] ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  return { token, ...claims };
}

describe('VAPID tokens', () => {
  let service: LocalPushService;
  const keys: VapidKeys = generateVAPIDKeys();

  beforeAll(async () => {
    service = await LocalPushService.start(() => keys.publicKey);
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // The service is shared by the whole block, so its lists are emptied in place; the reuse test
    // reads `tokens` by position and counts on its own sends being the only ones.
    service.received.length = 0;
    service.refusals.length = 0;
    service.tokens.length = 0;
  });

  it('reuses one token for a push service while it has more than an hour left, then signs anew', async () => {
    const start = Date.now();
    let now = start;
    const sender = new WebPushSender({
      keys,
      contact: 'mailto:operator@nuvari.invalid',
      policy: pushEndpointPolicy([service.host]),
      agent: new Agent({ ca: [...rootCertificates, service.certificate] }),
      now: () => now,
    });
    const subscription = service.subscribe();
    const record = { endpoint: subscription.endpoint, ...subscription.keys };
    // The push service checks each token against the real clock: every one it is sent, a reused
    // one too, must still be valid then.
    for (const after of [0, 1, 10.9 * HOUR, 11.1 * HOUR]) {
      // A token lasts 12 hours and is kept while more than one is left. At 10.9 hours 1.1 remain,
      // so it is reused; at 11.1 only 0.9 remain, so a new one is signed, expiring about 23.1
      // hours after `start`.
      now = start + after;
      expect(await sender.send(record, message)).toBe('accepted');
    }
    expect(service.refusals).toEqual([]);
    const [first, second, third, renewed] = service.tokens.map((claims) => claims.token);
    expect([second, third]).toEqual([first, first]);
    expect(renewed).not.toBe(first);
    const expiries = service.tokens.map((claims) => claims.exp * 1000 - start);
    expect(expiries[3]).toBeGreaterThan(expiries[0] ?? 0);
  });

  it.each([
    { when: 'at once', after: 0 },
    { when: 'just before a renewal', after: 11 * HOUR - 1000 },
    { when: 'just after a renewal', after: 11 * HOUR + 1000 },
  ])('never gives a token with an hour or less left ($when)', ({ after }) => {
    const start = Date.now();
    let now = start;
    const authorizations = new VapidAuthorizations(
      keys,
      'mailto:operator@nuvari.invalid',
      () => now,
    );
    // Fills the cache at `start`. Without this call the next one would sign a fresh token in each
    // case, and reuse near the limit would go untested.
    authorizations.headerFor('https://push.example.net/a');
    now = start + after;
    const { exp } = claimsOf(authorizations.headerFor('https://push.example.net/a'));
    // `exp` is in whole seconds, `now` in milliseconds. One second before the 11-hour mark 3601
    // seconds are left, just enough for reuse; one second after it 3599 are left, so the token is
    // replaced.
    expect(exp * 1000 - now).toBeGreaterThan(HOUR);
  });

  it('signs each push service its own token, naming that service', () => {
    const authorizations = new VapidAuthorizations(keys, 'mailto:operator@nuvari.invalid');
    const claims = [
      'https://push.example.net/subscription/a',
      'https://push.example.net/subscription/b',
      'https://updates.example.org:8443/wpush/c',
    ].map((endpoint) => claimsOf(authorizations.headerFor(endpoint)));
    expect(claims.map(({ aud }) => aud)).toEqual([
      'https://push.example.net',
      'https://push.example.net',
      'https://updates.example.org:8443',
    ]);
    // The cache key is the URL's origin, which drops the path but keeps a port such as 8443. ECDSA
    // signatures normally differ from one signing to the next, so equal tokens mean the second
    // call signed nothing.
    expect(claims[1]?.token).toBe(claims[0]?.token);
    expect(claims[2]?.token).not.toBe(claims[0]?.token);
  });
});
