import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { generate } from 'selfsigned';

/** What a subscribed browser would hand the app: an endpoint and the keys to encrypt for it. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One push the service took, decrypted. */
/** A VAPID token the service took, and what it claims. */
export interface VapidClaims {
  token: string;
  aud: string;
  exp: number;
  sub: string;
}

export interface ReceivedPush {
  endpoint: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
}

interface Receiver {
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
  /** The status the service answers with instead of taking the push, e.g. 410 for "gone". */
  answer?: number;
  /** While set, pushes wait for it before they are answered (a slow or far push service). */
  held?: Promise<void>;
}

/**
 * A push service of our own for tests, speaking the Web Push protocol (RFC 8030) over HTTPS with
 * a certificate made at start. Like a real one it refuses a push without a valid VAPID token
 * (RFC 8292: ES256 JWT whose audience is this origin, signed by the key in `k=`), and like the
 * browser behind it, it decrypts the aes128gcm payload (RFC 8291) with the subscription's keys.
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Why pushes were refused, in order: the test reads these when a push did not arrive. */
  readonly refusals: string[] = [];
  /** The VAPID claims of each push taken, in order: which token authorized it. */
  readonly tokens: VapidClaims[] = [];
  /** The subscription path of every push that arrived, answered or not yet, in order. */
  readonly arrivals: string[] = [];
  /** Called as each push arrives, before it is held or answered. */
  onArrival: (() => void) | undefined;
  /** Called for every push taken, after it is recorded. */
  onPush: ((push: ReceivedPush) => void) | undefined;
  private readonly receivers = new Map<string, Receiver>();

  private constructor(
    private readonly server: Server,
    readonly certificate: string,
    readonly origin: string,
    private readonly expectedVapidKey: () => string | undefined,
  ) {}

  /**
   * Starts the service on a free port of 127.0.0.1. `vapidKey` gives the application server key
   * pushes must be signed with; until it gives one, any valid signature is taken.
   */
  static async start(
    vapidKey: () => string | undefined = () => undefined,
  ): Promise<LocalPushService> {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    let service: LocalPushService | undefined;
    const server = createServer({ cert: pems.cert, key: pems.private }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        service?.arrivals.push(request.url ?? '');
        service?.onArrival?.();
        await service?.heldFor(request.url ?? '');
        const answer = service?.take(request.url ?? '', request.headers, Buffer.concat(chunks));
        response.writeHead(answer?.status ?? 500).end(answer?.text ?? '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new LocalPushService(server, pems.cert, `https://127.0.0.1:${port}`, vapidKey);
    return service;
  }

  /** The host:port entry the server's push host setting needs to allow this service. */
  get host(): string {
    return new URL(this.origin).host;
  }

  /** A new subscription, as the browser's push manager would create it. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('base64url')}`;
    this.receivers.set(new URL(endpoint).pathname, { ecdh, auth });
    return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
  }

  /** From now on the service answers pushes to `endpoint` with `status` (410: unsubscribed). */
  answerWith(endpoint: string, status: number): void {
    const receiver = this.receivers.get(new URL(endpoint).pathname);
    if (!receiver) throw new Error(`no subscription ${endpoint}`);
    receiver.answer = status;
  }

  /** Keeps pushes to `endpoint` unanswered until the returned function is called. */
  holdAnswers(endpoint: string): () => void {
    const receiver = this.receivers.get(new URL(endpoint).pathname);
    if (!receiver) throw new Error(`no subscription ${endpoint}`);
    let release = () => {};
    receiver.held = new Promise((resolve) => {
      release = () => {
        receiver.held = undefined;
        resolve();
      };
    });
    return release;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private heldFor(path: string): Promise<void> | undefined {
    return this.receivers.get(path)?.held;
  }

  private take(
    path: string,
    headers: NodeJS.Dict<string | string[]>,
    body: Buffer,
  ): { status: number; text: string } {
    const receiver = this.receivers.get(path);
    if (!receiver) return this.refuse(404, `no subscription at ${path}`);
    if (receiver.answer !== undefined) return { status: receiver.answer, text: '' };
    const vapid = this.checkVapid(header(headers, 'authorization'));
    if (typeof vapid === 'string') return this.refuse(403, vapid);
    if (header(headers, 'content-encoding') !== 'aes128gcm') {
      return this.refuse(415, `content-encoding ${header(headers, 'content-encoding')}`);
    }
    let payload: unknown;
    try {
      const plain = decrypt(body, {
        version: 'aes128gcm',
        privateKey: receiver.ecdh,
        authSecret: receiver.auth,
      });
      payload = JSON.parse(plain.toString('utf8'));
    } catch (error) {
      return this.refuse(400, `cannot decrypt: ${(error as Error).message}`);
    }
    const push: ReceivedPush = {
      endpoint: this.origin + path,
      payload,
      ttl: header(headers, 'ttl'),
      urgency: header(headers, 'urgency'),
    };
    this.received.push(push);
    this.tokens.push(vapid);
    this.onPush?.(push);
    return { status: 201, text: '' };
  }

  /** Checks `vapid t=<jwt>, k=<key>`; returns what is wrong, or the token's claims. */
  private checkVapid(authorization: string | undefined): string | VapidClaims {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
    if (!match?.[1] || !match[2]) return `no VAPID authorization (${authorization})`;
    const [token, key] = [match[1], match[2]];
    const expected = this.expectedVapidKey();
    if (expected !== undefined && key !== expected)
      return 'signed with another application server key';
    const [head, claims, signature] = token.split('.');
    if (!head || !claims || !signature) return 'the VAPID token is not a JWT';
    const point = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return 'the VAPID signature does not verify';
    const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    if (alg !== 'ES256') return `VAPID token signed with ${alg}`;
    const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (aud !== this.origin) return `VAPID audience ${aud}, not ${this.origin}`;
    const nowSeconds = Date.now() / 1000;
    if (typeof exp !== 'number' || exp < nowSeconds || exp > nowSeconds + 24 * 3600) {
      return `VAPID expiry ${exp} is not within the next 24 hours`;
    }
    if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return `VAPID subject ${sub}`;
    return { token, aud, exp, sub };
  }

  private refuse(status: number, reason: string): { status: number; text: string } {
    this.refusals.push(reason);
    return { status, text: reason };
  }
}

function header(headers: NodeJS.Dict<string | string[]>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
