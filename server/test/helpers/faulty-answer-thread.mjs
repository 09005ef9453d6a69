// The answer pool's own thread, except that it dies or hangs on an answer that asks it to.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ job }) => {
  if (job.text.includes('crash the thread')) process.exit(3);
  if (job.text.includes('hang the thread')) for (;;);
});
await import('../../src/chat/answer-thread.mjs');
