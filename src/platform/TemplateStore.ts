// The templates port; templates live in the commissioning database beside the job log.
import { AppError } from '../lib/AppError';
import type { Assignment, SettingsTemplate } from '../model/SettingsTemplate';

export interface TemplateStore {
  /** By name. Rejects when the database cannot be used. */
  list(): Promise<SettingsTemplate[]>;
  /** Keeps `template`, replacing one of the same name. */
  save(template: SettingsTemplate): Promise<void>;
  /** Moves the template's counters past `used`, unless another device has already moved them on. */
  advance(name: string, used: Assignment): Promise<void>;
  /** Gives the template `from` the name `to`; rejects with `TemplateNameTakenError` when another template has it. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export class TemplateNameTakenError extends AppError<'TEMPLATE_NAME_TAKEN'> {
  constructor(name: string) {
    super('TEMPLATE_NAME_TAKEN', `a template named ${name} exists already`);
    this.name = 'TemplateNameTakenError';
  }
}
