// The answer pool's own thread, except that it dies or hangs on a call whose messages ask it to:
// on reading the model's answer (crash, hang), or before calling the model at all (freeze).
import { parentPort } from 'node:worker_threads';

const fault = new Map();
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (m, transfer) => {
  // The thread says it begins reading an answer just before it does.
  const f = m && 'busy' in m ? fault.get(m.busy) : undefined;
  if (f) post(m, transfer);
  if (f === 'crash') process.exit(3);
  if (f === 'hang') for (;;);
  return post(m, transfer);
};
await import('../../src/chat/answer-thread.mjs');
// After the thread's own listener: the port holds calls back until that one is there.
parentPort.on('message', (m) => {
  const said = JSON.stringify(m.call.messages);
  // Stuck before the model is called: the thread never says it reads an answer.
  if (said.includes('freeze the thread')) for (;;);
  if (said.includes('crash the thread')) fault.set(m.id, 'crash');
  else if (said.includes('hang the thread')) fault.set(m.id, 'hang');
});
