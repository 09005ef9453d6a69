// Rows that come from outside the app's own writes (a restore, a backup file, the upload's
// reply, the lists of older versions) are put into the stored encodings before they are
// written, so every screen and every query by `state` reads them alike.
import type { TableName } from './records';
import { normaliseTaskRow } from './task';
import { normaliseLoopRow } from './loop';
import { normaliseIdeaRow } from './idea';
import { normaliseFocusRow } from './focusRun';

export function normaliseRow<R extends Record<string, unknown>>(table: TableName, row: R): R {
  switch (table) {
    case 'todolist':
      return normaliseTaskRow(row);
    case 'looplist':
      return normaliseLoopRow(row);
    case 'bubbles':
      return normaliseIdeaRow(row);
    case 'focuslist':
      return normaliseFocusRow(row);
  }
}
