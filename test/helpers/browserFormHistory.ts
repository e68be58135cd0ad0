import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The values Chromium's form history holds in a profile folder (the `autofill` table of its `Web Data`
 * database): what it would offer in the next form. Read once the browser on the profile has closed, as
 * Chromium holds the database locked while it runs. Fails when the database or its table is missing, so that
 * a browser keeping its history elsewhere cannot pass for one that keeps none.
 */
export function formHistory(profileDir: string): string[] {
  const db = new Database(path.join(profileDir, 'Default', 'Web Data'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT name, value FROM autofill ORDER BY name, value').all() as Array<{
      name: string;
      value: string;
    }>;
    return rows.map((row) => `${row.name}=${row.value}`);
  } finally {
    db.close();
  }
}
