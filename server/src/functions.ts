import type { LogFields, Logger } from './logger.js';

/** What a cloud function hands back: the whole JSON body `{ "result": ... }` and how it went. */
export interface FunctionAnswer {
  /** JSON text, or its UTF-8 bytes when built in pieces (a large copy is not joined into one text first). */
  body: string | Buffer;
  outcome: string;
  fields?: LogFields;
}

export interface FunctionContext {
  /** The caller's address, for per-address limits; never logged. */
  address: string;
  /** The request body as received. */
  rawBody: string;
  /** The text of each member of the body's `data` record, when the body was parsed in steps and found them. */
  rawData?: Map<string, string> | null;
  logger: Logger;
  /** Takes a call slowed down on purpose out of the admission count; gives the way back in. */
  stepAside?: () => () => void;
}

export type CloudFunction = (input: unknown, ctx: FunctionContext) => Promise<FunctionAnswer>;

export function answer(result: unknown, outcome: string, fields?: LogFields): FunctionAnswer {
  return { body: JSON.stringify({ result }), outcome, fields };
}
