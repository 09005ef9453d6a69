// Serves the built app: files as they are, and index.html for every other page address, since the
// app routes on the client.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Keys are lower case with their dot, the form in which `contentTypeOf` looks them up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

/**
 * Formats such as PNG, MP3 and WOFF2 are already compressed and would gain little. Membership also
 * decides on ranges: a file that qualifies for compression is not served in parts.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.xml', '.ico']);
/**
 * For a year the browser does not ask again, so a file under /assets/ must get a new name whenever
 * its content changes.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The browser may keep a copy but must ask before using it; an unchanged file then costs only a
 * 304.
 */
const REVALIDATE = 'no-cache';
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
/**
 * Counted in bytes of the source files, not of their compressed copies.
 */
const MAX_CACHE_BYTES = 96 * 1024 * 1024;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The callback forms work on the thread pool, so compressing a large file does not hold the event
 * loop.
 */
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';
interface Compressed {
  mtimeMs: number;
  size: number;
  /**
   * A promise, not a buffer, so requests that arrive during the compression share it.
   */
  data: Promise<Buffer>;
}

/** Returns the handler for GET (and HEAD) requests outside /functions. */
export function createStaticHandler(root: string): (req: Request) => Promise<Response> {
  const base = path.resolve(root);
  const cache = new Map<string, Compressed>();
  let cacheBytes = 0;

  // Gives the file's compressed bytes, from memory while its time and size are unchanged. No await
  // stands between the lookup and `cache.set`; with one, two simultaneous requests could both
  // compress the same file.
  async function compressed(file: string, st: { mtimeMs: number; size: number }, enc: Encoding): Promise<Buffer> {
    const key = `${enc}:${file}`;
    const hit = cache.get(key);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.data;
    const data = fs
      .readFile(file)
      .then((raw) =>
        enc === 'br'
          ? brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : gzip(raw, { level: 9 }),
      );
    // Everything is dropped at once instead of the oldest entries. With 90 MB counted, a 10 MB
    // file empties the cache and the count restarts at 10 MB. Requests still waiting hold their
    // own promise and are not disturbed.
    if (cacheBytes + st.size > MAX_CACHE_BYTES) {
      cache.clear();
      cacheBytes = 0;
    }
    cache.set(key, { mtimeMs: st.mtimeMs, size: st.size, data });
    cacheBytes += st.size;
    // A failed read must not stay cached, or later requests would get the same error. The caller
    // still sees the failure through `data` itself.
    data.catch(() => cache.delete(key));
    return data;
  }

  /** The file a URL path names inside the root, or null when it names none (or tries to leave it). */
  async function fileFor(pathname: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
    let decoded: string;
    try {
      // Decoding comes before the checks, so that "%2e%2e" is judged as "..". A broken escape such
      // as "%zz" throws and counts as no file.
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter(Boolean);
    // Names starting with a dot are treated as absent, except `.well-known`, the standard folder
    // for site metadata.
    if (segments.some((s) => s === '..' || (s.startsWith('.') && s !== '.well-known'))) return null;
    let file = path.join(base, ...segments);
    // The separator matters: without it, a sibling such as /srv/app-old would pass for being
    // inside /srv/app.
    if (file !== base && !file.startsWith(base + path.sep)) return null;
    try {
      let st = await fs.stat(file);
      // A folder stands for its index.html, which is how "/" finds the start page. If that is
      // missing, `stat` throws and the answer is null.
      if (st.isDirectory()) {
        file = path.join(file, 'index.html');
        st = await fs.stat(file);
      }
      return st.isFile() ? { file, size: st.size, mtimeMs: st.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  return async (req) => {
    const url = new URL(req.url);
    let found = await fileFor(url.pathname);
    let cacheControl = url.pathname.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
    if (!found) {
      found = await fileFor('/index.html');
      cacheControl = REVALIDATE;
      if (!found) return new Response('The app has not been built yet.\n', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    }
    const { file, size, mtimeMs } = found;
    const ext = path.extname(file).toLowerCase();
    // Built from size and time without reading the file; a size of 1000 gives "rs" in base 36. It
    // is weak because the plain, gzip and brotli forms share it.
    const etag = `W/"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
    const headers = new Headers({
      'content-type': contentTypeOf(file),
      'cache-control': cacheControl,
      etag,
      'last-modified': new Date(mtimeMs).toUTCString(),
      'x-content-type-options': 'nosniff',
    });
    const compressible = COMPRESSIBLE.has(ext) && size > 512 && size <= MAX_COMPRESS_BYTES;
    // Set even when the answer goes out uncompressed, so that a shared cache keeps the forms
    // apart.
    if (compressible) headers.set('vary', 'Accept-Encoding');
    else headers.set('accept-ranges', 'bytes');

    const inm = req.headers.get('if-none-match');
    if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) return new Response(null, { status: 304, headers });

    if (compressible) {
      const accept = req.headers.get('accept-encoding') ?? '';
      const enc: Encoding | null = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
      if (enc) {
        // HEAD compresses as well, since `content-length` must be that of the compressed body.
        const body = await compressed(file, found, enc);
        headers.set('content-encoding', enc);
        headers.set('content-length', String(body.length));
        return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
      }
    }

    const range = compressible ? null : parseRange(req.headers.get('range'), size);
    if (range === 'invalid') {
      headers.set('content-range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    const raw = await fs.readFile(file);
    if (range) {
      headers.set('content-range', `bytes ${range.start}-${range.end}/${size}`);
      // Both ends are inclusive, hence the + 1: "bytes=0-99" is 100 bytes.
      headers.set('content-length', String(range.end - range.start + 1));
      return new Response(req.method === 'HEAD' ? null : new Uint8Array(raw.subarray(range.start, range.end + 1)), { status: 206, headers });
    }
    headers.set('content-length', String(raw.length));
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(raw), { status: 200, headers });
  };
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); several ranges are served whole. */
function parseRange(header: string | null, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Null means no usable range, and the caller then sends the whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes: of 1000, "bytes=-200" gives 800 to 999. An n above the size starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is cut to its last byte: of 1000, "bytes=900-5000" gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Nothing to send, answered with 416: of 1000 bytes, "bytes=1000-" starts past the last one. An
  // empty file fails here for every range.
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
