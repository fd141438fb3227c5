import { el } from '../shell/dom';
import type { FieldDefinition } from '../storage/model';
import { findProject } from '../storage/readers';
import { buildActionBlock, restoreAction } from './actions';
import {
  localDateText,
  localTimeText,
  splitStoredDate,
  writeDateControl,
  writeTimeControl,
} from './datetime';
import {
  asText,
  choicesOf,
  controlKind,
  fieldName,
  hasAction,
  isRequired,
  listEntries,
  restoreKind,
  storedListKey,
  type ControlKind,
} from './fieldrules';
import {
  buildingField,
  controlNamed,
  controlsNamed,
  copyOf,
  listOption,
  registerControl,
  type Form,
} from './form';
import { namePhotos } from './photonames';
import { hasKeptDrawings } from '../actions/keptfiles';
import { imageSelect, pinOnPlan, restorePhotoBox } from './photos';
import type { ImageRecord } from './photostore';
import { isSignatureField, signPhoto } from './signing';
import type { ReportData, ValueRecord } from './reportdata';
import './forms.css';

// Builds a report form from the service's field definitions: one block per
// field (label and controls), the field's action block right after it, and
// the stored values put back or the date defaults set. Captions, labels and
// option texts are always set as text. The elements of a field are a copy of
// the form's model of their shape (copyOf), given the field's own names, ids
// and captions.

type Later = (() => void)[];

/** The field's block with its label: a copy of the model of its kind, given the caption. */
function fieldBlock(form: Form, item: FieldDefinition, kind: ControlKind, forId?: string): HTMLElement {
  const required = isRequired(item);
  const block = copyOf(form, `block ${kind}${required ? ' required' : ''}`, () =>
    el(
      'div',
      { className: `formfield formfield-${kind}` },
      kind !== 'file' &&
        el(
          'label',
          { className: 'fieldlabel' },
          // the control says it is required; the star is for the eye only
          required && el('span', { className: 'required', text: '*', attrs: { 'aria-hidden': 'true' } }),
        ),
    ),
  );
  const label = block.firstElementChild as HTMLLabelElement | null;
  if (label) {
    label.prepend(asText(item.caption));
    if (forId !== undefined && kind !== 'yesno' && kind !== 'yesnona') label.htmlFor = forId;
  }
  return block;
}

/** "Select, Photos": a button that says which field it adds to. */
function named(node: HTMLButtonElement, item: FieldDefinition): HTMLButtonElement {
  node.setAttribute('aria-label', `${node.textContent}, ${asText(item.caption)}`);
  return node;
}

/** Marks the field's controls required, for a screen reader; the form checks them itself. */
function markRequired(block: HTMLElement, kind: ControlKind): void {
  if (kind === 'yesno' || kind === 'yesnona') {
    block.querySelector('[role="radiogroup"]')?.setAttribute('aria-required', 'true');
    return;
  }
  for (const control of block.querySelectorAll('input:not([type="hidden"]), select, textarea'))
    control.setAttribute('aria-required', 'true');
}

/** A copy of the model control of this shape, with its id and name. */
function namedCopy<T extends HTMLElement>(form: Form, shape: string, name: string, make: () => T): T {
  const control = copyOf(form, shape, make);
  control.id = name;
  registerControl(form, name, control);
  return control;
}

function textInput(form: Form, name: string, type: string): HTMLInputElement {
  return namedCopy(form, `input ${type}`, name, () => {
    const input = el('input', { attrs: { type } });
    if (type === 'text') input.autocomplete = 'off';
    return input;
  });
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = el('button', { className, text });
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/** The model of a button: its caption, no action yet. */
function modelButton(text: string, className: string): HTMLButtonElement {
  return el('button', { className, text, attrs: { type: 'button' } });
}

/** The controls of one kind, and the id the label points at; a list starts at the stored entry. */
function controls(
  item: FieldDefinition,
  kind: ControlKind,
  form: Form,
  record: ValueRecord | null,
): { nodes: Node[]; labelFor?: string } {
  const name = fieldName(item);
  const stem = `field_${name}`;
  switch (kind) {
    case 'project': {
      const hidden = textInput(form, stem, 'hidden');
      const caption = el('div', { id: `${stem}_caption`, className: 'projectcaption' });
      registerControl(form, `${stem}_caption`, caption);
      return { nodes: [hidden, caption] };
    }
    case 'identifier': {
      const input = textInput(form, stem, 'text');
      const scan = button('Scan', 'scan', () => form.scanIdentifier?.(name));
      const lookup = button('Lookup database', 'lookup', () => form.lookupIdentifier?.(name));
      scan.disabled = !form.scanIdentifier;
      lookup.disabled = !form.lookupIdentifier;
      return { nodes: [input, el('div', { className: 'identifierbuttons' }, scan, lookup)], labelFor: stem };
    }
    case 'text':
      return { nodes: [textInput(form, stem, 'text')], labelFor: stem };
    case 'textarea': {
      const area = namedCopy(form, 'textarea', stem, () => el('textarea', { attrs: { rows: 3 } }));
      return { nodes: [area], labelFor: stem };
    }
    case 'date':
      return { nodes: [textInput(form, stem, 'date')], labelFor: stem };
    case 'datetime': {
      const pair = copyOf(form, 'datetime', () =>
        el(
          'div',
          { className: 'datetime' },
          el('input', { attrs: { type: 'date' } }),
          el('input', { attrs: { type: 'time' } }),
        ),
      );
      const [date, time] = pair.children as HTMLCollectionOf<HTMLInputElement>;
      date.id = `${stem}_date`;
      time.id = `${stem}_time`;
      registerControl(form, date.id, date);
      registerControl(form, time.id, time);
      date.setAttribute('aria-label', `${asText(item.caption)}, date`);
      time.setAttribute('aria-label', `${asText(item.caption)}, time`);
      return { nodes: [pair], labelFor: date.id };
    }
    case 'yesno':
    case 'yesnona': {
      const choices = choicesOf(kind);
      const group = copyOf(form, kind, () =>
        el(
          'div',
          { className: 'segmented', attrs: { role: 'radiogroup' } },
          ...choices.map((choice) =>
            el(
              'label',
              { className: 'segment' },
              el('input', { attrs: { type: 'radio', value: choice.value } }),
              el('span', { text: choice.value }),
            ),
          ),
        ),
      );
      group.setAttribute('aria-label', asText(item.caption));
      choices.forEach((choice, at) => {
        const radio = group.children[at].firstElementChild as HTMLInputElement;
        radio.id = `${stem}_${choice.suffix}`;
        registerControl(form, stem, radio);
      });
      return { nodes: [group] };
    }
    case 'list': {
      const list = el('select', { id: stem });
      // Choosing an entry of a list in place costs more than marking it
      // before it goes in; the entries go straight into the list, as passing
      // them through a fragment costs Chromium more again, most of all with
      // a marked entry among them.
      const key = record ? storedListKey(item, record) : null;
      let chosen: HTMLOptionElement | null = null;
      for (const entry of listEntries(item)) {
        const option = listOption(entry.label, entry.key);
        if (!chosen && entry.key === key) {
          option.defaultSelected = true;
          chosen = option;
        }
        list.append(option);
      }
      if (chosen && !chosen.selected) chosen.selected = true;
      registerControl(form, stem, list);
      return { nodes: [list], labelFor: stem };
    }
    case 'image': {
      const signs = isSignatureField(item);
      const area = copyOf(form, signs ? 'image signature' : 'image', () =>
        el(
          'div',
          { className: 'imagefield' },
          el('div', { className: 'imagecontainer' }),
          el(
            'div',
            { className: 'imagebuttons' },
            modelButton('Select', 'imageselect'),
            modelButton('Capture', 'imagecapture'),
            signs ? modelButton('Sign', 'imagesign') : modelButton('Pin on plan', 'imagepin'),
          ),
        ),
      );
      const container = area.firstElementChild as HTMLElement;
      container.id = stem;
      registerControl(form, stem, container);
      const [select, capture, third] = area.lastElementChild!.children as HTMLCollectionOf<HTMLButtonElement>;
      named(select, item).addEventListener('click', () => imageSelect(name, 'album'));
      named(capture, item).addEventListener('click', () => imageSelect(name, 'camera'));
      if (signs) named(third, item).addEventListener('click', () => signPhoto(item));
      else {
        // offered once a drawing is kept on the phone: without one there is nothing to pin on
        named(third, item).addEventListener('click', () => pinOnPlan(name));
        third.hidden = true;
        void hasKeptDrawings().then((kept) => (third.hidden = !kept));
      }
      namePhotos(container, asText(item.caption));
      return { nodes: [area] };
    }
    case 'file':
    case 'label':
      return { nodes: [] };
  }
}

// ---------------------------------------------------------------- values

/** The stored record to put back, when an existing report is edited and holds one with `data`. */
function storedRecord(form: Form, reportData: ReportData, name: string): ValueRecord | null {
  if ((!form.reportItem && !form.restoring) || typeof reportData !== 'object' || reportData === null)
    return null;
  if (!Object.hasOwn(reportData, name)) return null;
  const record: unknown = reportData[name];
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, 'data')) return null;
  return record as ValueRecord;
}

function restoreValue(item: FieldDefinition, record: ValueRecord, form: Form, later: Later): void {
  const name = fieldName(item);
  const stem = `field_${name}`;
  const data = record.data;
  const text = asText(data);
  switch (restoreKind(item)) {
    case 'image':
      if (Array.isArray(data)) {
        const photos = data.filter(
          (photo): photo is ImageRecord => typeof photo === 'object' && photo !== null,
        );
        later.push(() => photos.forEach((photo) => restorePhotoBox(name, photo)));
      }
      return;
    case 'file':
      return;
    case 'date': {
      const control = controlNamed(form, stem);
      if (text && control) writeDateControl(control, splitStoredDate(text).date);
      return;
    }
    case 'datetime': {
      if (!text) return;
      const { date, time } = splitStoredDate(text);
      const dateControl = controlNamed(form, `${stem}_date`);
      const timeControl = controlNamed(form, `${stem}_time`);
      if (dateControl) writeDateControl(dateControl, date);
      // 00:00:00 is how a date without a picked time is stored
      if (time && time !== '00:00:00' && timeControl) writeTimeControl(timeControl, time);
      return;
    }
    case 'choice':
      if (!text) return;
      for (const radio of controlsNamed(form, stem)) if (radio.value === text) radio.checked = true;
      return;
    case 'listitem':
      // a list built here was given its entry when built
      return;
    case 'project': {
      const id = asText(record.id);
      const hidden = controlNamed(form, stem);
      if (hidden) hidden.value = id;
      const project = findProject(id);
      if (!project) return;
      form.projectItem = project;
      const caption = controlNamed<HTMLElement>(form, `${stem}_caption`);
      if (caption) caption.textContent = asText(project.name);
      return;
    }
    case 'plain': {
      const control = controlNamed<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(form, stem);
      if (!text || !control || control instanceof HTMLSelectElement) return;
      control.value = text;
      return;
    }
  }
}

function setDefaults(item: FieldDefinition, kind: ControlKind, form: Form): void {
  if (kind !== 'date' && kind !== 'datetime') return;
  const stem = `field_${fieldName(item)}`;
  const now = form.now();
  if (kind === 'date') {
    const control = controlNamed(form, stem);
    if (control) writeDateControl(control, localDateText(now));
    return;
  }
  const date = controlNamed(form, `${stem}_date`);
  const time = controlNamed(form, `${stem}_time`);
  if (date) writeDateControl(date, localDateText(now));
  if (time) writeTimeControl(time, localTimeText(now));
}

// ---------------------------------------------------------------- building

function buildField(
  item: FieldDefinition,
  reportData: ReportData,
  form: Form,
  into: ParentNode,
  later: Later,
): HTMLElement {
  const kind = controlKind(item);
  const record = storedRecord(form, reportData, fieldName(item));
  const built = controls(item, kind, form, record);
  const block = fieldBlock(form, item, kind, built.labelFor);
  block.append(...built.nodes);
  if (isRequired(item)) markRequired(block, kind);
  const action = hasAction(item) ? buildActionBlock(item, form) : null;

  // Values go in while the field is still apart from the form: checking a
  // radio inside a large tree makes the browser walk that tree for the
  // radio's group, a tenth of a millisecond per field on a long form.
  if (record) {
    restoreValue(item, record, form, later);
    if (action) restoreAction(item, record, form);
  } else {
    setDefaults(item, kind, form);
  }
  into.append(block);
  if (action) into.append(action);
  return block;
}

/**
 * Appends one field's block to the form, then its action block when the
 * field can carry an action, and puts back its stored value (editing) or
 * its date defaults. Returns the field's block.
 */
export function buildRecordField(item: FieldDefinition, reportData: ReportData, form: Form): HTMLElement {
  const later: Later = [];
  const block = buildingField(form, () => buildField(item, reportData, form, form.root, later));
  later.forEach((run) => run());
  return block;
}

/**
 * Builds every field of the form in order, off-screen, and puts the whole
 * form in place at once. Photos are restored once their containers are in
 * the document.
 */
export function buildForm(fields: readonly FieldDefinition[], reportData: ReportData, form: Form): void {
  const later: Later = [];
  const fragment = document.createDocumentFragment();
  for (const item of fields) {
    if (typeof item === 'object' && item !== null) {
      buildingField(form, () => buildField(item, reportData, form, fragment, later));
    }
  }
  form.root.append(fragment);
  later.forEach((run) => run());
}

/** The caption of a project field, which the editor fills for a new report or when the project is gone. */
export function setProjectCaption(form: Form, name: string, text: string): void {
  const caption = controlNamed<HTMLElement>(form, `field_${name}_caption`);
  if (caption) caption.textContent = text;
}
