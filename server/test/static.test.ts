/*
 * Starts a server over a temporary folder laid out like a built web app and checks what HTTP
 * requests get back: types, caching, compression, ranges, ETags and the fallback to index.html.
 * The folder is written and its server started once before the tests, which share both and only
 * read from them; the last test starts a second server on an empty folder. Most requests go
 * through fetch, but where fetch would tidy the path or decode the body, node:http sends them
 * directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from './helpers/server.js';

const INDEX = '<!doctype html><title>Quillmoss</title><div id="app"></div>' + '<!-- padding -->'.repeat(64);
const SCRIPT = 'export const answer = 42;\n'.repeat(200);

/**
 * Takes only host and port from the base URL and passes the path on as written, because resolving
 * it with new URL would remove the dot segments under test. The promise settles once the whole
 * body has arrived, or rejects on a connection error.
 */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

describe('static files of the built app', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    const outer = tempDir('quillmoss-static-');
    // The served folder is one level below the temporary one, so a file can lie beside it, within
    // reach of a single '..'.
    root = path.join(outer, 'dist');
    const write = (rel: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), body);
    };
    write('index.html', INDEX);
    write('assets/index-3f9a1c2b.js', SCRIPT);
    write('assets/index-77aa01ff.css', 'body{margin:0}'.repeat(100));
    write('assets/sqlite3-5d1e.wasm', Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...Array(2000).fill(7)]));
    write('icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Byte i holds i % 256, so the content of a range shows the offset it was read from.
    write('static/sounds/coin.mp3', Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    write('static/sounds/bell.wav', Buffer.from('RIFF....WAVE'));
    write('manifest.webmanifest', '{"name":"Quillmoss"}');
    write('version.json', '{"versionCode": 10203}');
    write('.env', 'LLM_API_KEY=nope');
    // Outside the root: must never be served.
    fs.writeFileSync(path.join(outer, 'outside-secret.txt'), 'secret');
    server = await startTestServer({ staticDir: root });
  });
  afterAll(async () => {
    await server.close();
  });

  // Asks for an uncompressed body, so bytes and text can be compared with the files directly. The
  // caller's headers are spread last and can override this.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(server.url + p, { headers: { 'accept-encoding': 'identity', ...headers } });

  // The files under /assets have a hash-like part in their names and may be cached for 31536000
  // seconds, which is 365 days; the others must be revalidated before each reuse.
  it.each([
    ['/assets/index-3f9a1c2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01ff.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-5d1e.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/static/sounds/coin.mp3', 'audio/mpeg', 'no-cache'],
    ['/static/sounds/bell.wav', 'audio/wav', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/version.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    const file = p === '/' ? 'index.html' : p.slice(1);
    // Compares bytes, not text, because decoding the image, sound and wasm files as UTF-8 would
    // lose data.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(path.join(root, file)));
  });

  // The last two paths test decoding: %00 becomes a NUL character, and %E0%A4%A ends in an
  // incomplete escape, on which decodeURIComponent throws. Both must still end in the fallback and
  // not in a server error.
  it.each(['/pages/index/index', '/pages/chat/chat?from=editor', '/assets/missing-1234.js', '/.env', '/a%00b', '/%E0%A4%A'])(
    'answers %s, which is no file of the app, with index.html',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // This matters for the missing script under /assets: with the long cache time of that
      // folder, a browser could keep the HTML page under the script's address.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    },
  );

  // Raw requests: fetch would tidy the dots away before sending. The HTTP adapter itself refuses
  // encoded dot segments with 400; the rest reach the file lookup, which finds no file.
  it.each([
    ['/../outside-secret.txt', 200],
    ['/..%2foutside-secret.txt', 200],
    ['/assets/..%5c..%5coutside-secret.txt', 200],
    ['/%2e%2e/outside-secret.txt', 400],
    ['/assets/%2e%2e/%2e%2e/outside-secret.txt', 400],
  ])('never serves a file outside the folder for %s', async (p, status) => {
    const res = await rawGet(server.url, p);
    expect(res.status).toBe(status);
    // The requested paths contain 'secret' too, so this also fails if an answer repeats the path.
    expect(res.body).not.toContain('secret');
    // Status 200 alone would not tell the fallback from a leaked file, so the whole body is
    // compared.
    expect(res.body).toBe(status === 200 ? INDEX : '');
  });

  it('keeps GET under /functions out of the fallback', async () => {
    const res = await get('/functions/Get-Android-Version');
    // A caller that uses the wrong method gets a JSON error here, not an HTML page with status
    // 200.
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ error: { message: expect.stringContaining('POST') } });
  });

  it('answers a matching ETag with 304', async () => {
    const first = await get('/icon.png');
    const etag = first.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    const again = await get('/icon.png', { 'if-none-match': etag });
    expect(again.status).toBe(304);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('compresses scripts with %s when the browser accepts it', async (enc, decode) => {
    // Node's fetch would decode on its own; a raw request shows what goes over the wire.
    const { status, headers, body } = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http
        .get(server.url + '/assets/index-3f9a1c2b.js', { headers: { 'accept-encoding': `${enc}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(enc);
    // Tells caches to keep the compressed and plain forms of one address apart.
    expect(headers.vary).toBe('Accept-Encoding');
    // The script is one 26-character line repeated 200 times, 5200 characters, so the compressed
    // body must stay under 520 bytes.
    expect(body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(body).toString()).toBe(SCRIPT);
  });

  it('serves a byte range of a sound, as iOS players ask for', async () => {
    const res = await get('/static/sounds/coin.mp3', { range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    // Both ends of a range are inclusive, so 10-19 is ten bytes; the number after the slash is the
    // full size.
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // The last byte of the file is number 999, so a range that starts at 5000 cannot be satisfied.
    expect((await get('/static/sounds/coin.mp3', { range: 'bytes=5000-' })).status).toBe(416);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(server.url + '/icon.png', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('');
  });

  it('says the app is not built when there is no index.html', async () => {
    // Needs its own server, because the shared folder has an index.html. The finally block closes
    // it even when an assertion fails.
    const s = await startTestServer({ staticDir: tempDir('quillmoss-empty-') });
    try {
      const res = await fetch(s.url + '/pages/index/index');
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/not been built/);
    } finally {
      await s.close();
    }
  });
});
