/*
 * Runs a table of hostile inputs against one live test server and checks how the server reacts to
 * each over WebSocket frames, handshakes and plain HTTP. An entry boils its reaction down to a
 * short outcome string plus the server's own words, and the loop at the end compares both with the
 * table. The entries share one server, one admin session and one hand-moved clock, so what an
 * entry uses up or changes can reach the later ones. After an entry, the loop also checks that
 * Object.prototype is untouched, that the health check answers, and that a write by one ordinary
 * client still reaches another.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { doc, getFirestore, onSnapshot, setDoc } from '../../src/app/cloud/firestore';
import { defaultLiveSettings } from '../../src/server/config';
import { livePath } from '../../src/server/http/live_endpoint';
import { newWriteId } from '../support/live_test_client';
import { htmlPage, noisyJpeg, pixelBombPng, svgWithScript } from '../support/picture_fixtures';
import { startTestServer, type TestServer } from '../support/test_server';
import { RawSocket, type ServerFrame } from './raw_socket';
import { sessionClient } from './session_client';
import { pollUntil, Signal } from './signal';
import { soakFigure } from './sizes';

/** What the server did with one piece of hostile input, and the words it explained it with. */
interface Outcome {
  /**
   * Compared for exact equality, so its form matters: "answered <code>", "closed <close code>",
   * "refused <status>" or "http <status> <code>", depending on which helper produced it.
   */
  outcome: string;
  explanation: string;
}

/**
 * One row of the table. `attack` is a function because the table is built when the module loads,
 * before beforeAll has set the server, the socket address and the cookie it reads.
 */
interface Attack {
  name: string;
  attack: () => Promise<Outcome>;
  expected: string;
  /** The error names the fault, so whoever sent it can tell what was wrong (a close code alone may). */
  explains?: RegExp;
}

/**
 * Serves as both the burst and the per-second rate of the test server, so moving the clock by one
 * second is enough to be served again after a flood.
 */
const burst = 40;
/**
 * The expected message in the table spells this number out ("at most 10 listeners"), so change
 * both together.
 */
const maxListeners = 10;
/** The snacks collection is seeded this big, so every answer to reading it is. */
const bigAnswerBytes = 1024 * 1024;
/**
 * Taken from the server's defaults, which the settings passed in beforeAll leave alone, so the
 * oversized frame and the buffering bound follow any change of those defaults.
 */
const { maxPayloadBytes, maxBufferedBytes } = defaultLiveSettings;
/**
 * The server is started with a `now` that reads this object, so its time stands still until
 * `flood` adds a second. It is an object so that the closure sees the change.
 */
const clock = { now: 1_700_000_000_000 };
let server: TestServer;
let socketUrl: string;
let hostileCookie: string;
const apps: CloudApp[] = [];
const sockets: RawSocket[] = [];

/**
 * Opens a socket with a good Origin and session unless `headers` replace them, so that what is
 * sent afterwards is the only thing wrong. The socket is remembered for afterAll to close.
 */
async function hostileSocket(headers: Record<string, string> = {}): Promise<RawSocket> {
  const socket = await RawSocket.open(socketUrl, {
    origin: server.origin,
    cookie: hostileCookie,
    ...headers,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Any frame without an error counts as "answered ok", even an empty object. Callers that pass `??
 * {}` for a missing frame therefore get "answered ok", which fails the comparison when a refusal
 * was expected.
 */
function outcomeOf(frame: ServerFrame): Outcome {
  const error = frame.error as { code: string; message: string } | undefined;
  if (error) return { outcome: `answered ${error.code}`, explanation: error.message };
  return { outcome: 'answered ok', explanation: JSON.stringify(frame.result) };
}

/** Sends one raw frame on a fresh socket: the answer to request 1, or how the socket closed. */
async function sendFrame(data: string | Buffer): Promise<Outcome> {
  const socket = await hostileSocket();
  socket.send(data);
  // Either ending must count: waiting for an answer alone would hang on frames that make the
  // server close, and waiting for a close alone would hang on those it answers. If both happened,
  // the answer wins below.
  await socket.until(
    (frames) => frames.some((frame) => frame.id === 1) || socket.closeCode !== null,
    'an answer or a close',
  );
  const answer = socket.frames.find((frame) => frame.id === 1);
  if (answer) return outcomeOf(answer);
  return { outcome: `closed ${socket.closeCode}`, explanation: socket.closeReason };
}

/**
 * The id is fixed at 1 because `sendFrame` looks for the answer to that id; each call has a fresh
 * socket, so ids cannot clash.
 */
const request = (type: string, args: unknown) => sendFrame(JSON.stringify({ id: 1, type, args }));

/** A set of drinks/hostile with `fields` given as raw JSON text. */
const setRaw = (fields: string, path = 'drinks/hostile') =>
  sendFrame(
    `{"id":1,"type":"set","args":{"writeId":"${newWriteId()}","path":${JSON.stringify(path)},"merge":false,"fields":${fields}}}`,
  );

const getDocument = (path: string) => request('get', { target: { kind: 'doc', path } });

/**
 * A handshake that unexpectedly succeeds is reported as "connected" and its socket is still kept
 * for closing. A refusal is read from the error's text.
 */
async function handshake(headers: Record<string, string>): Promise<Outcome> {
  try {
    await RawSocket.open(socketUrl, headers).then((socket) => sockets.push(socket));
    return { outcome: 'connected', explanation: '' };
  } catch (error) {
    // When the error is not a refused handshake, its whole text becomes the status, so the failed
    // comparison shows what really went wrong.
    const status = /handshake refused: (\d+)/.exec(String(error))?.[1] ?? String(error);
    return { outcome: `refused ${status}`, explanation: `HTTP ${status}` };
  }
}

/**
 * Sends a valid Origin and session with the body, so a refusal comes from the body or its content
 * type and not from who is asking.
 */
async function post(path: string, body: string, contentType = 'application/json') {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { origin: server.origin, 'content-type': contentType, cookie: hostileCookie },
    body,
  });
  const answer = (await response.json()) as { code: string; message: string };
  return { outcome: `http ${response.status} ${answer.code}`, explanation: answer.message };
}

/** An upload through the picture door; `headers` replace the phone's own (Origin, session). */
async function upload(
  name: string,
  bytes: Uint8Array,
  headers: Record<string, string> = { origin: server.origin, cookie: hostileCookie },
): Promise<Outcome> {
  // Encoding keeps slashes and a NUL inside the one query value: "profile/../../nuvari.db" travels
  // as "profile%2F..%2F..%2Fnuvari.db" and the server gets the name exactly as the table gives it.
  const response = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...headers },
    body: new Uint8Array(bytes),
  });
  const answer = (await response.json()) as { code: string; message: string };
  return { outcome: `http ${response.status} ${answer.code}`, explanation: answer.message };
}

/**
 * An upload sent in pieces with no length announced, without end. The server must stop reading
 * it soon after the size limit, answer 413 and close the connection; a client still writing
 * may then see its connection cut before it reads that answer.
 */
function endlessUpload(): Promise<Outcome> {
  const maxUploadBytes = 10 * 1024 * 1024;
  const socketBuffers = 8 * 1024 * 1024;
  return new Promise((resolve) => {
    const piece = Buffer.alloc(256 * 1024);
    let written = 0;
    let ended = false;
    const outgoing = httpRequest(`${server.url}/storage/o?name=profile%2Fendless.jpg`, {
      method: 'POST',
      headers: {
        origin: server.origin,
        cookie: hostileCookie,
        'content-type': 'application/octet-stream',
        'transfer-encoding': 'chunked',
      },
    });
    // Settles the promise once. A response and a connection error can both arrive, and destroying
    // the request may raise further events; the first one decides and the rest are ignored.
    const end = (explanation: string) => {
      if (ended) return;
      ended = true;
      outgoing.destroy();
      const bounded = written <= maxUploadBytes + socketBuffers;
      resolve({ outcome: bounded ? 'stopped at the limit' : `read ${written} bytes`, explanation });
    };
    const sendMore = () => {
      while (!ended && outgoing.write(piece)) written += piece.length;
      if (!ended) outgoing.once('drain', sendMore);
    };
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk;
      });
      // Builds text such as "413 storage/file-too-large close: ...". The connection header is part
      // of it because the table also checks that the server announces it will close.
      response.on('end', () => {
        const answer = JSON.parse(text) as { code: string; message: string };
        end(
          `${response.statusCode} ${answer.code} ${response.headers.connection}: ${answer.message}`,
        );
      });
    });
    // The server may cut the connection while pieces are still being written, so this ending is
    // accepted too; the pattern in the table has a branch for it.
    outgoing.on('error', (error) => end(`connection closed by the server (${error.message})`));
    sendMore();
  });
}

/** One user's uploads are bounded per minute; refused ones count too, before they are read. */
async function uploadFlood(): Promise<Outcome> {
  // A user of its own keeps the count exact, since no earlier upload counts against it, and leaves
  // the shared hostile session able to upload in later entries.
  const flooder = await server.signedInClient(await server.createUser());
  const headers = { origin: server.origin, cookie: flooder.cookie };
  // The 30 uploads here get through to the format check and fail there with 415 because they are
  // empty. The 31st, returned below, must be stopped by the rate limit instead with 429.
  for (let i = 0; i < 30; i++) {
    expect((await upload('profile/flood.jpg', new Uint8Array(0), headers)).outcome).toBe(
      'http 415 storage/invalid-format',
    );
  }
  return upload('profile/flood.jpg', new Uint8Array(0), headers);
}

/**
 * Builds the text by repetition, so no value that deep has to be created or serialised here: depth
 * 3 with square brackets and an empty core gives "[[[]]]".
 */
const nested = (depth: number, open: string, close: string, core: string) =>
  `${open.repeat(depth)}${core}${close.repeat(depth)}`;

/**
 * Properly tagged maps, so only the depth is at fault. A depth of 1 gives
 * {"a":{"mapValue":{"fields":{"a":{"nullValue":null}}}}}; the table uses 101, one past the bound
 * of 100.
 */
const mapsDeep = (depth: number) =>
  `{"a":${nested(depth, '{"mapValue":{"fields":{"a":', '}}}', '{"nullValue":null}')}}`;

/** The first `burst` requests are answered; the flood beyond them is refused, not run. */
async function flood(): Promise<Outcome> {
  const socket = await hostileSocket();
  // 240 pings with a burst of 40: the first 40 frames must carry results and the other 200 must be
  // errors. This is exact only because the server's clock does not move while they are sent.
  const total = burst + 200;
  for (let id = 1; id <= total; id++) socket.request(id, 'ping', {});
  await socket.until((frames) => frames.length >= total, 'every ping answered');
  const refused = socket.frames.filter((frame) => frame.error !== undefined);
  expect(socket.frames.slice(0, burst).every((frame) => frame.result !== undefined)).toBe(true);
  expect(refused).toHaveLength(total - burst);
  // Once the client slows down it is served again.
  clock.now += 1000;
  // The second just added to the clock is what lets this ping through. The same socket is used,
  // which also shows that refused requests did not close the connection.
  socket.request(total + 1, 'ping', {});
  expect(outcomeOf(await socket.answer(total + 1)).outcome).toBe('answered ok');
  return outcomeOf(refused[0] ?? {});
}

/** Listeners cost memory, so one connection holds a bounded number; closing one frees a place. */
async function endlessListeners(): Promise<Outcome> {
  const socket = await hostileSocket();
  const target = { kind: 'doc', path: 'drinks/pulse' };
  // Asks for 11 listeners on the same document, one more than allowed, without waiting in between.
  // Each listen id equals its request id, so requests 1 to 10 must succeed and 11 be refused.
  for (let id = 1; id <= maxListeners + 1; id++) {
    socket.request(id, 'listen', { listenId: id, target });
  }
  const refused = outcomeOf(await socket.answer(maxListeners + 1));
  for (let id = 1; id <= maxListeners; id++) {
    expect(outcomeOf(await socket.answer(id)).outcome).toBe('answered ok');
  }
  // The unlisten is not awaited, so the listen after it succeeds only if the server handles the
  // two in the order they were sent.
  socket.request(maxListeners + 2, 'unlisten', { listenId: 1 });
  socket.request(maxListeners + 3, 'listen', { listenId: maxListeners + 3, target });
  expect(outcomeOf(await socket.answer(maxListeners + 3)).outcome).toBe('answered ok');
  return refused;
}

/**
 * A client that asks for big answers without reading them: the server stops reading it (and so
 * answering it) once its unsent answers pass the bound, and serves the rest when it reads again.
 */
async function askWithoutReading(): Promise<Outcome> {
  const asked = 30;
  // The server's view of a socket cannot be looked up from the client's, so the open connections
  // are noted first and the new one is found as the difference. Opening another socket in between
  // could pick the wrong one.
  const known = new Set(server.server.live.openConnections());
  const socket = await hostileSocket();
  const connection = server.server.live.openConnections().find((open) => !known.has(open));
  if (!connection) throw new Error('no server side for the new socket');
  // A paused client stops draining its side, so answers pile up on the server. The 30 requests ask
  // for about 30 MiB in total, as one answer holds 1 MiB of text.
  socket.socket.pause();
  for (let id = 1; id <= asked; id++) {
    socket.request(id, 'get', { target: { kind: 'query', collection: 'snacks' } });
  }
  await pollUntil(
    () => connection.socket.isPaused,
    'the server to stop reading the client',
    10_000,
  );
  // The bound may be overshot, because an answer is queued whole once it has been started; two
  // answers, about 2 MiB, are allowed on top.
  expect(connection.socket.bufferedAmount).toBeLessThan(maxBufferedBytes + 2 * bigAnswerBytes);
  socket.socket.resume();
  await socket.until((frames) => frames.length >= asked, 'every answer');
  const failed = socket.frames.find((frame) => frame.error !== undefined);
  // Any failed answer is reported in preference to the last good one, so a single lost or refused
  // request among the 30 fails the entry.
  return outcomeOf(failed ?? socket.frames[asked - 1] ?? {});
}

/** Plain keys such as "__proto__" are stored as fields and come back as fields. */
async function prototypeKeys(): Promise<Outcome> {
  // Written as raw JSON because `__proto__` in an object literal would set the prototype and never
  // appear as a key in the text sent.
  const fields =
    '{"__proto__":{"mapValue":{"fields":{"polluted":{"booleanValue":true}}}},"constructor":{"stringValue":"x"},"prototype":{"mapValue":{"fields":{"__proto__":{"stringValue":"y"}}}}}';
  const written = await setRaw(fields, 'drinks/prototype');
  if (written.outcome !== 'answered ok') return written;
  const stored = server.store.get('drinks/prototype')?.data ?? {};
  // Object.keys lists own keys only, so finding `__proto__` here proves it was stored as a field.
  // The next check proves the object's real prototype was not replaced by it.
  expect(Object.keys(stored).sort()).toEqual(['__proto__', 'constructor', 'prototype']);
  expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  const read = await getDocument('drinks/prototype');
  expect(read.explanation).toContain('"__proto__":{"mapValue":{"fields":{"polluted"');
  return read;
}

/**
 * Entries run in this order against the shared server. Most break a single thing and keep the rest
 * valid, so that the expected answer can be traced to that one fault.
 */
const attacks: Attack[] = [
  // Frames that are not requests at all
  {
    name: 'malformed JSON',
    attack: () => sendFrame('{"id":1,"type":"get","args":{'),
    expected: 'closed 1007',
    explains: /not JSON/,
  },
  {
    name: 'JSON that is not a request',
    attack: () => sendFrame('[1,2,3]'),
    expected: 'closed 1002',
    explains: /not a request/,
  },
  {
    name: 'a request id that is not a number',
    // The JSON is valid, but with a string as id there is no request to answer, so the expected
    // result is a close and not an error frame.
    attack: () => sendFrame('{"id":"1","type":"ping","args":{}}'),
    expected: 'closed 1002',
    explains: /not a request/,
  },
  {
    name: 'a binary frame',
    // The bytes are those of a valid ping; only the frame type differs, so a server that merely
    // decoded them would answer ok.
    attack: () => sendFrame(Buffer.from('{"id":1,"type":"ping","args":{}}')),
    expected: 'closed 1003',
    explains: /text/,
  },
  {
    name: 'an unknown message kind',
    attack: () => request('dropTables', {}),
    expected: 'answered invalid-argument',
    explains: /unknown request type "dropTables"/,
  },
  {
    name: 'an argument the request does not have',
    attack: () => request('ping', { admin: true }),
    expected: 'answered invalid-argument',
    explains: /ping/,
  },
  {
    name: 'a frame over the size limit',
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over. Only
    // the close code is checked.
    attack: () => request('ping', { padding: 'x'.repeat(maxPayloadBytes) }),
    expected: 'closed 1009',
  },
  // Values
  {
    name: 'an unknown value tag',
    attack: () => setRaw('{"price":{"moneyValue":"5"}}'),
    expected: 'answered invalid-argument',
    explains: /price: unknown tag "moneyValue"/,
  },
  {
    name: 'a value with two tags',
    attack: () => setRaw('{"price":{"doubleValue":5,"stringValue":"5"}}'),
    expected: 'answered invalid-argument',
    explains: /price: expected a tagged value with exactly one key/,
  },
  {
    name: 'an integer given as a JSON number',
    attack: () => setRaw('{"count":{"integerValue":5}}'),
    expected: 'answered invalid-argument',
    explains: /count: integerValue must be decimal digits/,
  },
  {
    name: 'an integer beyond 64 bits',
    // This is 2 to the power of 63, one more than the largest signed 64-bit integer.
    attack: () => setRaw('{"count":{"integerValue":"9223372036854775808"}}'),
    expected: 'answered invalid-argument',
    explains: /count: integer outside the 64-bit range/,
  },
  {
    name: 'an integer far beyond 64 bits',
    attack: () => setRaw(`{"count":{"integerValue":"-${'9'.repeat(5000)}"}}`),
    expected: 'answered invalid-argument',
    explains: /count: integer outside the 64-bit range/,
  },
  {
    name: '"__proto__", "constructor" and "prototype" as field names',
    attack: prototypeKeys,
    expected: 'answered ok',
    explains: /__proto__/,
  },
  {
    name: 'maps nested past the depth bound',
    attack: () => setRaw(mapsDeep(101)),
    expected: 'answered invalid-argument',
    explains: /nested deeper than 100 levels/,
  },
  {
    name: 'arrays nested 100,000 deep',
    // Unlike the tagged maps above, these levels are not valid values, so the refusal names the
    // outermost field `a` and not the depth.
    attack: () => setRaw(`{"a":${nested(100_000, '[', ']', '')}}`),
    expected: 'answered invalid-argument',
    explains: /fields\.a: expected a tagged value/,
  },
  {
    name: 'objects nested 100,000 deep',
    attack: () => setRaw(`{"a":${nested(100_000, '{"a":', '}', '1')}}`),
    expected: 'answered invalid-argument',
    explains: /fields\.a/,
  },
  {
    name: 'a target nested 100,000 deep',
    attack: () => sendFrame(`{"id":1,"type":"get","args":${nested(100_000, '[', ']', '')}}`),
    expected: 'answered invalid-argument',
    explains: /get: args/,
  },
  {
    name: 'a document over 1 MiB',
    // The string alone is 1,048,576 bytes, so the field name takes the document over. The frame
    // must still fit the payload limit, or the socket would close with 1009 instead of answering.
    attack: () => setRaw(`{"text":{"stringValue":"${'x'.repeat(1024 * 1024)}"}}`),
    expected: 'answered invalid-argument',
    explains: /document larger than 1048576 bytes/,
  },
  // Paths
  ...[
    { path: '', problem: /empty segment/ },
    { path: '.', problem: /segment "\." is not allowed/ },
    { path: 'drinks/..', problem: /segment "\.\." is not allowed/ },
    { path: '../users/x', problem: /segment "\.\." is not allowed/ },
    { path: 'drinks//tea', problem: /empty segment/ },
    { path: '/drinks/tea', problem: /empty segment/ },
    { path: 'drinks/tea/', problem: /empty segment/ },
    { path: 'drinks/tea/cups', problem: /names a collection, not a document/ },
    { path: 'drinks', problem: /names a collection, not a document/ },
    { path: `drinks/${'x'.repeat(1501)}`, problem: /longer than 1500 bytes/ },
  ].map(
    ({ path, problem }): Attack => ({
      name: `the document path ${JSON.stringify(path.slice(0, 24))}`,
      // Sends the full path; only the test's title is cut to 24 characters. Paths alternate
      // collection and document, so "drinks/tea" names a document while "drinks" and
      // "drinks/tea/cups" name collections.
      attack: () => getDocument(path),
      expected: 'answered invalid-argument',
      explains: problem,
    }),
  ),
  {
    name: 'a document path where a collection is needed',
    attack: () => request('get', { target: { kind: 'query', collection: 'drinks/tea' } }),
    expected: 'answered invalid-argument',
    explains: /names a document, not a collection/,
  },
  {
    name: 'a write to a collection path',
    attack: () => setRaw('{}', 'drinks/tea/cups'),
    expected: 'answered invalid-argument',
    explains: /names a collection, not a document/,
  },
  // One connection against everyone else
  {
    name: 'a connection opening listeners without end',
    attack: endlessListeners,
    expected: 'answered resource-exhausted',
    explains: /at most 10 listeners per connection/,
  },
  {
    name: 'a client asking for big answers without reading them',
    attack: askWithoutReading,
    expected: 'answered ok',
    explains: /"snapshot"/,
  },
  {
    name: 'a flood of requests',
    attack: flood,
    expected: 'answered resource-exhausted',
    explains: /too many requests/,
  },
  // The door itself
  {
    name: 'a handshake from a foreign Origin',
    attack: () => handshake({ origin: 'https://evil.example', cookie: hostileCookie }),
    expected: 'refused 403',
    explains: /403/,
  },
  {
    name: 'a handshake without an Origin',
    attack: () => handshake({ cookie: hostileCookie }),
    expected: 'refused 403',
    explains: /403/,
  },
  {
    name: 'a handshake without a session',
    attack: () => handshake({ origin: server.origin }),
    expected: 'refused 401',
    explains: /401/,
  },
  {
    name: 'a handshake with a made-up session',
    attack: () => handshake({ origin: server.origin, cookie: 'nuvari_session=forged' }),
    expected: 'refused 401',
    explains: /401/,
  },
  // The HTTP side
  {
    name: 'a sign-in with malformed JSON',
    attack: () => post('/auth/sign-in', '{"email":'),
    expected: 'http 400 invalid-argument',
    explains: /JSON/,
  },
  {
    name: 'a sign-in nested as deep as its size limit allows',
    // 8,000 brackets each way make 16,000 characters of valid JSON. It must get past the size
    // check and be refused for not being an object.
    attack: () => post('/auth/sign-in', nested(8_000, '[', ']', '')),
    expected: 'http 400 invalid-argument',
    explains: /object/,
  },
  {
    name: 'a sign-in with "__proto__" in its body',
    // The text is well-formed JSON, yet it is expected to be refused at parsing, before the email
    // and password are looked at.
    attack: () =>
      post('/auth/sign-in', '{"email":"a@b.example","password":"x","__proto__":{"polluted":1}}'),
    expected: 'http 400 invalid-argument',
    explains: /not valid JSON/,
  },
  {
    name: 'a sign-in that is not JSON',
    attack: () => post('/auth/sign-in', 'email=a@b.example', 'application/x-www-form-urlencoded'),
    expected: 'http 415 invalid-argument',
    explains: /Unsupported Media Type/i,
  },
  {
    name: 'a sign-in body over its limit',
    attack: () => post('/auth/sign-in', JSON.stringify({ email: 'x'.repeat(64 * 1024) })),
    expected: 'http 413 invalid-argument',
    explains: /too large/i,
  },
  // The picture door
  {
    name: 'an SVG with a script, uploaded as a picture',
    // The name ends in .jpg and the content type says nothing about pictures, so the refusal has
    // to come from the bytes themselves.
    attack: () => upload('profile/me.jpg', svgWithScript),
    expected: 'http 415 storage/invalid-format',
    explains: /SVG pictures are not accepted/,
  },
  {
    name: 'a web page uploaded as photo.jpg',
    attack: () => upload('profile/photo.jpg', htmlPage),
    expected: 'http 415 storage/invalid-format',
    explains: /no picture/,
  },
  {
    name: 'a truncated JPEG',
    attack: async () => {
      const whole = await noisyJpeg();
      return upload('profile/cut.jpg', whole.subarray(0, whole.length / 2));
    },
    expected: 'http 415 storage/invalid-format',
    explains: /damaged or incomplete/,
  },
  {
    name: 'a PNG promising 30,000 × 30,000 pixels',
    attack: () => upload('profile/bomb.png', pixelBombPng(30_000)),
    expected: 'http 415 storage/invalid-format',
    explains: /30000 × 30000 pixels/,
  },
  {
    name: 'an upload over the size limit',
    // 12 MiB against a limit of 10,485,760 bytes. Here the length is known up front, unlike in the
    // endless upload that follows.
    attack: () => upload('profile/big.jpg', new Uint8Array(12 * 1024 * 1024)),
    expected: 'http 413 storage/file-too-large',
    explains: /larger than 10485760 bytes/,
  },
  {
    name: 'an upload that never says its length and never ends',
    attack: endlessUpload,
    expected: 'stopped at the limit',
    explains:
      /^(413 storage\/file-too-large close: .*larger than 10485760 bytes|connection closed by the server)/,
  },
  {
    name: 'an object name that climbs out of its folder',
    // The body is the SVG that is refused with 415 under a good name, so a 400 shows that the name
    // is judged before the content. The next entries with this body rely on the same contrast.
    attack: () => upload('profile/../../nuvari.db', svgWithScript),
    expected: 'http 400 storage/invalid-argument',
    explains: /must be a folder and a file name/,
  },
  {
    name: 'an object name with a NUL',
    attack: () => upload('profile/me\u0000.png', svgWithScript),
    expected: 'http 400 storage/invalid-argument',
    explains: /control characters/,
  },
  {
    name: 'an upload from a foreign Origin',
    attack: () =>
      upload('profile/me.png', svgWithScript, {
        origin: 'https://evil.example',
        cookie: hostileCookie,
      }),
    expected: 'http 403 storage/unauthorized',
    explains: /foreign origin/,
  },
  {
    name: 'an upload with a made-up session',
    attack: () =>
      upload('profile/me.png', svgWithScript, {
        origin: server.origin,
        cookie: 'nuvari_session=forged',
      }),
    expected: 'http 401 storage/unauthenticated',
    explains: /sign in/,
  },
  {
    name: 'a download address that climbs out of the store',
    // The slashes are encoded so that they stay one path segment; with plain ones, fetch would
    // resolve the ".." itself and the server would never see them.
    attack: async () => {
      const response = await fetch(`${server.url}/files/..%2F..%2Fnuvari.db`);
      const answer = (await response.json()) as { code: string; message: string };
      return { outcome: `http ${response.status} ${answer.code}`, explanation: answer.message };
    },
    expected: 'http 404 storage/object-not-found',
    explains: /no picture/,
  },
  {
    name: 'a flood of uploads',
    attack: uploadFlood,
    expected: 'http 429 too-many-requests',
    explains: /too many uploads/,
  },
];

/**
 * Taken when the module loads, before any entry has run, so later comparisons are against an
 * untouched prototype.
 */
const pristinePrototype = Object.getOwnPropertyNames(Object.prototype).sort();
/**
 * Holds the latest value the follower has seen. It starts at 0n, which matches no pulse, since the
 * first one written is 1.
 */
const observed = { pulse: 0n };
const pulseSeen = new Signal();
let pulses = 0;
let writer: CloudApp;

beforeAll(async () => {
  server = await startTestServer(
    {
      synchronous: 'NORMAL',
      live: {
        requestBurst: burst,
        requestsPerSecond: burst,
        maxListenersPerConnection: maxListeners,
        // Every attack has a socket of its own, all of one session.
        maxConnectionsPerSession: 1000,
        maxConnectionsPerUser: 1000,
      },
    },
    { now: () => clock.now },
  );
  // Replacing only the leading "http" turns http into ws and https into wss.
  socketUrl = `${server.url.replace(/^http/, 'ws')}${livePath}`;
  const admin = await server.createUser({ permissions: 'Admin' });
  const bystander = await server.createUser({ permissions: 'Employee' });
  // The hostile session belongs to an admin, so refusals in the table do not come from a lack of
  // permissions.
  hostileCookie = (await server.signedInClient(admin)).cookie;
  // Eight documents of 131,072 characters each add up to the 1 MiB that a read of the collection
  // returns.
  for (let i = 0; i < 8; i++) {
    server.store.set(`snacks/big${i}`, { text: 'x'.repeat(bigAnswerBytes / 8) });
  }
  // Two well-behaved phones: one writes a pulse after every attack, the other follows it.
  writer = sessionClient(server.origin, (await server.signedInClient(admin)).cookie);
  const follower = sessionClient(server.origin, (await server.signedInClient(bystander)).cookie);
  apps.push(writer, follower);
  // Follows the document for the whole run, so a server that dropped this listener while handling
  // an entry is noticed at the next pulse. A missing document has no data and counts as 0n.
  onSnapshot(doc(getFirestore(follower), 'drinks/pulse'), (snapshot) => {
    observed.pulse = (snapshot.data()?.n as bigint | undefined) ?? 0n;
    pulseSeen.notify();
  });
});

// Clients are closed before the server stops. The optional call covers a beforeAll that failed
// before the server existed.
afterAll(async () => {
  soakFigure(`hostile input: ${attacks.length} attacks refused or defused, ${pulses} pulses seen`);
  for (const socket of sockets) socket.close();
  for (const app of apps) app.close();
  await server?.stop();
});

describe('hostile input', () => {
  it.each(attacks)('$name → $expected', async ({ attack, expected, explains }) => {
    const { outcome, explanation } = await attack();
    expect(outcome).toBe(expected);
    if (explains) expect(explanation).toMatch(explains);

    // Checked after every entry, so a change to the shared prototype is blamed on the entry that
    // caused it. The next line looks for the very property the prototype entries try to plant.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(pristinePrototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The server still serves, and a well-behaved phone noticed nothing.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    // Each test uses a new number, so an old snapshot cannot satisfy the wait below: after pulse
    // 7, only a follower that has received 8 lets the next test pass.
    const pulse = BigInt(++pulses);
    await setDoc(doc(getFirestore(writer), 'drinks/pulse'), { n: pulse });
    await pulseSeen.until(() => observed.pulse === pulse, `pulse ${pulse} at the follower`);
  });
});
