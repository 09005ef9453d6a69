// Pictures of a screen's first cards kept between visits, so that a direct open paints them
// before the database has answered. Each names the table whose rows it shows: any write to that
// table drops the picture before the write is sent, so a picture never shows a row changed or
// gone since (a crash after the write finds no picture, not a stale one). The screen keeps a new
// picture after its next read.
import type { KeyValueBackend } from './prefStore';

/** The pictures and the tables they show. */
const PICTURES = {
  archive: { key: 'quillmoss.archivePicture', table: 'bubbles' },
} as const;
export type PictureName = keyof typeof PICTURES;

/** Bumped when what a picture holds changes shape: an older one is not read. */
const FORMAT = 1;

let storage: Pick<KeyValueBackend, 'getItem' | 'setItem' | 'removeItem'> | null | undefined;
function backend() {
  if (storage === undefined) {
    try {
      storage = typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      storage = null;
    }
  }
  return storage;
}

/** Where pictures are kept (tests); null keeps none. */
export function usePictureStorage(s: Pick<KeyValueBackend, 'getItem' | 'setItem' | 'removeItem'> | null): void {
  storage = s;
}

// Counts the drops, so a read that a write overtook does not keep its picture.
let drops = 0;

/** Called before any write to `table` is sent. */
export function tableWillChange(table: string): void {
  for (const p of Object.values(PICTURES)) {
    if (p.table !== table) continue;
    drops++;
    try {
      backend()?.removeItem(p.key);
    } catch (e) {
      console.warn('[pictures] not dropped', e);
    }
  }
}

/** Taken before a read whose result may become a picture. */
export function pictureStamp(): number {
  return drops;
}

/** Keeps `data` unless a write to its table was sent since `stamp` (the read may miss it). */
export function keepPicture(name: PictureName, data: unknown, stamp: number): boolean {
  if (stamp !== drops) return false;
  try {
    backend()?.setItem(PICTURES[name].key, JSON.stringify({ v: FORMAT, data }));
    return true;
  } catch (e) {
    console.warn('[pictures] not kept', e);
    return false;
  }
}

export function readPicture(name: PictureName): unknown {
  try {
    const text = backend()?.getItem(PICTURES[name].key);
    if (!text) return null;
    const v = JSON.parse(text) as { v?: unknown; data?: unknown } | null;
    return v && v.v === FORMAT ? (v.data ?? null) : null;
  } catch {
    return null;
  }
}
