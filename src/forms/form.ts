import { byName } from '../shell/dom';
import type { Project, ReportEntry } from '../storage/model';

// One form on screen: its container (report_fields), what the editor tells
// the builder, and a register of the controls the builder made, so that
// collecting 500 fields looks each control up by name without walking the
// whole form every time.

export interface FormOptions {
  /** the index entry of the report being edited; false (the default) for a new report */
  reportItem?: ReportEntry | false;
  /** the current project, for the action recipients; a restored project field replaces it */
  projectItem?: Project | false;
  /** "Scan" of an identifier field: read a barcode into field_{name} */
  scanIdentifier?: (fieldName: string) => void;
  /** "Lookup database" of an identifier field: fetch the item and fill the form */
  lookupIdentifier?: (fieldName: string) => void;
  /** the device clock, for the date defaults of a new report */
  now?: () => Date;
}

export interface Form {
  root: HTMLElement;
  reportItem: ReportEntry | false;
  projectItem: Project | false;
  /** the form is rebuilt from a savepoint: its values are put back as a stored report's are */
  restoring?: boolean;
  scanIdentifier?: (fieldName: string) => void;
  lookupIdentifier?: (fieldName: string) => void;
  now: () => Date;
  /** controls by name, as built */
  controls: Map<string, HTMLElement[]>;
  /** the controls of the field being built, which may not be in the form yet */
  scope: Map<string, HTMLElement[]> | null;
  /** controls not built yet, by name, with what builds them (action boxes are filled when needed) */
  pending: Map<string, () => void>;
  /** the recipient choosers' entries, made when first asked for, once fillActionsRecipients has run */
  recipientEntries: (() => DocumentFragment) | null;
  /** the recipient choosers of the filled action boxes */
  choosers: HTMLSelectElement[];
  /** the model of each shape of element the builder copies, by shape (see copyOf) */
  models: Map<string, Element>;
}

export function createForm(root: HTMLElement, options: FormOptions = {}): Form {
  return {
    root,
    reportItem: options.reportItem ?? false,
    projectItem: options.projectItem ?? false,
    scanIdentifier: options.scanIdentifier,
    lookupIdentifier: options.lookupIdentifier,
    now: options.now ?? (() => new Date()),
    controls: new Map(),
    scope: null,
    pending: new Map(),
    recipientEntries: null,
    choosers: [],
    models: new Map(),
  };
}

/**
 * A copy of the form's model of this shape, which `make` builds the first
 * time. A long form repeats a handful of shapes (a yes/no question, a text
 * box, the "Create action" block under a question), and the browser copies
 * a model in one call for well under what making the same elements one by
 * one costs. The copy is then given its field's names, ids and captions.
 */
export function copyOf<T extends Element>(form: Form, shape: string, make: () => T): T {
  let model = form.models.get(shape);
  if (!model) {
    model = make();
    form.models.set(shape, model);
  }
  return model.cloneNode(true) as T;
}

/**
 * Names a control and enters it in the register. The first control of a
 * name in a field's build replaces what an earlier build left there.
 */
export function registerControl(form: Form, name: string, control: HTMLElement): void {
  control.setAttribute('name', name);
  const scoped = form.scope?.get(name);
  if (scoped) {
    scoped.push(control);
    return;
  }
  const entry = [control];
  form.scope?.set(name, entry);
  form.controls.set(name, entry);
}

/** Runs the build of one field; lookups inside it find the field's own new controls. */
export function buildingField<T>(form: Form, build: () => T): T {
  const outer = form.scope;
  form.scope = new Map();
  try {
    return build();
  } finally {
    form.scope = outer;
  }
}

/**
 * The controls of the form with exactly this name, in document order. The
 * register answers while its controls are still in place; an editor that
 * replaced a control (the punch list builds its own lists) is found by
 * walking the form. A control that is built when first needed is built now.
 */
export function controlsNamed<T extends HTMLElement = HTMLInputElement>(form: Form, name: string): T[] {
  form.pending.get(name)?.();
  // while a field is built, its own controls are all there is to find
  if (form.scope) return (form.scope.get(name) ?? []) as T[];
  const known = form.controls.get(name);
  if (known && known.every((node) => node.getAttribute('name') === name && form.root.contains(node))) {
    return known as T[];
  }
  const found = byName<T>(name, form.root);
  if (found.length) form.controls.set(name, found);
  else form.controls.delete(name);
  return found;
}

export function controlNamed<T extends HTMLElement = HTMLInputElement>(form: Form, name: string): T | null {
  return controlsNamed<T>(form, name)[0] ?? null;
}

/** A list entry: the label is set as text, the key as the value. */
export function listOption(label: string, key: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = key;
  option.textContent = label;
  return option;
}
