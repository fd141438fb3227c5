import { el } from '../shell/dom';
import { appData } from '../core/state';
import type { FieldDefinition } from '../storage/model';
import {
  addId,
  asText,
  fieldName,
  hasActionDescriptionBox,
  removeId,
  splitIds,
  SELECT_ENTRY,
} from './fieldrules';
import { controlNamed, copyOf, listOption, registerControl, type Form } from './form';
import { findRecipient, offeredRecipients, recipientLabel } from './recipients';
import type { ValueRecord } from './reportdata';

// The follow-up action of a field: the "Create action" toggle and the box
// under it with the description (choice fields), due date and recipients.
// The box's state lives in its controls; collection reads them back by name.

/** How long the box takes to unroll or roll up; the stylesheet uses the same. */
export const ACTION_UNROLL_MS = 100;

const CLOSE_MARK = '\u00d7';

/** The names of an action box's controls, which exist once the box has been filled. */
export function actionControlNames(item: FieldDefinition): string[] {
  const stem = `field_${fieldName(item)}`;
  return [
    ...(hasActionDescriptionBox(item) ? [`${stem}_action`] : []),
    `${stem}_action_duedate`,
    `${stem}_action_recipientadd`,
    `${stem}_action_recipients`,
    `${stem}_action_recipientsdata`,
    `${stem}_action_recipientsselector`,
  ];
}

/**
 * Builds the field's action block (not yet placed): the "Create action"
 * toggle and the closed box. A due-date picker and a list cost Chromium a
 * quarter of a millisecond per box, so the box is filled when it is first
 * needed: opened, restored, or asked for one of its controls by name.
 */
export function buildActionBlock(item: FieldDefinition, form: Form): HTMLElement {
  const name = fieldName(item);
  const stem = `field_${name}`;

  const block = copyOf(form, 'action', () =>
    el(
      'div',
      { className: 'actionblock' },
      el(
        'label',
        { className: 'actiontoggler', attrs: { 'data-expandable': 'true' } },
        el('input', { attrs: { type: 'checkbox', 'aria-expanded': 'false' } }),
        el('span', { text: 'Create action' }),
      ),
      el(
        'div',
        { className: 'actionbox', attrs: { inert: true } },
        el('div', { className: 'actionbox-inner' }),
      ),
    ),
  );
  const toggle = block.firstElementChild as HTMLElement;
  const tick = toggle.firstElementChild as HTMLInputElement;
  const box = block.lastElementChild as HTMLElement;
  const inner = box.firstElementChild as HTMLElement;
  toggle.dataset.name = name;
  tick.id = `${stem}_isaction`;
  // each field has one: the name says which question it follows up
  tick.setAttribute('aria-label', `Create action: ${asText(item.caption)}`);
  registerControl(form, tick.id, tick);
  box.id = `${stem}_actionbox`;
  registerControl(form, box.id, box);
  tick.setAttribute('aria-controls', box.id);

  const names = actionControlNames(item);
  const fill = (): void => {
    for (const pending of names) form.pending.delete(pending);
    fillActionBox(item, form, inner);
  };
  for (const pending of names) form.pending.set(pending, fill);
  return block;
}

function fillActionBox(item: FieldDefinition, form: Form, inner: HTMLElement): void {
  const name = fieldName(item);
  const stem = `field_${name}`;
  if (hasActionDescriptionBox(item)) {
    const description = el('textarea', {
      id: `${stem}_action`,
      className: 'actiondescription',
      attrs: { rows: 2, placeholder: 'Description of action' },
    });
    registerControl(form, `${stem}_action`, description);
    inner.append(description);
  }

  const due = el('input', { id: `${stem}_action_duedate`, attrs: { type: 'date' } });
  registerControl(form, `${stem}_action_duedate`, due);
  inner.append(
    el('div', { className: 'actionrow' }, el('label', { text: 'Due date', attrs: { for: due.id } }), due),
  );

  const add = el('button', { id: `${stem}_action_recipientadd`, className: 'recipientadd', text: 'Add' });
  add.type = 'button';
  add.setAttribute('aria-label', `Add action recipient: ${asText(item.caption)}`);
  registerControl(form, add.id, add);
  inner.append(el('div', { className: 'actionrow' }, el('span', { text: 'Action recipients' }), add));

  const list = el('input', { attrs: { type: 'hidden', value: '' } });
  registerControl(form, `${stem}_action_recipients`, list);
  const rows = el('div', { id: `${stem}_action_recipientsdata`, className: 'recipientrows' });
  registerControl(form, rows.id, rows);

  const chooser = el('select', {
    className: 'action_recipientsselector',
    attrs: { 'aria-label': 'Recipient' },
  });
  chooser.append(form.recipientEntries ? form.recipientEntries().cloneNode(true) : selectEntry());
  form.choosers.push(chooser);
  const selector = el(
    'div',
    { id: `${stem}_action_recipientsselector`, className: 'recipientselector' },
    chooser,
  );
  registerControl(form, selector.id, selector);
  selector.hidden = true;
  const none = el('p', {
    className: 'recipient-none',
    text: 'No recipients in this project',
    attrs: { role: 'status', hidden: true },
  });
  inner.append(list, rows, selector, none);

  add.addEventListener('click', () => {
    // only "select..." to pick: said instead of an empty picker
    none.hidden = chooser.options.length > 1;
    if (!none.hidden) return;
    chooser.selectedIndex = 0;
    selector.hidden = false;
    chooser.focus();
  });
  chooser.addEventListener('change', () => {
    const option = chooser.options[chooser.selectedIndex];
    if (option && option.value !== '') {
      const before = list.value;
      list.value = addId(before, option.value);
      if (list.value !== before)
        rows.append(recipientRow(name, option.value, option.textContent ?? '', list));
    }
    selector.hidden = true;
  });
}

function selectEntry(): HTMLOptionElement {
  return listOption(SELECT_ENTRY.label, SELECT_ENTRY.key);
}

function recipientRow(fieldName: string, id: string, label: string, list: HTMLInputElement): HTMLElement {
  const row = el('div', { id: `field_${fieldName}_action_recipientsdata_${id}`, className: 'recipientrow' });
  row.setAttribute('name', row.id);
  const remove = el('button', { className: 'recipientremove', text: CLOSE_MARK });
  remove.type = 'button';
  remove.setAttribute('aria-label', `Remove ${label}`);
  remove.addEventListener('click', () => {
    list.value = removeId(list.value, id);
    row.remove();
  });
  row.append(el('span', { className: 'recipientname', text: label }), remove);
  return row;
}

// ---------------------------------------------------------------- showing

function boxOf(form: Form, name: string): HTMLElement | null {
  return controlNamed<HTMLElement>(form, `field_${name}_actionbox`);
}

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Shows or hides the field's action box: unrolled or rolled up over 100 ms,
 * or at once. A box already in that state is left alone; its contents stay
 * either way. Once unrolled, the description box takes the focus.
 */
export function showActionBox(form: Form, name: string, show: boolean, instant = false): void {
  const box = boxOf(form, name);
  if (!box || box.classList.contains('open') === show) return;
  // its contents must be there before it unrolls
  if (show) controlNamed(form, `field_${name}_action_duedate`);
  clearTimeout(timers.get(box));
  box.classList.toggle('instant', instant);
  box.classList.toggle('open', show);
  box.inert = !show;
  controlNamed(form, `field_${name}_isaction`)?.setAttribute('aria-expanded', String(show));
  if (!show || instant) return;
  timers.set(
    box,
    setTimeout(() => {
      if (box.classList.contains('open')) controlNamed(form, `field_${name}_action`)?.focus();
    }, ACTION_UNROLL_MS),
  );
}

export function isActionBoxShown(form: Form, name: string): boolean {
  return boxOf(form, name)?.classList.contains('open') ?? false;
}

const wired = new WeakSet<HTMLElement>();

/**
 * Lets every "Create action" tick of the form open and close its box. One
 * listener on the form serves all fields, also those built later.
 */
export function wireActionToggles(form: Form): void {
  if (wired.has(form.root)) return;
  wired.add(form.root);
  form.root.addEventListener('change', (event) => {
    const tick = event.target;
    if (!(tick instanceof HTMLInputElement) || tick.type !== 'checkbox') return;
    const toggle = tick.closest('.actiontoggler');
    if (!(toggle instanceof HTMLElement) || toggle.dataset.name === undefined) return;
    showActionBox(form, toggle.dataset.name, tick.checked);
  });
}

// ---------------------------------------------------------------- recipients

/**
 * Offers the project's recipients in every recipient chooser of the form,
 * after "select...", and in those of boxes filled later. Running it again
 * (another project) replaces the entries rather than adding them twice.
 * The entries are made when a chooser first needs them: a company's
 * thousands of recipients cost nothing to a form whose actions stay closed.
 */
export function fillActionsRecipients(form: Form): void {
  const project = form.projectItem;
  let entries: DocumentFragment | null = null;
  form.recipientEntries = () => {
    if (!entries) {
      entries = document.createDocumentFragment();
      entries.append(selectEntry());
      for (const offered of offeredRecipients(appData.Recipients, appData.Contractors, project)) {
        entries.append(listOption(offered.label, asText(offered.id)));
      }
    }
    return entries;
  };
  form.choosers = form.choosers.filter((chooser) => form.root.contains(chooser));
  for (const chooser of form.choosers) chooser.replaceChildren(form.recipientEntries().cloneNode(true));
}

/** Puts a stored action back: ticked and shown, with its description, due date and recipients. */
export function restoreAction(item: FieldDefinition, record: ValueRecord, form: Form): void {
  const action = asText(record.action);
  if (!action) return;
  const name = fieldName(item);
  const stem = `field_${name}`;
  const tick = controlNamed(form, `${stem}_isaction`);
  if (!tick) return;
  tick.checked = true;
  showActionBox(form, name, true, true);
  if (hasActionDescriptionBox(item)) {
    const description = controlNamed<HTMLTextAreaElement>(form, `${stem}_action`);
    if (description) description.value = action;
  }
  const due = controlNamed(form, `${stem}_action_duedate`);
  if (due) due.value = asText(record.action_duedate);
  const recipients = asText(record.action_recipients);
  const list = controlNamed(form, `${stem}_action_recipients`);
  const rows = controlNamed<HTMLElement>(form, `${stem}_action_recipientsdata`);
  if (!recipients || !list || !rows) return;
  list.value = recipients;
  for (const id of splitIds(recipients)) {
    const recipient = findRecipient(appData.Recipients, id);
    if (recipient) rows.append(recipientRow(name, id, recipientLabel(recipient), list));
  }
}
