import { asText, isNoChoice } from '../forms/fieldrules';
import { controlNamed, listOption, type Form } from '../forms/form';
import type { Id } from '../core/ids';
import type { Project } from '../storage/model';
import { findProject } from '../storage/readers';
import { hasProject } from '../delivery/reportindex';

// The lists that the punch list and timesheets editors fill from the report's
// project (locations, services, cost codes). The project is chosen before the
// editor opens, so they are filled once, when the form is set up.

export interface ProjectEntry {
  id: unknown;
  text: string;
  /** the punch list: the name of the location a sub-location belongs to */
  parent?: string;
}

/** The project named by the form's hidden project value, when it is still in Projects. */
export function formProject(form: Form): Project | undefined {
  const id = controlNamed(form, 'field_project')?.value ?? '';
  return hasProject(id) ? findProject(id) : undefined;
}

/** Whether a remembered id names an entry (0 and the empty text do not). */
export function isSetId(id: unknown): id is Id {
  return (typeof id === 'string' || typeof id === 'number') && !isNoChoice(id);
}

/**
 * Gives the list "select..." (option value "0") and the entries, selects the
 * entry of `currentID` when it is set, and enables the list only when it
 * offers something to choose.
 */
export function fillProjectList(
  list: HTMLSelectElement | null,
  entries: ProjectEntry[],
  currentID: unknown,
): void {
  if (!list) return;
  const options = [listOption('select...', '0')];
  for (const entry of entries) {
    const option = listOption(entry.text, asText(entry.id));
    if (entry.parent !== undefined) option.dataset.parent = entry.parent;
    options.push(option);
  }
  list.replaceChildren(...options);
  if (isSetId(currentID)) {
    const chosen = options.find((option) => option.value === String(currentID));
    if (chosen) chosen.selected = true;
  }
  list.disabled = options.length === 1;
}
