// A card's note: opened empty, typed with only its card in view, stored when the field is
// left, cleared from the menu. A refused write shows the stored note again and says so.
import { sleep } from '@/core/clock';
import { localStore, unitOfWork } from '@/core/localStore';
import { restoreLineBreaks } from '@/domain/values';
import type { TaskSection } from '@/domain/task';
import { dialogs } from '@/services/Dialogs';
import { guardedWrite, writeFailureText } from '@/utils/writeFailure';
import type { TaskEntry } from '../sections';
import { listOf, setList } from './lists';
import type { EditorContext } from './state';

export function createCardNotes({ state, sections }: EditorContext) {
  function addNote(card: TaskEntry) {
    if (!state.openNotes.includes(card.id)) state.openNotes.push(card.id);
  }

  async function clearNote(card: TaskEntry) {
    const before = { mask: card.mask, showmask: card.showmask, open: state.openNotes.includes(card.id) };
    card.mask = '';
    card.showmask = false;
    state.openNotes = state.openNotes.filter((x) => x !== card.id);
    await guardedWrite(
      'editor',
      () => unitOfWork(60, (store) => store.updateRows('todolist', { mask: '' }, 'id', card.id)),
      () => {
        // The note that is stored shows again.
        card.mask = before.mask;
        card.showmask = before.showmask;
        if (before.open && !state.openNotes.includes(card.id)) state.openNotes.push(card.id);
      },
    );
  }

  function focus(card: TaskEntry, section: TaskSection) {
    if (state.noteFocus) return;
    const list = listOf(sections, section);
    state.noteFocus = { section, list, id: card.id };
    setList(
      sections,
      section,
      list.filter((e) => e.id === card.id),
    );
  }

  async function onblur(card: TaskEntry, text: string) {
    const f = state.noteFocus;
    state.noteFocus = null;
    const store = localStore();
    if (!store.isStoreOpen()) {
      const settle = store.needsSettle();
      await store.openStore();
      if (settle) await sleep(60);
    }
    const value = text.trim() === '' ? '' : restoreLineBreaks(text);
    const before = { mask: card.mask, showmask: card.showmask };
    card.mask = value;
    card.showmask = value !== '';
    if (!card.showmask) state.openNotes = state.openNotes.filter((x) => x !== card.id);
    if (f) setList(sections, f.section, f.list);
    try {
      await store.updateRows('todolist', { mask: value }, 'id', card.id);
    } catch (e) {
      // The card keeps the note that is stored, and the user learns the new one was not kept.
      console.warn('[editor] note save failed', e);
      card.mask = before.mask;
      card.showmask = before.showmask;
      dialogs().toast(writeFailureText(e));
    }
    await store.closeStore();
  }

  return { addNote, clearNote, focus, onblur };
}

export type CardNotes = ReturnType<typeof createCardNotes>;
