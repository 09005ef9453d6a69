// A thread of the answer pool: makes model calls from start to end and sends back the relayed answers.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// The thread starts without the server's loader; the call itself is TypeScript.
register();
const { serveModelCalls } = await import('./model-call.ts');
serveModelCalls(parentPort);
