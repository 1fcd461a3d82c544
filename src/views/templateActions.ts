// "Save as template" and "Apply template" on a device page, and what a successful write does to
// the template it used. Templates only change the page's record in memory; Write sends it.
import { S } from '../generated/l10n';
import { log } from '../lib/log';
import type { _BasicInfoState } from './BasicInfoState';
import { applyTemplate, TemplateRangeError, type Assignment, type SettingsTemplate } from '../model/SettingsTemplate';
import { TemplateNameTakenError, type TemplateStore } from '../platform/TemplateStore';

function storeOf(state: _BasicInfoState): TemplateStore | undefined {
  return state.screen.ports.templates;
}

/** Keeps `template`; the toast says whether it was saved. */
export async function saveTemplateFromPage(state: _BasicInfoState, template: SettingsTemplate): Promise<boolean> {
  const t = S.current;
  const store = storeOf(state);
  try {
    if (!store) throw new Error('no template store');
    await store.save(template);
  } catch (e) {
    log('template not saved: ', e);
    state.screen.ports.toast.show(t.msg_template_save_failed);
    return false;
  }
  state.screen.ports.toast.show(t.msg_template_saved);
  return true;
}

/** The saved templates, or null (after a toast) when they cannot be read. */
export async function loadTemplates(state: _BasicInfoState): Promise<SettingsTemplate[] | null> {
  try {
    const store = storeOf(state);
    if (!store) throw new Error('no template store');
    return await store.list();
  } catch (e) {
    log('templates not read: ', e);
    state.screen.ports.toast.show(S.current.msg_job_log_unavailable);
    return null;
  }
}

/**
 * Fills the template into the page's record inside a redraw request and sets the marks a manual
 * edit of each changed item would set. Gives what the device is assigned, or null when the
 * template had no address left (nothing changes then).
 */
export function applyTemplateToPage(state: _BasicInfoState, template: SettingsTemplate): { assigned: Assignment | null } | null {
  const user = state.driver.epUser;
  if (!user) return null;
  let result: ReturnType<typeof applyTemplate>;
  try {
    result = applyTemplate(template, user);
  } catch (e) {
    if (!(e instanceof TemplateRangeError)) throw e;
    state.screen.ports.toast.show(S.current.msg_template_range_end);
    return null;
  }
  state.setState(() => {
    // Marks only ever turn on, as with the manual edits.
    for (const [mark, changed] of Object.entries(result.marks) as [keyof typeof result.marks, boolean][]) {
      if (changed) state[mark] = true;
    }
    state.appliedTemplate = { name: template.name, assigned: result.assigned };
  });
  return { assigned: result.assigned };
}

/** After a confirmed write: the template's counters move past what this device got. */
export function templateWritten(state: _BasicInfoState): void {
  const applied = state.appliedTemplate;
  if (!applied?.assigned) return;
  const store = storeOf(state);
  if (!store) return;
  void store.advance(applied.name, applied.assigned).catch((e: unknown) => log('template not advanced: ', e));
}

/** Renames a template; the toast says how it went. False keeps the rename dialog open. */
export async function renameTemplateFromPage(state: _BasicInfoState, from: string, to: string): Promise<boolean> {
  const t = S.current;
  const toast = state.screen.ports.toast;
  const name = to.trim();
  if (name === '') {
    toast.show(t.msg_template_name_needed);
    return false;
  }
  try {
    const store = storeOf(state);
    if (!store) throw new Error('no template store');
    await store.rename(from, name);
  } catch (e) {
    log('template not renamed: ', e);
    toast.show(e instanceof TemplateNameTakenError ? t.msg_template_name_taken : t.msg_template_change_failed);
    return false;
  }
  // The page's applied template follows its new name, so a write still moves it on.
  if (state.appliedTemplate?.name === from) state.appliedTemplate = { ...state.appliedTemplate, name };
  toast.show(t.msg_template_renamed);
  return true;
}

export async function deleteTemplateFromPage(state: _BasicInfoState, name: string): Promise<void> {
  const t = S.current;
  try {
    const store = storeOf(state);
    if (!store) throw new Error('no template store');
    await store.remove(name);
  } catch (e) {
    log('template not deleted: ', e);
    state.screen.ports.toast.show(t.msg_template_change_failed);
    return;
  }
  state.screen.ports.toast.show(t.msg_template_deleted);
}
