// Rows cut from a table with their place in the file (`_rowid_`), and put back there: every
// listing that breaks ties by insertion order shows them where they were. The store runs these
// inside its own write, with its checked names and bound values.
import type { TableName } from '@/domain/records';
import type { Conditions, KeptRow, KeptRowsKit } from './localStore';

/** Lists cut to a size SQLite takes as bound parameters in one statement. */
function chunks<T>(list: readonly T[], size = 400): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export async function cutRows(k: KeptRowsKit, t: TableName, conditions?: Conditions): Promise<KeptRow[]> {
  const params: (string | number | null)[] = [];
  const raw = await k.driver.all(`SELECT _rowid_ AS "_place_", * FROM ${k.quote(t)}${k.where(t, conditions, params)} ORDER BY _rowid_ ASC`, params);
  const kept = raw.map((r) => {
    const { _place_: place, ...rest } = r;
    return { place: Number(place), row: k.toRows([rest])[0] };
  });
  // Exactly the rows handed back go, even if another write matched meanwhile.
  for (const part of chunks(kept.map((x) => x.place))) {
    await k.driver.run(`DELETE FROM ${k.quote(t)} WHERE _rowid_ IN (${part.map(() => '?').join(', ')})`, part);
  }
  return kept;
}

/** A place taken since gets the row at the end; an id taken since is left alone. */
export async function putBackRows(k: KeptRowsKit, t: TableName, rows: readonly KeptRow[]): Promise<void> {
  // Places and ids taken since the cut, read a few hundred at a time rather than row by row.
  const takenPlaces = new Set<number>();
  const takenIds = new Set<string>();
  for (const part of chunks(rows)) {
    const places = part.map((r) => r.place).filter(Number.isSafeInteger);
    const ids = part.map((r) => k.bindable(r.row.id)).filter((v) => v !== null);
    const found = await k.driver.all(
      `SELECT _rowid_ AS "_place_", "id" FROM ${k.quote(t)} WHERE _rowid_ IN (${places.map(() => '?').join(', ') || 'NULL'}) OR "id" IN (${ids.map(() => '?').join(', ') || 'NULL'})`,
      [...places, ...ids],
    );
    for (const f of found) {
      takenPlaces.add(Number(f._place_));
      takenIds.add(String(f.id));
    }
  }
  for (const { place, row } of rows) {
    if (row.id !== undefined && row.id !== null && takenIds.has(String(row.id))) continue;
    const fields = k.fieldsOf(t, row);
    if (fields.length === 0) continue;
    const taken = !Number.isSafeInteger(place) || takenPlaces.has(place);
    const cols = [...(taken ? [] : ['_rowid_']), ...fields.map(([c]) => k.quote(c))];
    const values = [...(taken ? [] : [place]), ...fields.map(([, v]) => v)];
    await k.driver.run(`INSERT INTO ${k.quote(t)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values);
    takenPlaces.add(place);
  }
}
