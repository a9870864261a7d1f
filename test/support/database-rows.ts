import type { Db, Row } from "../../main/db.js";

/**
 * Every row of every table, by table name, in storage order: two calls compare equal only
 * when no write has changed anything, which is what a refused write must leave behind.
 */
export function databaseRows(db: Db): Record<string, Row[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  const rows: Record<string, Row[]> = {};
  for (const { name } of tables) {
    rows[name] = db
      .prepare(`SELECT * FROM "${name.replaceAll('"', '""')}" ORDER BY rowid`)
      .all() as Row[];
  }
  return rows;
}

/** A trigger that refuses one kind of write to a table, as a failing disk or rule would. */
export function refuseWrites(
  db: Db,
  when: "INSERT" | "UPDATE" | "DELETE",
  table: string,
  condition = "1",
): void {
  db.exec(
    `CREATE TRIGGER refuse_${when.toLowerCase()}_${table} BEFORE ${when} ON ${table}
       WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
}
