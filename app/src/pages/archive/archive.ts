// The Archive screen outside its view: the two lists, the search, the sheets for ideas and
// tasks, the delete-all dialog and the idea detail.
import { later, now } from '@/core/clock';
import { t, type MessageKey } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { readPref } from '@/core/prefStore';
import { localStore, unitOfWork, type KeptRow } from '@/core/localStore';
import { guardedWrite } from '@/utils/writeFailure';
import { offerUndo } from '@/components/undoNotice';
import { randomTilt } from '@/core/emoji';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { dialogs } from '@/services/Dialogs';
import { clipboard } from '@/services/Clipboard';
import { ideaEntry, type IdeaEntry } from '@/components/ideaCard';
import { createReadAhead } from '@/core/readAhead';
import { keepPicture, pictureStamp, readPicture } from '@/core/keptPictures';
import { isUsableId } from '@/domain/ids';
import type { KeyedRow } from '@/domain/records';
import { archivedTasks, reAddTime, type ArchivedTask } from './archiveRules';

export const TAP_GUARD_MS = 1200;
export const CLOSE_MS = 200;
export const SPIN_MS = 500;
export const SETTINGS_ROUTE = '/pages/Setting/Setting';
/** Idea cards read and drawn first when the Archive opens; the rest follow. */
export const FIRST_SCREENFUL = 12;
/** Idea cards kept as the picture a direct open paints before the database answers: a screenful and more. */
export const PICTURE_IDEAS = 20;
const TAG = '[archive]';

export interface ArchiveState {
  segment: 0 | 1;
  search: { open: boolean; query: string; spinning: boolean };
  ideas: IdeaEntry[];
  tasks: ArchivedTask[];
  /** Both lists have been read at least once. */
  loaded: boolean;
  simple: boolean;
  tapGuard: boolean;
  detail: { show: boolean; closing: boolean; idea: IdeaEntry | null };
}

export function createArchiveState(): ArchiveState {
  return {
    segment: 0,
    search: { open: false, query: '', spinning: false },
    ideas: [],
    tasks: [],
    loaded: false,
    simple: false,
    tapGuard: false,
    detail: { show: false, closing: false, idea: null },
  };
}

export interface ArchiveDeps {
  navigate(path: string): void;
}

/** null when the read failed: the list then shows nothing, and no picture is kept of it. */
const readIdeas = (limit?: number): Promise<KeyedRow[] | null> =>
  quietly('ideas not read', () => unitOfWork(60, (s) => s.selectRows('bubbles', { state: 'true' }, 'idx', 'DESC', limit)), null);

/** The rows and tilts of the first idea cards, as the last read left them. */
interface IdeasPicture {
  rows: KeyedRow[];
  degs: number[];
}

function pictureOfIdeas(): IdeasPicture | null {
  const v = readPicture('archive') as Partial<IdeasPicture> | null;
  if (!v || !Array.isArray(v.rows) || !Array.isArray(v.degs)) return null;
  const rows = v.rows.filter(
    (r): r is KeyedRow => typeof r === 'object' && r !== null && !Array.isArray(r) && isUsableId((r as { id?: unknown }).id),
  );
  if (rows.length !== v.rows.length) return null;
  return { rows, degs: v.degs.map((d) => (typeof d === 'number' && Number.isFinite(d) ? d : 0)) };
}

/** The first screenful of archived ideas, read while the app is idle, for the Archive's first frame. */
export const archiveReadAhead = createReadAhead(() =>
  unitOfWork(60, (s) => s.selectRows('bubbles', { state: 'true' }, 'idx', 'DESC', FIRST_SCREENFUL)),
);

async function quietly<T>(what: string, fn: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    console.warn(TAG, what, e);
    return fallback;
  }
}

export function createArchive(state: ArchiveState, deps: ArchiveDeps) {
  // A reload that a newer one overtook leaves the lists to the newer one.
  let generation = 0;
  const entry = (r: KeyedRow, deg?: number) => Object.freeze(ideaEntry(r, deg ?? (state.simple ? 0 : randomTilt())));
  // True while the cards on screen are the picture of the last visit, not yet read.
  let fromPicture = false;
  // The first screenful read while the app was idle, shown before the first reload.
  let readAhead: KeyedRow[] | null = null;
  async function reload() {
    const mine = ++generation;
    const stamp = pictureStamp();
    // Ideas first: the first segment paints while the tasks are still being read. The first
    // time, its first screenful (read ahead, or read now) is shown before the rest, which keeps
    // those cards' tilts.
    let tilts: Map<unknown, number> | null = null;
    let firstRows = readAhead;
    readAhead = null;
    if (!state.loaded && state.ideas.length === 0) {
      firstRows = await readIdeas(FIRST_SCREENFUL);
      if (mine !== generation) return;
      state.ideas = (firstRows ?? []).map((r) => entry(r));
    }
    if (!state.loaded) tilts = new Map(state.ideas.map((i) => [i.id, i.deg]));
    // A short first read was all of them; a picture is only what the last visit showed.
    const whole = !(firstRows && firstRows.length < FIRST_SCREENFUL && !fromPicture);
    const all = whole ? await readIdeas() : null;
    if (mine !== generation) return;
    fromPicture = false;
    // A failed read shows no ideas (nor a picture that may be stale), and keeps no picture.
    if (whole) state.ideas = (all ?? []).map((r) => entry(r, tilts?.get(r.id)));
    const rows = whole ? all : firstRows;
    if (rows) {
      const shown = Math.min(PICTURE_IDEAS, rows.length);
      keepPicture('archive', { rows: rows.slice(0, shown), degs: state.ideas.slice(0, shown).map((i) => i.deg) } satisfies IdeasPicture, stamp);
    }
    const taskRows = await quietly('tasks not read', () => unitOfWork(60, (s) => s.selectRows('todolist', {}, 'time', 'DESC')), []);
    if (mine !== generation) return;
    state.tasks = archivedTasks(taskRows, now());
    state.loaded = true;
  }

  /** A write that failed is reported, never as a success; the reload shows what is stored. */
  const write = (fn: Parameters<typeof unitOfWork>[1]) => guardedWrite('archive', () => unitOfWork(60, fn));

  /** Deletes for good, with a few seconds to take it back: the rows return where they were. */
  async function cut(table: 'bubbles' | 'todolist', conditions: Record<string, unknown>, notice: MessageKey, success: boolean) {
    let kept: KeptRow[] = [];
    const ok = await write(async (s) => {
      kept = await s.transaction((tx) => tx.cutRows(table, conditions));
    });
    await reload();
    Haptics.light();
    if (!ok) return;
    if (success) dialogs().toast(t('Archive.delete_success'), undefined, 'success');
    if (kept.length === 0) return;
    if (table === 'todolist') AppState.updateList = true;
    offerUndo(t(notice), async () => {
      if (await write((s) => s.transaction((tx) => tx.putBackRows(table, kept)))) {
        if (table === 'todolist') AppState.updateList = true;
        await reload();
      }
    });
  }

  const deleteIdea = (idea: IdeaEntry) => cut('bubbles', { id: idea.id }, 'Archive.deleted_idea', true);
  const deleteTask = (task: ArchivedTask) => cut('todolist', { id: task.id }, 'Archive.deleted_task', true);

  async function reAddIdea(idea: IdeaEntry) {
    AppState.updateBubble = true;
    await write((s) => s.updateRows('bubbles', { state: 'false' }, 'id', idea.id));
    await reload();
  }

  async function reAddTask(task: ArchivedTask) {
    const time = reAddTime(task.time, now());
    const ok = await write((s) => s.updateRows('todolist', { time, state: 'false', donetime: 0 }, 'id', task.id));
    await reload();
    AppState.updateList = true;
    Haptics.light();
    if (ok) dialogs().toast(t('Archive.add_success'), undefined, 'success');
  }

  // The first read starts while the screen is being built.
  let firstLoad: Promise<void> | null = null;
  return {
    reload,
    beforeMount() {
      state.simple = readPref('UI_Simple');
      const kept = archiveReadAhead.take();
      if (kept) {
        state.ideas = kept.map((r) => entry(r));
        readAhead = kept;
      } else {
        // Opened directly: the cards of the last visit while the database starts.
        const picture = pictureOfIdeas();
        if (picture?.rows.length) {
          state.ideas = picture.rows.map((r, i) => entry(r, state.simple ? 0 : (picture.degs[i] ?? 0)));
          fromPicture = true;
        }
      }
      firstLoad = reload();
    },
    async mounted() {
      const early = firstLoad;
      firstLoad = null;
      await (early ?? reload());
    },
    async shown() {
      await reload();
    },
    async hidden() {
      const store = localStore();
      if (store.isStoreOpen()) await store.closeStore();
    },
    setSegment(segment: 0 | 1) {
      if (segment === state.segment) return;
      Haptics.light();
      state.segment = segment;
    },
    toggleSearch() {
      Haptics.light();
      const s = state.search;
      s.query = '';
      s.open = !s.open;
      if (s.open) {
        s.spinning = true;
        later(() => (s.spinning = false), SPIN_MS);
      }
    },
    closeSearch() {
      if (!state.search.open) return;
      Haptics.light();
      state.search.open = false;
      state.search.query = '';
    },
    tapIdea(idea: IdeaEntry) {
      if (state.tapGuard) return;
      Haptics.light();
      SoundPlayer.playMusic('bo-heavry.mp3', 1, 'true');
      state.detail.idea = idea;
      state.detail.closing = false;
      state.detail.show = true;
    },
    closeDetail() {
      const d = state.detail;
      if (!d.show || d.closing) return;
      d.closing = true;
      later(() => {
        d.show = false;
        d.closing = false;
        d.idea = null;
      }, CLOSE_MS);
    },
    async ideaSheet(idea: IdeaEntry) {
      Haptics.light();
      state.tapGuard = true;
      later(() => (state.tapGuard = false), TAP_GUARD_MS);
      const choice = await dialogs().actionSheet({
        title: t('common.actions'),
        items: [t('common.copy'), t('Archive.permanently_delete'), t('Archive.re_add')],
      });
      if (choice === 0) {
        Haptics.light();
        if (!(await clipboard().copy(idea.content))) dialogs().toast(t('common.error'));
      } else if (choice === 1) await deleteIdea(idea);
      else if (choice === 2) await reAddIdea(idea);
    },
    async taskSheet(task: ArchivedTask) {
      Haptics.light();
      const title = (task.state ? '' : `[${t('index.expired')}] `) + task.content;
      const choice = await dialogs().actionSheet({ title, items: [t('Archive.re_add'), t('Archive.permanently_delete')] });
      if (choice === 0) await reAddTask(task);
      else if (choice === 1) await deleteTask(task);
    },
    async deleteAll() {
      Haptics.light();
      const ok = await dialogs().modal({
        title: t('Archive.delete_all_modal_tip'),
        content: t('Archive.delete_all_modal_content'),
        confirmText: t('index.delete'),
        cancelText: t('common.Cancel'),
      });
      if (!ok) return;
      // Every done task goes, also those the Archive does not list yet.
      await cut('todolist', { state: 'true' }, 'Archive.deleted_all_done', false);
    },
    openSettings() {
      Haptics.light();
      deps.navigate(SETTINGS_ROUTE);
    },
  };
}

export type Archive = ReturnType<typeof createArchive>;
