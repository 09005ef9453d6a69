// Finished runs in the focuslist table.
import { now } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import type { FocusRecord } from '@/domain/records';

export const RECORD_SETTLE_MS = 60;

/** Inserts a run ended now; a run without targets leaves `task_ids` out. */
export async function saveRecord(duration: number, emoji: string, taskIds: readonly { id: string; type: string }[]): Promise<FocusRecord> {
  const record: FocusRecord = { id: now(), time: duration, emoji };
  if (taskIds.length) record.task_ids = JSON.stringify(taskIds.map((x) => ({ id: x.id, type: x.type })));
  await unitOfWork(RECORD_SETTLE_MS, (store) => store.insertRow('focuslist', { ...record }));
  return record;
}

export async function countFocusRecords(): Promise<number> {
  try {
    return await unitOfWork(RECORD_SETTLE_MS, (store) => store.countRows('focuslist'));
  } catch (e) {
    console.warn('[focus] record count failed', e);
    return 0;
  }
}
