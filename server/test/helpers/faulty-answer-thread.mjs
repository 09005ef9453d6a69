// The answer pool's own thread, except that it dies or hangs on an answer that asks it to.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ job }) => {
  const text = typeof job.text === 'string' ? job.text : Buffer.from(job.text).toString('utf8');
  if (text.includes('crash the thread')) process.exit(3);
  if (text.includes('hang the thread')) for (;;);
});
await import('../../src/chat/answer-thread.mjs');
