/*
 * Feeds push events to handlePushEvent and a faked page address to takeStartNotification, then
 * checks the outcome word, the task left in AppState and the side effects. A click with a usable
 * id stores id and kind and relaunches, a received message is turned into a local notification,
 * and the rest is logged. The recording notifier and the relaunch counter are renewed before each
 * case, and the cases count on AppState starting with an empty id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { AppState } from '@/core/appState';
import { recordingNotifier, useNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { handlePushEvent, takeStartNotification } from '@/services/PushMessages';

let env: TestEnv;
let n: RecordingNotifier;
let relaunches: number;
/**
 * One object serves the whole run because its closure reads the current counter, which beforeEach
 * sets back to 0.
 */
const deps = { relaunch: () => void (relaunches += 1) };

beforeEach(() => {
  env = setupEnv();
  n = recordingNotifier();
  useNotifier(n);
  relaunches = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  env.dispose();
});

describe('handlePushEvent', () => {
  // The id keeps its type: the number 123456 stays a number and a text id stays text. A kind that
  // is not recognised is stored as an empty string, yet the click still relaunches.
  it.each([
    ['an object payload', { todo_ID: 123456, type: 'right' }, 123456, 'right'],
    ['a JSON text payload', '{"todo_ID":"1781094000000AbC9","type":"delay"}', '1781094000000AbC9', 'delay'],
    ['an unknown kind', { todo_ID: 'T1', type: 'other' }, 'T1', ''],
  ] as const)('a click with %s stores the task and relaunches', async (_name, payload, id, type) => {
    expect(await handlePushEvent({ type: 'click', payload }, deps)).toBe('relaunch');
    expect(AppState.Notification_TODO_ID).toBe(id);
    expect(AppState.Notification_TODO_TYPE).toBe(type);
    expect(relaunches).toBe(1);
  });

  it.each([
    ['no payload', undefined],
    ['an empty payload', {}],
    ['an empty id', { todo_ID: '', type: 'right' }],
    ['an id that is no id', { todo_ID: { x: 1 }, type: 'right' }],
    ['broken JSON', '{"todo_ID":'],
  ])('a click with %s is only logged', async (_name, payload) => {
    expect(await handlePushEvent({ type: 'click', payload }, deps)).toBe('logged');
    expect(AppState.Notification_TODO_ID).toBe('');
    expect(relaunches).toBe(0);
    expect(console.log).toHaveBeenCalled();
  });

  it('a received message becomes a local notification with the sound "pushsound"', async () => {
    const outcome = await handlePushEvent({ type: 'receive', title: 'Hello', content: 'World', payload: { todo_ID: 5 } }, deps);
    expect(outcome).toBe('notified');
    expect(n.shownMessages).toEqual([{ title: 'Hello', content: 'World', payload: { todo_ID: 5 }, sound: 'pushsound' }]);
    expect(relaunches).toBe(0);
    expect(AppState.Notification_TODO_ID).toBe('');
  });

  it('other events are logged and change nothing', async () => {
    expect(await handlePushEvent({ type: 'show', payload: { todo_ID: 5 } }, deps)).toBe('logged');
    expect(n.calls).toEqual([]);
    expect(AppState.Notification_TODO_ID).toBe('');
  });

  // The rejection must not escape handlePushEvent. The task is stored whether or not the relaunch
  // works, so id 8 is still there to be picked up afterwards.
  it('a failing relaunch keeps the stored task for the next Action box', async () => {
    const outcome = await handlePushEvent(
      { type: 'click', payload: { todo_ID: 8, type: 'delay' } },
      { relaunch: () => Promise.reject(new Error('no router')) },
    );
    expect(outcome).toBe('relaunch');
    expect(AppState.Notification_TODO_ID).toBe(8);
  });
});

describe('takeStartNotification', () => {
  it('reads ?notify= at start, stores the task without a relaunch and drops it from the address', async () => {
    const replaceState = vi.fn();
    const payload = encodeURIComponent(JSON.stringify({ todo_ID: 42, type: 'right' }));
    // The payload is URL-encoded JSON placed behind another parameter, so the case also shows that
    // platform=ios survives when notify is cut out. Without that cut, reloading the page would
    // present the same notification again.
    vi.stubGlobal('location', { search: `?platform=ios&notify=${payload}`, pathname: '/pages/index/index', hash: '' });
    vi.stubGlobal('history', { state: null, replaceState });
    expect(await takeStartNotification()).toBe('relaunch');
    expect(AppState.Notification_TODO_ID).toBe(42);
    expect(AppState.Notification_TODO_TYPE).toBe('right');
    expect(replaceState).toHaveBeenCalledWith(null, '', '/pages/index/index?platform=ios');
  });

  it('does nothing without the parameter', () => {
    const replaceState = vi.fn();
    vi.stubGlobal('location', { search: '?platform=ios', pathname: '/pages/index/index', hash: '' });
    vi.stubGlobal('history', { state: null, replaceState });
    // There is no await here: without the parameter the function returns a plain null at once, not
    // a promise of null.
    expect(takeStartNotification()).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
