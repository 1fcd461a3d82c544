// The templates' SQL.
import type { SqlDatabase } from '../platform/sqlDatabase';
import type { Assignment, SettingsTemplate, TemplateSettings } from './SettingsTemplate';
import { TemplateNameTakenError } from './TemplateStore';

interface TemplateRow {
  name: string;
  settings: string;
  auto_increment: number;
  next_address: number | null;
  next_bacnet_id: number | null;
  saved_at: string;
}

export async function listTemplates(db: SqlDatabase): Promise<SettingsTemplate[]> {
  const rows = await db.all<TemplateRow>('SELECT * FROM templates ORDER BY name');
  const out: SettingsTemplate[] = [];
  for (const r of rows) {
    let settings: TemplateSettings;
    try {
      settings = JSON.parse(r.settings) as TemplateSettings;
    } catch {
      // One damaged row must not hide the others.
      continue;
    }
    out.push({
      name: r.name,
      settings,
      autoIncrement: r.auto_increment !== 0,
      nextAddress: r.next_address,
      nextBacnetId: r.next_bacnet_id,
      savedAt: r.saved_at,
    });
  }
  return out;
}

export async function saveTemplate(db: SqlDatabase, t: SettingsTemplate): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO templates (name, settings, auto_increment, next_address, next_bacnet_id, saved_at) VALUES (?, ?, ?, ?, ?, ?)',
    [t.name, JSON.stringify(t.settings), t.autoIncrement ? 1 : 0, t.nextAddress, t.nextBacnetId, t.savedAt],
  );
}

export async function advanceTemplate(db: SqlDatabase, name: string, used: Assignment): Promise<void> {
  // Only from the number that was handed out: a second write of the same device does not skip one.
  await db.run('UPDATE templates SET next_address = ? WHERE name = ? AND next_address = ?', [used.address + 1, name, used.address]);
  if (used.bacnetId !== null) {
    await db.run('UPDATE templates SET next_bacnet_id = ? WHERE name = ? AND next_bacnet_id = ?', [used.bacnetId + 1, name, used.bacnetId]);
  }
}

export async function renameTemplate(db: SqlDatabase, from: string, to: string): Promise<void> {
  if (from === to) return;
  const taken = await db.all<{ name: string }>('SELECT name FROM templates WHERE name = ?', [to]);
  // Replacing the other template would lose it and its counters without a word.
  if (taken.length > 0) throw new TemplateNameTakenError(to);
  await db.run('UPDATE templates SET name = ? WHERE name = ?', [to, from]);
}

export async function removeTemplate(db: SqlDatabase, name: string): Promise<void> {
  await db.run('DELETE FROM templates WHERE name = ?', [name]);
}
