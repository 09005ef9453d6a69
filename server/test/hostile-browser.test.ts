// What a page on another site can make its visitors' browsers send, and calls that name one device
// or another path.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpCloudFunctions } from '../../app/src/services/CloudFunctions.js';
import { completion, startLlmPeer, type LlmPeer } from './helpers/llm-peer.js';
import { manualClock, startTestServer, type TestServer } from './helpers/server.js';
import { chatRequestFor } from './helpers/requests';

/**
 * One peer and one server serve every test here, so what the peer records and what the limits
 * count would carry over from one test to the next without the afterEach below.
 */
let peer: LlmPeer;
let server: TestServer;
const clock = manualClock();

beforeAll(async () => {
  // The peer starts first because its address goes into the server's settings. It gives every call
  // the same completion, so "Step one." in a result shows that the call got through to it.
  peer = await startLlmPeer(() => ({ body: completion('Step one.') }));
  server = await startTestServer({
    clock,
    trustProxy: true,
    androidVersionCode: 7,
    allowedOrigins: ['capacitor://localhost'],
    llm: { baseUrl: peer.baseUrl, model: 'm', timeoutMs: 2000 },
    limits: { chatPerMinute: 3, chatPerMinutePerAddress: 100 },
  });
});
afterAll(async () => {
  // The server calls the peer, so it goes down first.
  await server.close();
  await peer.close();
});
afterEach(() => {
  // 61 seconds take the hand-moved clock past the minute that the chat limits count in, and
  // emptying the list lets each test count only its own calls to the peer.
  clock.advance(61_000);
  peer.requests.length = 0;
});

const chatRequest = (uuid: string) => chatRequestFor(uuid);
/**
 * Each body is one its function accepts, so a refusal below can only come from the headers. The
 * key has 22 characters, the length of 16 bytes in base64url.
 */
const bodies: Record<string, unknown> = {
  'chat-android': chatRequest('device-a'),
  'android-sync': { action: 'download', uuid: 'device-a', key: 'A'.repeat(22), data: {} },
  'Get-Android-Version': {},
};
/**
 * Unlike server.call, this adds no Content-Type of its own and leaves the answer as text, so a
 * test decides exactly which headers go out.
 */
const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers, body }).then(async (r) => ({ status: r.status, text: await r.text() }));

describe('requests a page on another site can send without asking', () => {
  // Browsers send the first four without a CORS preflight. The last begins with
  // "application/json", so a check of the prefix alone would let it in.
  it.each<[string, Record<string, string>]>([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['text/plain with a charset', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a JSON-like type', { 'content-type': 'application/jsonp' }],
  ])('refuses a body sent as %s with 415, before any function runs', async (_label, headers) => {
    for (const [name, data] of Object.entries(bodies)) {
      const r = await post(`/functions/${name}`, JSON.stringify(data), headers);
      expect(r.status).toBe(415);
      expect(JSON.parse(r.text).error.message).toContain('application/json');
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('refuses a body without a Content-Type with 415', async () => {
    // The two bytes spell "{}". They go as a byte array because fetch gives a string body a
    // text/plain type by itself, and none to bytes.
    const r = await fetch(`${server.url}/functions/Get-Android-Version`, { method: 'POST', body: new Uint8Array([123, 125]) });
    expect(r.status).toBe(415);
  });

  // The origin is a function because server.url is known only after beforeAll, while this table is
  // built earlier. Port 1 in place of the real one gives the same host but another origin.
  it.each<[string, number, (url: string) => string]>([
    ['another site', 403, () => 'https://evil.example'],
    ['an opaque origin', 403, () => 'null'],
    ['the server itself on another port', 403, (url) => url.replace(/:\d+$/, ':1')],
    ['the server itself', 200, (url) => url],
    ['an allowed native shell', 200, () => 'capacitor://localhost'],
  ])('answers a call from %s with %i', async (_label, status, origin) => {
    for (const [name, data] of Object.entries(bodies)) {
      const r = await post(`/functions/${name}`, JSON.stringify(data), { 'content-type': 'application/json', origin: origin(server.url) });
      expect(r.status, name).toBe(status);
    }
    // Of the three functions only chat-android calls the peer: one request when the origin is
    // accepted, none when it is refused.
    expect(peer.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it("lets the app's own client call every function", async () => {
    // As a browser sends it from the app's page: same origin, JSON.
    const client = createHttpCloudFunctions({
      baseUrl: server.url,
      // Node's fetch sends no Origin here by itself, so the header a browser would add is set by
      // hand.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.url } }),
    });
    expect(await client.call('Get-Android-Version', {})).toEqual({ version: 7 });
    const key = 'k'.repeat(22);
    expect(
      await client.call('android-sync', { action: 'upload', uuid: 'app-own', key, device: 'device-own-1', data: { todolist: [{ id: 1 }] } }),
    ).toMatchObject({
      success: true,
    });
    expect(await client.call('android-sync', { action: 'download', uuid: 'app-own', key, data: {} })).toMatchObject({
      data: { todolist: [{ id: 1 }] },
    });
    expect(await client.call('chat-android', chatRequest('app-own'))).toMatchObject({ data: { choices: [{ message: { content: 'Step one.' } }] } });
  });
});

describe('the per-device planner limit', () => {
  it("counts a device id per address, so that nobody can spend another device's requests", async () => {
    // A refusal by the limit is read from result.data too, where an error stands in place of the
    // choices.
    const chat = async (address: string, uuid: string) =>
      (await server.call('chat-android', chatRequest(uuid), { 'x-forwarded-for': address })).body.result.data;
    // With chatPerMinute at 3 and the clock standing still, these three use up the minute and the
    // fourth call is refused.
    for (let i = 0; i < 3; i++) expect((await chat('203.0.113.5', 'victim-device')).choices).toHaveLength(1);
    expect((await chat('203.0.113.5', 'victim-device')).error.message).toContain('minute reached');
    // The device itself, at its own address, still has its three.
    for (let i = 0; i < 3; i++) expect((await chat('198.51.100.20', 'victim-device')).choices).toHaveLength(1);
  });
});

describe('paths below a function', () => {
  // %2F is an encoded slash, and a trailing slash counts as a path below the function too.
  it.each([
    ['/functions/Get-Android-Version/x'],
    ['/functions/android-sync/download/more'],
    ['/functions/chat-android%2Fx'],
    ['/functions/Get-Android-Version/'],
    ['/functions/no-such-function/x'],
  ])('answers POST %s with 404', async (path) => {
    // The type is JSON and no Origin is sent, which leaves the path as the only ground for
    // refusal.
    const r = await post(path, '{}', { 'content-type': 'application/json' });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text).error.message).toContain('/functions/<name>');
  });
});
