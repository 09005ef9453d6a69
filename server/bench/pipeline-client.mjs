// A cheap HTTP/1.1 client for the rate figures: `sockets` kept-alive connections, each sending the
// next request as soon as the last answer is in (or `depth` at once, pipelined), counting answers by status.
import net from 'node:net';

/** Sends `make(i)` request bodies to `path` until `total` are answered or `ms` pass; gives counts and per-answer times. */
export function drive({ url, path, sockets = 16, depth = 1, total = Infinity, ms = Infinity, make, localAddress }) {
  const u = new URL(url);
  let next = 0;
  const statuses = {};
  const latencies = [];
  const started = performance.now();
  const deadline = started + ms;
  const one = () =>
    new Promise((resolve) => {
      const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress });
      sock.setNoDelay(true);
      let buf = Buffer.alloc(0);
      const sentAt = [];
      const send = () => {
        while (sentAt.length < depth && next < total && performance.now() < deadline) {
          const body = make(next++);
          sentAt.push(performance.now());
          sock.write(`POST ${path} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        }
        if (sentAt.length === 0) {
          sock.end();
          resolve();
        }
      };
      sock.on('connect', send);
      sock.on('data', (c) => {
        buf = buf.length ? Buffer.concat([buf, c]) : c;
        for (;;) {
          const headEnd = buf.indexOf('\r\n\r\n');
          if (headEnd === -1) break;
          const head = buf.subarray(0, headEnd).toString('latin1');
          const len = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
          if (buf.length < headEnd + 4 + len) break;
          const status = head.slice(9, 12);
          statuses[status] = (statuses[status] ?? 0) + 1;
          latencies.push(performance.now() - sentAt.shift());
          buf = buf.subarray(headEnd + 4 + len);
          if (/connection: close/i.test(head)) {
            sock.destroy();
            resolve();
            return;
          }
        }
        send();
      });
      sock.on('error', () => resolve());
      sock.on('close', () => resolve());
    });
  return Promise.all(Array.from({ length: sockets }, one)).then(() => ({ statuses, latencies, ms: performance.now() - started }));
}
