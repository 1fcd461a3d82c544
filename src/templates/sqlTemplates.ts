// The templates' SQL. A template belongs to a site (0: none); the templates of no site, kept from
// before there were sites, are offered in every site beside the site's own.
import type { SqlDatabase } from '../platform/sqlDatabase';
import type { Assignment, SettingsTemplate, TemplateSettings } from '../model/SettingsTemplate';
import { TemplateNameTakenError } from '../platform/TemplateStore';

interface TemplateRow {
  name: string;
  settings: string;
  auto_increment: number;
  next_address: number | null;
  next_bacnet_id: number | null;
  saved_at: string;
  site_id: number;
}

export async function listTemplates(db: SqlDatabase, siteId = 0): Promise<SettingsTemplate[]> {
  // The site's own template wins over one of the same name from no site.
  const rows = await db.all<TemplateRow>('SELECT * FROM templates WHERE site_id IN (?, 0) ORDER BY name, site_id DESC', [siteId]);
  const out: SettingsTemplate[] = [];
  for (const r of rows) {
    if (out.length > 0 && out[out.length - 1].name === r.name) continue;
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

export async function saveTemplate(db: SqlDatabase, t: SettingsTemplate, siteId = 0): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO templates (site_id, name, settings, auto_increment, next_address, next_bacnet_id, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [siteId, t.name, JSON.stringify(t.settings), t.autoIncrement ? 1 : 0, t.nextAddress, t.nextBacnetId, t.savedAt],
  );
}

export async function advanceTemplate(db: SqlDatabase, name: string, used: Assignment, siteId = 0): Promise<void> {
  // The template the list offered under this name: the site's own, else the one of no site.
  const owner = await db.all<{ site_id: number }>('SELECT site_id FROM templates WHERE name = ? AND site_id IN (?, 0) ORDER BY site_id DESC LIMIT 1', [
    name,
    siteId,
  ]);
  if (owner.length === 0) return;
  const site = owner[0].site_id;
  // Only from the number that was handed out: a second write of the same device does not skip one.
  await db.run('UPDATE templates SET next_address = ? WHERE site_id = ? AND name = ? AND next_address = ?', [used.address + 1, site, name, used.address]);
  if (used.bacnetId !== null) {
    await db.run('UPDATE templates SET next_bacnet_id = ? WHERE site_id = ? AND name = ? AND next_bacnet_id = ?', [
      used.bacnetId + 1,
      site,
      name,
      used.bacnetId,
    ]);
  }
}

/** The site of the template the list offers under `name`: the site's own, else the one of no site. */
async function ownerOf(db: SqlDatabase, name: string, siteId: number): Promise<number | null> {
  const owner = await db.all<{ site_id: number }>('SELECT site_id FROM templates WHERE name = ? AND site_id IN (?, 0) ORDER BY site_id DESC LIMIT 1', [
    name,
    siteId,
  ]);
  return owner.length > 0 ? owner[0].site_id : null;
}

export async function renameTemplate(db: SqlDatabase, from: string, to: string, siteId = 0): Promise<void> {
  if (from === to) return;
  // Replacing or hiding a template the list shows under that name would lose it without a word.
  if ((await ownerOf(db, to, siteId)) !== null) throw new TemplateNameTakenError(to);
  const site = await ownerOf(db, from, siteId);
  if (site === null) return;
  await db.run('UPDATE templates SET name = ? WHERE site_id = ? AND name = ?', [to, site, from]);
}

export async function removeTemplate(db: SqlDatabase, name: string, siteId = 0): Promise<void> {
  const site = await ownerOf(db, name, siteId);
  if (site === null) return;
  await db.run('DELETE FROM templates WHERE site_id = ? AND name = ?', [site, name]);
}
