// The long-press menus of task and loop cards: which actions a card offers, in order, and
// running the one chosen. The press time is kept so its release does not open the card.
import { now, later } from '@/core/clock';
import { AppState } from '@/core/appState';
import { platformOS } from '@/core/platform';
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import type { LoopEntry, TaskEntry } from '../sections';
import { openFocusCountdown } from '../focusEntry';
import type { CardWrites } from './removal';
import type { CardNotes } from './notes';
import type { CardKind, EditorContext } from './state';

type MenuItem = { label: string; run: () => unknown };

/**
 * The sheet answers with an index into `items`, so labels and actions come from the same array and
 * a conditionally added item cannot shift the pairing. A negative or out-of-range answer runs
 * nothing.
 */
async function choose(items: MenuItem[]) {
  const choice = await dialogs().actionSheet({ title: t('common.actions'), items: items.map((i) => i.label) });
  if (choice >= 0 && items[choice]) await items[choice].run();
}

export function createCardMenus({ state, deps, sections }: EditorContext, { Remove }: CardWrites, notes: CardNotes) {
  async function setTodoMask(card: TaskEntry, kind: CardKind) {
    // Stamped before the sheet opens, because `guarded()` in the dialog measures from here: with a
    // press at 10000, a tap at 11100 is ignored (1100 < 1200) and one at 11200 opens the card.
    state.longPressAt = now();
    // A note field opened but still empty counts as a note, so the menu offers to clear it, which
    // also closes the field.
    const hasNote = card.showmask || state.openNotes.includes(card.id);
    const items: MenuItem[] = [
      {
        label: t(hasNote ? 'todo.mask.clear' : 'todo.mask.add'),
        run: () => (hasNote ? notes.clearNote(card) : notes.addNote(card)),
      },
      {
        label: t('index.subtasks_empty'),
        run: () => {
          AppState.currentTask = { ...card };
          deps.navigate('/pages/index/subtasks/subtasks');
        },
      },
    ];
    if (platformOS() === 'ios') {
      items.push({
        label: t('chat.ai_planner'),
        run: () => {
          AppState.todoitem = { ...card } as never;
          deps.setTabBar(true);
          later(() => deps.navigate('/pages/chat/chat'), 150);
        },
      });
    }
    items.push({
      label: t('index.focus.countdown.open'),
      // Kinds other than `now` and `expire`, `done` included, are passed as `noplan`.
      run: () => openFocusCountdown({ id: card.id, content: card.content, kind: kind === 'now' ? 'todo' : kind === 'expire' ? 'expire' : 'noplan' }),
    });
    // `Remove` gets no kind: it picks table and list from the section active when it runs, so that
    // must still be this card's section.
    items.push({ label: t('index.delete'), run: () => Remove(card.id) });
    if (kind === 'noplan') items.push({ label: t('index.toTop'), run: () => sections.toTop(card.id) });
    await choose(items);
  }

  /** The long-press menu of a loop card. */
  async function setLoopMask(loop: LoopEntry) {
    state.longPressAt = now();
    await choose([
      { label: t('index.focus.countdown.open'), run: () => openFocusCountdown({ id: loop.id, content: loop.content, kind: 'loop' }) },
      { label: t('index.toTop'), run: () => sections.loop_toTop(loop.id) },
      { label: t('index.delete'), run: () => Remove(loop.id) },
    ]);
  }

  return { setTodoMask, setLoopMask };
}
