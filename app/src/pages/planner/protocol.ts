// One conversation with the planner Vod: the session kept in memory, the request sent with
// every turn (the whole conversation plus a summary of the open tasks), and the handling of
// each reply as a chat message or as a plan. Nothing of a session is ever stored.
import { AppState } from '@/core/appState';
import { later, now } from '@/core/clock';
import { t, type MessageKey } from '@/core/i18n';
import { unitOfWork } from '@/core/localStore';
import { PrefStore, readPref } from '@/core/prefStore';
import type { Id, KeyedRow, Row } from '@/domain/records';
import { decodeTask } from '@/domain/task';
import { hourMinute, localDateKey } from '@/domain/days';
import { relativeDayLabel, timeOfDayWithSeconds } from '@/core/time';
import { cloudFunctions, isNoAnswer, isOffline } from '@/services/CloudFunctions';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';

export const MODE = {
  Chat: '',
  Action: 'Plan__Action',
  Support: 'Plan__Support',
  End: 'EndTalk__E',
  NewTask: 'Swyq_D6093',
  Bubble: 'Azqystm_otcexw94',
} as const;
export type ChatMode = (typeof MODE)[keyof typeof MODE];

export const ROUND_LIMIT = 10;
export const OPEN_TASK_WINDOW_MS = 86400000;
export const SUMMARY_TASKS = 10;
export const SCROLL_DELAY_MS = 300;
export const UPGRADE_MARK = 'errorCode-200';
const tag = '[planner]';

export interface ChatMessage {
  role: string;
  content: string;
  /** Replies that may be turned into subtasks. */
  isSuggest?: boolean;
  /** Subtasks were added from this reply. */
  showViewSubtasks?: boolean;
  /** A user turn that got no reply of the model: it counts as no round. */
  failed?: boolean;
}

export interface PlanItem {
  /** The task or loop the item changes, as the reply gave it; absent for a new task. */
  id?: Id;
  content: string;
  state: 'add' | 'update';
  /** Deadline, epoch ms local time; NaN when the reply's time did not parse. */
  time: number;
  /** Early-reminder lead, ms. */
  ddl: number;
}

/** The task or loop being re-planned, as its caller handed it over (a loop with its time made a date). */
export interface ReplanTask extends Record<string, unknown> {
  id: Id;
  content: string;
  time?: unknown;
  isLoop?: boolean;
}

export interface PlannerSession {
  messages: ChatMessage[];
  busy: boolean;
  suggestCount: number;
  openTasks: KeyedRow[];
  replanTask: ReplanTask | null;
  newTask: { id: Id | ''; content: string } | null;
  pageType: '' | 'Bubble';
  bubbleContent: string;
  planItems: PlanItem[];
}

export function createSession(): PlannerSession {
  return {
    messages: [],
    busy: false,
    suggestCount: 0,
    openTasks: [],
    replanTask: null,
    newTask: null,
    pageType: '',
    bubbleContent: '',
    planItems: [],
  };
}

/** User turns: a user message right after a message of another role; a turn that got no reply counts as none. */
export function roundCount(messages: readonly ChatMessage[]): number {
  let rounds = 0;
  let previous = 'assistant';
  for (const m of messages) {
    if (m.failed) continue;
    if (m.role === 'user' && previous !== 'user') rounds++;
    previous = m.role;
  }
  return rounds;
}

export function hasTime(item: Pick<PlanItem, 'time'>): boolean {
  return Number.isFinite(item.time);
}

// ---- context texts ------------------------------------------------------------------

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);

/** Tasks without a plan, and tasks due in the future or overdue by less than a day. */
export function keepOpen<R extends KeyedRow>(rows: readonly R[], at: number): R[] {
  return rows.filter((r) => {
    const task = decodeTask(r);
    return !task.state && (task.time === 0 || at - task.time < OPEN_TASK_WINDOW_MS);
  });
}

export function greeting(nickname: unknown): string {
  const text = t('chat.hello_vod');
  const name = typeof nickname === 'string' ? nickname : '';
  if (!name) return text;
  // Cut by characters, not UTF-16 units, so an emoji in the first two is never split.
  const chars = Array.from(text);
  return chars.slice(0, 2).join('') + ' ' + name + ' ' + chars.slice(2).join('');
}

function taskLine(r: Row): string {
  const time = num(r.time);
  return `${relativeDayLabel(time)} ${timeOfDayWithSeconds(time)} > ${String(r.content ?? '')}\n`;
}

/** The blocks of the opening overview: current, overdue, everyday loops, unplanned; each only when not empty. */
export function overviewText(openTasks: readonly KeyedRow[], loops: readonly Row[], at: number): string {
  const first = openTasks.slice(0, SUMMARY_TASKS);
  const unplanned: KeyedRow[] = [];
  const overdue: KeyedRow[] = [];
  const current: KeyedRow[] = [];
  for (const r of first) {
    const time = decodeTask(r).time;
    if (time === 0) unplanned.push(r);
    else if (Math.floor((time - at) / 60000) < 0) overdue.push(r);
    else current.push(r);
  }
  let out = '';
  if (current.length) out += `[${t('index.doing')}]\n` + current.map(taskLine).join('');
  if (overdue.length) out += `\n[${t('index.expired')}]\n` + overdue.map(taskLine).join('');
  if (loops.length)
    out += `\n[${t('index.loop')}]\n` + loops.map((l) => `${t('index.today')} ${String(l.time ?? '')}:00 > ${String(l.content ?? '')}\n`).join('');
  if (unplanned.length) out += `\n[${t('index.unplanned')}]\n` + unplanned.map((r) => `${String(r.content ?? '')}\n`).join('');
  return out;
}

/** `alltodo`: the first ten open tasks without the re-planned one, each with its urgency label and id. */
export function openTaskSummary(openTasks: readonly Row[], replanId: Id | null | undefined, at: number): string {
  const list = replanId === null || replanId === undefined ? openTasks : openTasks.filter((r) => String(r.id) !== String(replanId));
  let out = '';
  for (const r of list.slice(0, SUMMARY_TASKS)) {
    const m = Math.floor((num(r.time) - at) / 60000);
    const label = m < -60 ? t('index.expired') : m < 60 ? t('index.doing') : t('index.later');
    out += `[${label}] task id> ${String(r.id)}\n${String(r.content ?? '')}\n\n`;
  }
  return out;
}

/**
 * Reads the open tasks into the session and returns the opening overview, or null when there is
 * no open row at all (or an idea is explored). The overview lists the re-planned task too.
 */
export async function buildOpening(session: PlannerSession, opts: { overview: boolean }): Promise<ChatMessage | null> {
  const at = now();
  let rows: KeyedRow[] = [];
  let loops: Row[] = [];
  try {
    rows = await unitOfWork(60, (store) => store.selectRows('todolist', { state: 'false' }, 'time', 'ASC'));
  } catch (e) {
    console.warn(tag, 'open tasks unreadable', e);
    rows = [];
  }
  session.openTasks = keepOpen(rows, at);
  if (!opts.overview || rows.length === 0) return null;
  try {
    loops = await unitOfWork(60, (store) => store.selectRows('looplist', { type: 'everyday' }, 'time', 'ASC'));
  } catch (e) {
    console.warn(tag, 'loops unreadable', e);
    loops = [];
  }
  return { role: 'assistant', content: greeting(readPref('nickname')) + '\n\n' + overviewText(session.openTasks, loops, now()) };
}

// ---- the request --------------------------------------------------------------------

export interface ChatRequest {
  text: ChatMode;
  messages: { role: string; content: string }[];
  locale: string;
  nowDateText: string;
  alltodo: string;
  uuid: string;
  aiPersona: string;
  userProfile: string;
  newTodoInfo: { id: Id; date: string; time: string; content: string } | null;
  hasPreContent: boolean;
  preContentContent: string;
  newTaskContent: string;
  pageType: string;
  bubbleContent: string;
  endAndPlanText: string;
}

function prefText(key: string): string {
  const v = PrefStore.get(key);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function replanInfo(task: ReplanTask): ChatRequest['newTodoInfo'] {
  const time = num(task.time);
  // A task without a time has no date to tell; epoch 0 would read as 1970.
  if (!(time > 0)) return { id: task.id, date: '', time: '', content: String(task.content ?? '') };
  return {
    id: task.id,
    date: localDateKey(time),
    time: hourMinute(time),
    content: String(task.content ?? ''),
  };
}

export function buildRequest(session: PlannerSession, mode: ChatMode): ChatRequest {
  const at = now();
  const replan = session.replanTask;
  return {
    text: mode,
    messages: session.messages.filter((m) => m.content).map((m) => ({ role: m.role, content: m.content })),
    locale: AppState.locale || 'en',
    nowDateText: new Date(at).toLocaleString(),
    alltodo: openTaskSummary(session.openTasks, replan?.id, at),
    uuid: prefText('uuid'),
    aiPersona: readPref('aiPersona'),
    userProfile: readPref('userProfile'),
    newTodoInfo: replan ? replanInfo(replan) : null,
    hasPreContent: replan !== null,
    preContentContent: replan ? String(replan.content ?? '') : '',
    newTaskContent: session.newTask?.content ?? '',
    pageType: session.pageType,
    bubbleContent: session.pageType === 'Bubble' ? session.bubbleContent : '',
    endAndPlanText: t('chat.end_and_plan'),
  };
}

// ---- plans --------------------------------------------------------------------------

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** "2026-06-10 15:30" (or with "T", optional seconds) as that minute in local time; NaN otherwise. */
export function parseLocalDateTime(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return NaN;
  const m = LOCAL_DATE_TIME.exec(String(value).trim().replace(' ', 'T'));
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  // 31 February rolls over into March: not a date the reply meant.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

function isNewTaskId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === false || id === 'false';
}

/** The plan items of a plan reply, in time order; null when the reply is not JSON or names no usable item. */
export function parsePlan(content: string): { items: PlanItem[] } | { error: 'json' | 'empty' } {
  let value: unknown;
  try {
    value = JSON.parse(content.replace(/[\r\n]/g, ''));
  } catch {
    return { error: 'json' };
  }
  const list = Array.isArray(value) ? value : [value];
  const usable = list.filter(
    (e): e is Record<string, unknown> =>
      typeof e === 'object' &&
      e !== null &&
      !Array.isArray(e) &&
      filled((e as Record<string, unknown>).content) &&
      filled((e as Record<string, unknown>).time),
  );
  if (!usable.length) return { error: 'empty' };
  const items: PlanItem[] = usable.map((e) => {
    const ddl = Number(e.ddl);
    const item: PlanItem = {
      content: String(e.content),
      state: isNewTaskId(e.id) ? 'add' : 'update',
      time: parseLocalDateTime(e.time),
      ddl: Number.isFinite(ddl) && ddl !== 0 ? ddl : 0,
    };
    if (e.id !== undefined) item.id = e.id as Id;
    return item;
  });
  // Items whose time did not parse go last, in the order given.
  const key = (i: PlanItem) => (hasTime(i) ? i.time : Infinity);
  items.sort((a, b) => key(a) - key(b));
  return { items };
}

// ---- sending and replies ------------------------------------------------------------

/** The build setting VITE_DIAGNOSTIC_NICKNAME: with it as nickname, failures also show their details. */
export function diagnosticNickname(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_DIAGNOSTIC_NICKNAME || 'vodcheck';
}

/** The build setting VITE_STORE_URL: the app's page in the store, opened by the upgrade demand. */
export function storeLink(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_STORE_URL || 'https://apps.apple.com/app/quillmoss';
}

export interface ProtocolDeps {
  /** Scrolls the conversation to its end after the delay. */
  scrollToEnd(delayMs: number): void;
  /** A plan reply: the review takes the items over. */
  showPlan(items: PlanItem[]): void;
  /** Opens an address in the system browser or store. */
  openExternal(url: string): void;
  /** The screen is gone: what it asked for is no longer awaited, and nothing of it may show elsewhere. */
  gone?(): boolean;
  /** Shows a notice of the screen's (toast or dialog), held while another screen covers it. */
  present?(show: () => void): void;
}

function isDiagnostic(): boolean {
  return readPref('nickname') === diagnosticNickname();
}

function diagnose(value: unknown): void {
  if (!isDiagnostic()) return;
  let text: string;
  try {
    text = value instanceof Error ? JSON.stringify({ name: value.name, message: value.message }) : JSON.stringify(value);
  } catch {
    text = String(value);
  }
  void dialogs().modal({ title: '', content: text });
}

function bodyText(body: Record<string, unknown>): string {
  const data = body.data;
  if (typeof data === 'string' && data) return data;
  if (data !== undefined && data !== null && data !== '') return JSON.stringify(data);
  return JSON.stringify(body);
}

/** The toast of a call that failed: no connection, a server that gave no answer, or another failure. */
export function callFailureKey(err: unknown): 'common.offline' | 'common.no_answer' | 'common.error' {
  return isOffline(err) ? 'common.offline' : isNoAnswer(err) ? 'common.no_answer' : 'common.error';
}

export function createProtocol(session: PlannerSession, deps: ProtocolDeps) {
  const gone = () => deps.gone?.() === true;
  const present = (show: () => void) => (deps.present ? deps.present(show) : show());
  const toast = (key: MessageKey) => present(() => dialogs().toast(t(key)));

  /** Handles the reply body; false when it brought nothing of the model's. */
  function handleReply(mode: ChatMode, body: unknown): boolean {
    if (typeof body !== 'object' || body === null) {
      console.warn(tag, 'reply without a body');
      return false;
    }
    const reply = body as Record<string, unknown>;
    if (reply.error !== undefined && reply.error !== null) {
      toast('common.error');
      present(() => diagnose(reply));
      return false;
    }
    if (Number(reply.statusCode) === 400) {
      present(() => void dialogs().modal({ title: '', content: bodyText(reply) }));
      return false;
    }
    const choice = Array.isArray(reply.choices) ? (reply.choices[0] as { message?: { role?: unknown; content?: unknown } } | undefined) : undefined;
    const message = choice?.message;
    if (!message || typeof message.content !== 'string') {
      console.warn(tag, 'reply without a message');
      return false;
    }
    // Only the assistant's words are the model's: a reply in another role would pass for the user's own.
    if (message.role !== undefined && message.role !== null && message.role !== '' && message.role !== 'assistant') {
      console.warn(tag, 'reply in another role');
      toast('common.error');
      return false;
    }
    const content = message.content;
    if (content.includes(UPGRADE_MARK)) {
      present(
        () =>
          void dialogs()
            .modal({ title: '', content: t('UpgradeAppTip') })
            .then((ok) => {
              if (!ok) return;
              Haptics.light();
              deps.openExternal(storeLink());
            }),
      );
      return true;
    }
    if (mode === MODE.End) {
      const plan = parsePlan(content);
      if ('error' in plan && plan.error === 'json') {
        toast('common.error');
        return true;
      }
      Haptics.strong();
      if ('error' in plan) {
        toast('common.error');
        return true;
      }
      session.planItems = plan.items;
      deps.showPlan(plan.items);
      return true;
    }
    session.messages.push({
      role: 'assistant',
      content: content.split('**').join(''),
      isSuggest: mode !== MODE.Support,
    });
    return true;
  }

  /** The user's turn waiting for this reply got none: it uses no round. */
  function turnFailed(): void {
    const last = session.messages.at(-1);
    if (last?.role === 'user') last.failed = true;
  }

  /** One request of the given mode; the reply is handled when it comes. */
  async function send(mode: ChatMode): Promise<void> {
    // A delayed send ("Get suggestions", "Encourage me") that comes due after the screen went.
    if (session.busy || gone()) return;
    Haptics.light();
    deps.scrollToEnd(SCROLL_DELAY_MS);
    if (mode === MODE.Chat && roundCount(session.messages) > ROUND_LIMIT) {
      dialogs().toast(t('chat.chatRoundLimit'));
      deps.scrollToEnd(SCROLL_DELAY_MS);
      return;
    }
    session.busy = true;
    const request = buildRequest(session, mode);
    try {
      const result = await cloudFunctions().call('chat-android', request, { onRetry: () => toast('common.retrying') });
      // The conversation ended with the screen: its reply has no one to go to, and is dropped.
      if (gone()) console.log(tag, 'reply after the planner was left, dropped');
      else if (!handleReply(mode, (result as { data?: unknown } | null | undefined)?.data)) turnFailed();
    } catch (e) {
      console.warn(tag, 'chat-android failed', e);
      turnFailed();
      // No connection, or a server that did not answer: each says so.
      toast(callFailureKey(e));
      present(() => diagnose(e));
    } finally {
      deps.scrollToEnd(SCROLL_DELAY_MS);
      session.busy = false;
    }
  }

  return { send, handleReply };
}

export type Protocol = ReturnType<typeof createProtocol>;

/** "Get suggestions" and "Encourage me" send 150 ms after the tap. */
export const DELAYED_SEND_MS = 150;

export function sendLater(protocol: Protocol, mode: ChatMode): void {
  later(() => void protocol.send(mode), DELAYED_SEND_MS);
}
