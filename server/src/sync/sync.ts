// The cloud function "android-sync": upload, download and delete of a backup copy. A copy is filed
// under its device id and sync key together: a request with another key reaches another copy (or
// none), and is answered exactly as if no copy existed.
import { z } from 'zod';
import type { CounterRef, Counters, Now, Taken } from '../counters.js';
import { HttpError } from '../errors.js';
import { answer, type CloudFunction, type FunctionAnswer, type FunctionContext } from '../functions.js';
import { keyAttemptDelay, type KeyFailurePolicy } from '../limits.js';
import { hashSyncKey, SYNC_KEY } from './keys.js';
import { rawDataMembers } from './raw-json.js';
import { runInSlices } from '../sliced-json.js';
import { countRows, keptKeys, mergeTable, uploadTableSteps, rowKey, RowLimitError, TABLES, type Row, type SentIds, type TableName } from './rows.js';
import type { CopyId, SyncStore } from './store.js';

export const MESSAGE_KEY_REQUIRED =
  'This version of the app sends no sync key, but a sync key is required to reach a cloud backup. Please update the app.';
export const MESSAGE_TOO_MANY_COPIES = 'Too many new cloud backups were made from this network in the last hour. Please try again later.';

export const MAX_UUID_LENGTH = 128;
// Control characters and lone surrogates: the latter would all turn into U+FFFD on the way to the store.
const BAD_UUID_CHARACTER = /[\p{Cc}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

const SyncRequest = z.object(
  {
    action: z.enum(['upload', 'download', 'delete'], { error: 'action must be "upload", "download" or "delete".' }),
    uuid: z
      .string({ error: 'uuid must be a text.' })
      .min(1, 'uuid must not be empty.')
      .max(MAX_UUID_LENGTH, `uuid must be at most ${MAX_UUID_LENGTH} characters.`)
      .refine((s) => !BAD_UUID_CHARACTER.test(s), 'uuid must not hold control characters or unpaired surrogates.'),
    data: z.unknown(),
    key: z.string({ error: 'key must be a text.' }).regex(SYNC_KEY, 'key must be base64url text of at least 128 bits.').optional(),
    device: z
      .string({ error: 'device must be a text.' })
      .regex(/^[A-Za-z0-9_-]{8,128}$/, 'device must be 8 to 128 letters, digits, "-" or "_".')
      .optional(),
  },
  { error: 'The android-sync data must be a record.' },
);
type SyncRequest = z.infer<typeof SyncRequest>;

export interface SyncOptions {
  store: SyncStore;
  counters: Counters;
  maxRows: number;
  /** Largest stored copy, its tables' JSON texts together, in bytes. */
  maxCopyBytes: number;
  /** New copies per address and hour. */
  copiesPerHourPerAddress: number;
  now: Now;
  delay: (ms: number) => Promise<void>;
  keyFailures: KeyFailurePolicy;
}

/** What an action did: its answer, and whether it reached a copy stored under its key. */
interface Outcome {
  reply: FunctionAnswer;
  reached: boolean;
  /** An upload that replaced a copy rather than making one gives its new-copy count back. */
  created?: boolean;
  /** Its key was not compared with any copy's (a refusal before the store), or there was none to miss. */
  noGuess?: boolean;
}

const HOUR_MS = 3_600_000;
/** Uploads past this size are written where they hold no other call up. */
const LARGE_UPLOAD_CHARS = 1024 * 1024;

export function createSyncFunction(options: SyncOptions): CloudFunction {
  const { store, counters, maxRows, now, delay, keyFailures: policy } = options;

  return async (input, ctx) => {
    const req = parseRequest(input);
    if (req.key === undefined) return answer({ success: false, message: MESSAGE_KEY_REQUIRED }, 'no-key', { action: req.action });
    const copy: CopyId = { uuid: req.uuid, keyHash: hashSyncKey(req.key) };

    // The attempt is counted before the key is compared, in one atomic step, so that parallel guesses
    // each see their own, growing count. Attempts that reach their copy are given back afterwards.
    const refs: CounterRef[] = [
      { name: `sync-device\0${ctx.address}\0${req.uuid}`, windowMs: policy.windowMs },
      { name: `sync-address\0${ctx.address}`, windowMs: policy.windowMs },
    ];
    if (req.action === 'upload') refs.push({ name: `sync-copies\0${ctx.address}`, windowMs: HOUR_MS });
    const taken = await counters.take(refs, now());
    const waitMs = keyAttemptDelay(policy, taken[0].count, taken[1].count);
    if (waitMs > 0) {
      // Slowed down on purpose: no sign of a busy server.
      const back = ctx.stepAside?.();
      await delay(waitMs);
      back?.();
    }

    const outcome = await run(req, copy, ctx, taken[2]);
    // Only a wrong key counts as a guess: the owner's refused uploads, and new copies of a device id
    // that holds none, are given back.
    const back: Taken[] = outcome.reached || outcome.noGuess ? taken.slice(0, 2) : [];
    if (req.action === 'upload' && !outcome.created) back.push(taken[2]);
    if (back.length > 0) {
      // Not waited for: the answer need not wait for the counters.
      counters
        .giveBack(back)
        .catch((err: unknown) => ctx.logger.warn('counter-give-back-failed', { error: err instanceof Error ? err.name : 'unknown' }));
    }
    if (waitMs > 0) outcome.reply.fields = { ...outcome.reply.fields, delayedMs: waitMs };
    return outcome.reply;
  };

  async function run(req: SyncRequest, copy: CopyId, ctx: FunctionContext, copies: Taken | undefined): Promise<Outcome> {
    switch (req.action) {
      case 'download':
        return download(copy);
      case 'delete':
        return remove(copy);
      case 'upload':
        return upload(req, copy, ctx.rawBody, ctx.rawData, copies?.count ?? 0);
    }
  }

  async function download(copy: CopyId): Promise<Outcome> {
    const stored = await store.readCopy(copy);
    if (!stored) return { reply: answer({ success: true, updateTime: 0, data: {} }, 'no-copy', { action: 'download' }), reached: false };
    return { reply: copyAnswer(stored.updateTime, stored.tables, 'sent', { action: 'download' }), reached: true };
  }

  async function remove(copy: CopyId): Promise<Outcome> {
    return store.transaction(copy, async (tx) => {
      const header = await tx.readHeader();
      if (!header) return { reply: answer({ success: true }, 'no-copy', { action: 'delete' }), reached: false };
      await tx.deleteCopy();
      return { reply: answer({ success: true }, 'deleted', { action: 'delete' }), reached: true };
    });
  }

  async function upload(
    req: SyncRequest,
    copy: CopyId,
    rawBody: string,
    rawData: Map<string, string> | null | undefined,
    copiesThisHour: number,
  ): Promise<Outcome> {
    const refused = (message: string, outcome: string, created = false, reached = false, noGuess = false): Outcome => ({
      reply: answer({ success: false, message }, outcome, { action: 'upload' }),
      reached,
      created,
      noGuess,
    });
    let uploaded;
    try {
      uploaded = await runInSlices(uploadTableSteps(req.data, maxRows));
    } catch (err) {
      // Refused before any key was compared.
      if (err instanceof RowLimitError) return refused(err.message, 'too-large', false, false, true);
      throw err;
    }
    const { device } = req;
    let reachedCopy = false;
    let missed = false;
    // The tables' texts as sent: stored as they are when no stored row needs adding to them.
    const raw = rawData !== undefined ? rawData : rawDataMembers(rawBody);
    try {
      return await store.transaction(
        copy,
        async (tx): Promise<Outcome> => {
          const header = await tx.readHeader();
          reachedCopy = header !== null;
          missed = !header && (await tx.hasOtherCopy());
          if (!header && copiesThisHour > options.copiesPerHourPerAddress) {
            return refused(MESSAGE_TOO_MANY_COPIES, 'too-many-copies', true, false, !missed);
          }

          const storedIds = header ? await tx.readTableIds() : {};
          const sentBefore = header && device ? await tx.readSent(device) : null;
          const updateTime = now();
          // Header first: a failure in any later write must roll this back too.
          await tx.writeHeader({ updateTime });

          // Stored rows are read only where some of them stay: usually an installation sends them all.
          const kept = {} as Record<TableName, Set<string>>;
          const needRows: TableName[] = [];
          for (const name of TABLES) {
            const rows = uploaded[name];
            if (rows === undefined) {
              if (storedIds[name]?.length) needRows.push(name);
              continue;
            }
            kept[name] = keptKeys(storedIds[name] ?? [], rows, device ? sentBefore?.[name] : undefined);
            if (kept[name].size > 0) needRows.push(name);
          }
          const storedRows = needRows.length > 0 ? await tx.readTables(needRows) : {};
          const out: Partial<Record<TableName, string>> = {};
          const sent = {} as SentIds;
          let total = 0;
          let bytes = 0;
          for (const name of TABLES) {
            const rows = uploaded[name];
            if (rows === undefined) {
              // Not sent: the stored rows stay, and so does what this installation sent before.
              total += storedIds[name]?.length ?? 0;
              out[name] = storedRows[name] ?? '[]';
              bytes += Buffer.byteLength(out[name]);
              if (storedIds[name] === undefined) await tx.writeTable(name, '[]', []);
              sent[name] = sentBefore?.[name] ?? [];
              continue;
            }
            const merged = mergeTable(kept[name].size > 0 ? (JSON.parse(storedRows[name] as string) as Row[]) : [], rows, kept[name]);
            total += merged.length;
            if (total > maxRows) throw new RowLimitError(maxRows);
            const asSent = kept[name].size === 0 ? raw?.get(name) : undefined;
            out[name] = asSent ?? JSON.stringify(merged);
            bytes += Buffer.byteLength(out[name]);
            if (bytes > options.maxCopyBytes) throw new CopySizeError(options.maxCopyBytes);
            await tx.writeTable(name, out[name], merged.map(rowKey));
            sent[name] = rows.map(rowKey);
          }
          if (total > maxRows) throw new RowLimitError(maxRows);
          if (device) await tx.writeSent(device, sent, updateTime);
          return {
            reply: copyAnswer(updateTime, out, header ? 'replaced' : 'created', { action: 'upload', rowsIn: countRows(uploaded), rowsOut: total }),
            reached: header !== null,
            created: header === null,
            noGuess: !missed,
          };
        },
        { large: rawBody.length > LARGE_UPLOAD_CHARS },
      );
    } catch (err) {
      // Too large once merged: the owner's own copy, or a new one.
      if (err instanceof RowLimitError || err instanceof CopySizeError) return refused(err.message, 'too-large', false, reachedCopy, !missed);
      throw err;
    }
  }
}

class CopySizeError extends Error {
  constructor(maxBytes: number) {
    super(`The backup is too large: at most ${formatSize(maxBytes)} can be stored.`);
  }
}

const formatSize = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB` : `${Math.round((bytes / 1024) * 10) / 10} kB`;

function parseRequest(input: unknown): SyncRequest {
  const parsed = SyncRequest.safeParse(input);
  if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? 'Invalid android-sync request.');
  return parsed.data;
}

/** Builds the reply around the stored JSON texts, without parsing them again. */
function copyAnswer(
  updateTime: number,
  tables: Partial<Record<TableName, string>>,
  outcome: string,
  fields: FunctionAnswer['fields'],
): FunctionAnswer {
  const parts = [`{"result":{"success":true,"updateTime":${JSON.stringify(updateTime)},"data":{`];
  TABLES.forEach((name, i) => parts.push(`${i > 0 ? ',' : ''}${JSON.stringify(name)}:`, tables[name] ?? '[]'));
  parts.push('}}}');
  // Written piece by piece into one buffer: a joined text of a large copy would be held twice.
  const body = Buffer.allocUnsafe(parts.reduce((n, p) => n + Buffer.byteLength(p), 0));
  let at = 0;
  for (const p of parts) at += body.write(p, at);
  return { body, outcome, fields };
}
