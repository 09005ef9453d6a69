// The Icebox's editor glue: the on-screen list with its loads, opening and closing the idea
// form of the editor, and saving from it (numbering, edit in place, new idea on top at once).
import { later, now } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import { newRecordId } from '@/core/ids';
import { randomIdeaType } from '@/core/emoji';
import { Haptics } from '@/services/Haptics';
import type { IdeaEntry } from '@/components/ideaCard';
import type { IceboxState } from './icebox';
import { ideaTilt, nextIdeaNumber, readIceboxIdeas, scheduleUnlockNotification } from './ideas';
import { guardedWrite } from '@/utils/writeFailure';

export const CLOSE_MS = 200;

type EditorContext = Pick<IceboxState, 'ideas' | 'simple' | 'editor' | 'tabBar' | 'unlockTime'>;

/** The on-screen list. Ideas added while a load reads may be missing from its rows: they stay on top. */
export function createIdeaList(state: EditorContext) {
  let loading = 0;
  let addedDuringLoad: IdeaEntry[] = [];
  return {
    /**
     * Reads the list (its first `limit` ideas only, for a first screenful). `keepTilts`: cards
     * already on screen keep their angle, so the rest arriving does not move the first ones.
     */
    async load(opts: { limit?: number; keepTilts?: boolean } = {}) {
      loading++;
      let rows: IdeaEntry[];
      try {
        rows = await readIceboxIdeas(state.simple, opts.limit);
      } finally {
        loading--;
      }
      if (opts.keepTilts && state.ideas.length) {
        const tilts = new Map(state.ideas.map((i) => [i.id, i.deg]));
        for (const r of rows) {
          const deg = tilts.get(r.id);
          if (deg !== undefined) r.deg = deg;
        }
      }
      const kept = addedDuringLoad.filter((a) => state.ideas.includes(a) && !rows.some((r) => r.id === a.id));
      if (loading === 0) addedDuringLoad = [];
      state.ideas = [...kept, ...rows];
    },
    putOnTop(idea: IdeaEntry) {
      state.ideas.unshift(idea);
      if (loading > 0) addedDuringLoad.push(state.ideas[0]);
    },
    drop(id: IdeaEntry['id']) {
      state.ideas = state.ideas.filter((i) => i.id !== id);
    },
  };
}

export type IdeaList = ReturnType<typeof createIdeaList>;

/** `opened` gives the opening's feedback (haptic, sound, tab bar hidden). */
export function createIdeaEditor(state: EditorContext, list: IdeaList, opened: () => void) {
  function close() {
    const e = state.editor;
    if (!e.shown || e.closing) return;
    e.closing = true;
    // An opening inside the exit animation (a refused save opens it again) owns the editor now.
    const opening = e.openCount;
    later(() => {
      if (e.openCount !== opening) return;
      e.shown = false;
      e.closing = false;
      e.id = -1;
      e.type = '';
      e.content = '';
      state.tabBar = true;
    }, CLOSE_MS);
  }

  function open(mode: 'Add' | 'Edit', idea?: IdeaEntry) {
    const e = state.editor;
    e.mode = mode;
    e.id = idea ? idea.id : -1;
    e.type = idea ? idea.type : '';
    e.content = idea ? idea.content : '';
    e.closing = false;
    e.openCount += 1;
    e.shown = true;
    opened();
  }

  async function saveEdit(id: IdeaEntry['id'], text: string, colour: string) {
    const idea = state.ideas.find((i) => i.id === id);
    if (!idea) return;
    const before = { content: idea.content, type: idea.type };
    idea.content = text;
    if (colour) idea.type = colour;
    const fields: Record<string, unknown> = { content: text };
    if (colour) fields.type = colour;
    close();
    Haptics.strong();
    await guardedWrite(
      'icebox',
      () => unitOfWork(60, (store) => store.updateRows('bubbles', fields, 'id', idea.id)),
      () => {
        // The card shows what is stored; the editor opens again with what was typed.
        Object.assign(idea, before);
        open('Edit', { ...idea, content: text, type: colour || before.type });
      },
    );
  }

  async function saveNew(n: number, text: string, colour: string) {
    const row = { id: newRecordId(), idx: n, type: colour || randomIdeaType(), isAI: 'false', content: text, state: 'false', time: now() };
    list.putOnTop({ ...row, isAI: false, state: false, deg: ideaTilt(state.simple) });
    close();
    Haptics.strong();
    const saved = await guardedWrite(
      'icebox',
      () => unitOfWork(60, (store) => store.insertRow('bubbles', row)),
      () => {
        // Not saved: the card goes, rather than show an idea that is gone, and the editor
        // opens again with what was typed.
        list.drop(row.id);
        open('Add');
        state.editor.content = text;
        state.editor.type = colour;
      },
    );
    if (!saved) return;
    await scheduleUnlockNotification(state.unlockTime);
  }

  return {
    open,
    close,
    /** What the idea editor saves: the text and the colour type ("" when none was chosen). */
    async save(text: string, colour: string) {
      const n = await nextIdeaNumber();
      const id = state.editor.id;
      if (id !== -1) await saveEdit(id, text, colour);
      else await saveNew(n, text, colour);
    },
  };
}
