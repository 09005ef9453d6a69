/// <reference lib="webworker" />
// Diagnostic: the engine alone inside a worker, without the page round trip.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

self.onmessage = async (ev: MessageEvent<{ rows: number; sql: string[]; opfs?: boolean; pragma?: string }>) => {
  const sqlite3 = await sqlite3InitModule();
  let db;
  if (ev.data.opfs) {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'probe-pool', initialCapacity: 6 });
    db = new pool.OpfsSAHPoolDb('/probe.db');
    db.exec('PRAGMA journal_mode=TRUNCATE');
    if (ev.data.pragma) db.exec(ev.data.pragma);
  } else db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('BEGIN');
  for (const s of ev.data.sql) db.exec(s);
  db.exec('COMMIT');
  const out: Record<string, number> = {};
  const time = (name: string, fn: () => unknown, n = 10) => {
    for (let i = 0; i < 3; i++) fn();
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      t.push(performance.now() - t0);
    }
    t.sort((a, b) => a - b);
    out[name] = t[t.length >> 1];
  };
  const q = 'SELECT * FROM todolist ORDER BY time';
  time('selectObjects', () => db.selectObjects(q));
  time('selectArrays', () => db.selectArrays(q));
  time('count', () => db.selectValue('SELECT count(*) FROM todolist'));
  time('ids', () => db.selectValues('SELECT id FROM todolist'));
  time('select1', () => db.selectValue('SELECT 1'), 50);
  time('window100', () => db.selectObjects('SELECT * FROM todolist WHERE time > ? OR time IS NULL OR (time = 0 AND (donetime IS NULL OR donetime = 0 OR donetime > ?)) ORDER BY time, _rowid_', [Date.now() - 86400000, Date.now() - 86400000]), 30);
  time('loops200', () => db.selectObjects('SELECT * FROM looplist ORDER BY time'), 30);
  time('loops200 arrays', () => db.selectArrays('SELECT * FROM looplist ORDER BY time'), 30);
  time('clone objects', () => structuredClone(db.selectObjects(q)));
  time('insert1', () => db.exec({ sql: 'INSERT INTO todolist (id, time, content) VALUES (?, 0, ?)', bind: [Math.random().toString(36), 'x'] }), 20);
  self.postMessage(out);
};
