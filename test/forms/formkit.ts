import { wireActionToggles } from '../../src/forms/actions';
import { createForm, type Form, type FormOptions } from '../../src/forms/form';
import { byName } from '../../src/shell/dom';
import type { ReportEntry } from '../../src/storage/model';

/** A form container in the document, its "Create action" ticks wired as the editor wires them. */
export function mountForm(options: FormOptions = {}): Form {
  const root = document.createElement('div');
  root.id = 'report_fields';
  document.body.append(root);
  const form = createForm(root, { now: () => new Date(2024, 2, 5, 9, 7), ...options });
  wireActionToggles(form);
  return form;
}

export const DRAFT: ReportEntry = { ID: 3, GroupID: 1, ModuleID: 2, ProjectID: 5, IsSent: 0 };

export function named<T extends HTMLElement = HTMLInputElement>(name: string): T {
  const found = byName<T>(name);
  if (found.length !== 1) throw new Error(`${found.length} controls named ${name}`);
  return found[0];
}

/** Changes a control as a person would, with the event the page listens for. */
export function choose(name: string, value: string): void {
  const control = named<HTMLInputElement | HTMLSelectElement>(name);
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(name: string, on = true): void {
  const box = named(name);
  if (box.checked !== on) box.click();
}

export function selectChoice(field: string, suffix: 'yes' | 'no' | 'na'): void {
  const radio = document.getElementById(`field_${field}_${suffix}`) as HTMLInputElement;
  radio.click();
}

/** The labels of a list's entries. */
export function entryLabels(list: HTMLSelectElement): string[] {
  return [...list.options].map((option) => option.textContent ?? '');
}

export function entryKeys(list: HTMLSelectElement): string[] {
  return [...list.options].map((option) => option.value);
}
