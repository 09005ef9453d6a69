// The cloud function "android-sync": upload, download and delete of a device id's backup copy.
import { z } from 'zod';
import { HttpError } from '../errors.js';
import { answer, type CloudFunction, type FunctionAnswer } from '../functions.js';
import { KeyFailureGuard, type KeyFailurePolicy, type Now } from '../limits.js';
import { hashSyncKey, SYNC_KEY, syncKeyMatches } from './keys.js';
import { rawDataMembers } from './raw-json.js';
import { countRows, keptKeys, mergeTable, parseUploadTables, rowKey, RowLimitError, TABLES, type Row, type SentIds, type TableName } from './rows.js';
import type { SyncStore } from './store.js';

export const MESSAGE_OTHER_KEY = 'This cloud backup is protected by another key, so it cannot be read, replaced or deleted from this installation.';
export const MESSAGE_KEY_REQUIRED = 'This version of the app sends no sync key, so it cannot make a protected backup. Please update the app.';

const SyncRequest = z.object(
  {
    action: z.enum(['upload', 'download', 'delete'], { error: 'action must be "upload", "download" or "delete".' }),
    uuid: z.string({ error: 'uuid must be a text.' }).min(1, 'uuid must not be empty.').max(256, 'uuid is too long.'),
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
  maxRows: number;
  now: Now;
  delay: (ms: number) => Promise<void>;
  keyFailures: KeyFailurePolicy;
}

type Denied = { denied: true };
const denied: Denied = { denied: true };

export function createSyncFunction(options: SyncOptions): CloudFunction {
  const { store, maxRows, now, delay } = options;
  const guard = new KeyFailureGuard(options.keyFailures, now);

  return async (input, ctx) => {
    const req = parseRequest(input);
    const subjects = [`address:${ctx.address}`, `device-id:${req.uuid}`];
    const verdict = guard.check(subjects);
    if (verdict.kind === 'refuse') {
      const minutes = Math.max(1, Math.ceil(verdict.retryAfterMs / 60_000));
      return answer(
        { success: false, message: `Too many attempts with a wrong sync key. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.` },
        'locked',
        { action: req.action },
      );
    }
    if (verdict.delayMs > 0) await delay(verdict.delayMs);

    const reply = await run(req, ctx.rawBody);
    if ('denied' in reply) {
      guard.fail(subjects);
      return answer({ success: false, message: MESSAGE_OTHER_KEY }, 'wrong-key', { action: req.action, delayedMs: verdict.delayMs });
    }
    guard.clear(subjects[1]);
    return reply;
  };

  async function run(req: SyncRequest, rawBody: string): Promise<FunctionAnswer | Denied> {
    switch (req.action) {
      case 'download':
        return download(req);
      case 'delete':
        return remove(req);
      case 'upload':
        return upload(req, rawBody);
    }
  }

  function keyOk(key: string | undefined, hash: string): boolean {
    return key !== undefined && syncKeyMatches(key, hash);
  }

  async function download(req: SyncRequest): Promise<FunctionAnswer | Denied> {
    return store.transaction(req.uuid, async (tx) => {
      const header = await tx.readHeader();
      if (!header) return answer({ success: true, updateTime: 0, data: {} }, 'no-copy', { action: 'download' });
      if (!keyOk(req.key, header.keyHash)) return denied;
      const tables = await tx.readTables();
      return copyAnswer(header.updateTime, tables, 'sent', { action: 'download' });
    });
  }

  async function remove(req: SyncRequest): Promise<FunctionAnswer | Denied> {
    return store.transaction(req.uuid, async (tx) => {
      const header = await tx.readHeader();
      if (!header) return answer({ success: true }, 'no-copy', { action: 'delete' });
      if (!keyOk(req.key, header.keyHash)) return denied;
      await tx.deleteCopy();
      return answer({ success: true }, 'deleted', { action: 'delete' });
    });
  }

  async function upload(req: SyncRequest, rawBody: string): Promise<FunctionAnswer | Denied> {
    let uploaded;
    try {
      uploaded = parseUploadTables(req.data, maxRows);
    } catch (err) {
      if (err instanceof RowLimitError) return answer({ success: false, message: err.message }, 'too-large', { action: 'upload' });
      throw err;
    }
    const { key, device } = req;
    // The tables' texts as sent: stored as they are when no stored row needs adding to them.
    const raw = rawDataMembers(rawBody);
    try {
      return await store.transaction(req.uuid, async (tx) => {
        const header = await tx.readHeader();
        if (header && !keyOk(key, header.keyHash)) return denied;
        if (!header && key === undefined) return answer({ success: false, message: MESSAGE_KEY_REQUIRED }, 'no-key', { action: 'upload' });

        const storedIds = header ? await tx.readTableIds() : {};
        const sentBefore = header && device ? await tx.readSent(device) : null;
        const updateTime = now();
        // Header first: a failure in any later write must roll this back too.
        await tx.writeHeader({ keyHash: header?.keyHash ?? hashSyncKey(key as string), updateTime });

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
        const copy: Partial<Record<TableName, string>> = {};
        const sent = {} as SentIds;
        let total = 0;
        for (const name of TABLES) {
          const rows = uploaded[name];
          if (rows === undefined) {
            // Not sent: the stored rows stay, and so does what this installation sent before.
            total += storedIds[name]?.length ?? 0;
            copy[name] = storedRows[name] ?? '[]';
            if (storedIds[name] === undefined) await tx.writeTable(name, '[]', []);
            sent[name] = sentBefore?.[name] ?? [];
            continue;
          }
          const merged = mergeTable(kept[name].size > 0 ? (JSON.parse(storedRows[name] as string) as Row[]) : [], rows, kept[name]);
          total += merged.length;
          if (total > maxRows) throw new RowLimitError(maxRows);
          const asSent = kept[name].size === 0 ? raw?.get(name) : undefined;
          copy[name] = asSent ?? JSON.stringify(merged);
          await tx.writeTable(name, copy[name], merged.map(rowKey));
          sent[name] = rows.map(rowKey);
        }
        if (total > maxRows) throw new RowLimitError(maxRows);
        if (device) await tx.writeSent(device, sent, updateTime);
        return copyAnswer(updateTime, copy, header ? 'replaced' : 'created', { action: 'upload', rowsIn: countRows(uploaded), rowsOut: total });
      });
    } catch (err) {
      if (err instanceof RowLimitError) return answer({ success: false, message: err.message }, 'too-large', { action: 'upload' });
      throw err;
    }
  }
}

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
  const parts = TABLES.map((name) => `${JSON.stringify(name)}:${tables[name] ?? '[]'}`);
  return {
    body: `{"result":{"success":true,"updateTime":${JSON.stringify(updateTime)},"data":{${parts.join(',')}}}}`,
    outcome,
    fields,
  };
}
