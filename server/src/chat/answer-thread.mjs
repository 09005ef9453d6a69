// A thread of the answer pool: reads one model answer at a time and sends back the relayed answer.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// The thread starts without the server's loader; the reading itself is TypeScript.
register();
const { relayAnswer } = await import('./model-answer.ts');

parentPort.on('message', ({ id, job }) => {
  let reading;
  try {
    reading = relayAnswer(job);
  } catch {
    reading = { ok: false, reason: 'bad-body', message: 'The language model gave an answer that could not be read.' };
  }
  const body = reading.ok ? reading.body : null;
  parentPort.postMessage({ id, reading }, body instanceof Uint8Array ? [body.buffer] : []);
});
parentPort.postMessage({ ready: true });
