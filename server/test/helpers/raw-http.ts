// Calls over a connection of their own, from a chosen address of the loopback (any of 127.0.0.0/8).
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export const newKey = () => randomBytes(16).toString('base64url');

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** One POST on a connection of its own, from the given local address of the loopback (127.0.0.0/8). */
export function postFrom(base: string, from: string, name: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(base);
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: `/functions/${name}`,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let out = '';
        res.on('data', (c: Buffer) => (out += c.toString()));
        res.on('end', () => {
          let parsed: unknown = out;
          try {
            parsed = JSON.parse(out);
          } catch {
            // Left as text.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
