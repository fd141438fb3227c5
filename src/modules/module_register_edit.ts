import { registerLookup } from '../api/operations';
import { isNetworkConnected } from '../api/request';
import { controlNamed } from '../forms/form';
import { platform, reasonOf } from '../platform';
import { editorContext, editorScreen, type EditorContext } from '../reports/editor';
import { submitFromEditor } from '../reports/submitting';
import { asText, controlKind, fieldName } from '../forms/fieldrules';
import { showAlert, showConfirmation, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { getVar } from '../core/vars';
import type { FieldDefinition } from '../storage/model';
import { findProject, recordsOf, templateFields, textOf } from '../storage/readers';
import { fillFromLookup } from './lookupfill';
import { changedFields, restoreSnapshot, snapshotFields } from './lookupundo';
import './register.css';

// The register item editor: the template's fields, an item ID that can be
// scanned and looked up at the service, and "Submit item", which sends the
// item straight from here without the submit screen.

export const { initPage, goBack, leavePage, processReport } = editorScreen({
  moduleName: 'register',
  kind: 'item',
  loadingText: 'Loading item...',
  savingText: 'Saving register item...',
  submitCaption: 'Submit item',
  saveFailedText: 'Cannot save item data',
  template: { missingMessage: 'Template of this register is deleted or inactive' },
  fillRecipients: true,
  fieldSet: (ctx) => templateFields(ctx.templateItem),
  formOptions(ctx) {
    // the project a lookup names: the chosen one for a new item, the stored one otherwise
    ctx.remembered.projectID = ctx.reportItem
      ? (ctx.reportItem.ProjectID ?? '')
      : getVar('selectedProjectID', '');
    return {
      scanIdentifier: (fieldName) => void scanIdentifier(fieldName),
      lookupIdentifier: (fieldName) => void lookupIdentifier(fieldName),
    };
  },
  submit: () => void submitRegister(),
});

function itemInput(ctx: EditorContext, fieldName: string): HTMLInputElement | null {
  const input = controlNamed(ctx.form, `field_${fieldName}`);
  return input instanceof HTMLInputElement ? input : null;
}

/** Reads a barcode into the item ID; a cancelled or empty scan keeps what is there. */
export async function scanIdentifier(fieldName: string): Promise<void> {
  const scanner = platform().scanner;
  const ctx = editorContext();
  if (!scanner || !ctx) return;
  let result: { text: string; cancelled: boolean };
  try {
    result = await scanner.scan();
  } catch (error) {
    await showAlert(`Cannot scan barcode: ${reasonOf(error)}`);
    return;
  }
  const input = itemInput(ctx, fieldName);
  if (result.cancelled || !result.text || !input || editorContext() !== ctx) return;
  input.value = result.text;
  // felt through gloves: the code was read
  platform().haptics?.vibrate(80);
}

/** Asks the service for the item with the typed or scanned ID and fills the form with what it holds. */
export async function lookupIdentifier(fieldName: string): Promise<void> {
  const ctx = editorContext();
  if (!ctx) return;
  const id = itemInput(ctx, fieldName)?.value ?? '';
  // an ID of blanks alone is no ID; one with text is sent as typed
  if (id.trim() === '') {
    await showAlert('Enter or scan item ID');
    return;
  }
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  showPreloader('Scanning database...');
  let reply: Record<string, unknown>;
  try {
    reply = await registerLookup(id, ctx.templateID, ctx.remembered.projectID ?? '');
  } catch (error) {
    hidePreloader();
    await showAlert(`Cannot receive data: ${reasonOf(error)}`);
    return;
  }
  hidePreloader();
  if (editorContext() !== ctx) return;
  if (reply.found !== 1 && reply.found !== '1') {
    await showAlert('Item with this ID does not exist in database');
    return;
  }
  const fieldSet = templateFields(ctx.templateItem);
  const move = projectMove(ctx, fieldSet, reply.fields);
  if (move && (await showConfirmation(`This item belongs to ${move}. Move it there?`)) !== 1) return;
  if (editorContext() !== ctx) return;
  const before = snapshotFields(ctx.form, fieldSet);
  const projectBefore = ctx.remembered.projectID;
  fillFromLookup(ctx.form, fieldSet, reply.fields);
  const project = lookupProject(fieldSet, reply.fields);
  if (project) ctx.remembered.projectID = project.id;
  showLookupChanges(ctx, fieldName, changedFields(before), () => {
    restoreSnapshot(before);
    ctx.remembered.projectID = projectBefore;
  });
}

/** The project the reply files the item under, when it names one for the form's project field. */
function lookupProject(
  fieldSet: FieldDefinition[],
  fields: unknown,
): { id: string; name: string; field: string } | null {
  for (const element of recordsOf<Record<string, unknown>>(fields)) {
    const item = fieldSet.find((field) => fieldName(field) === asText(element.name));
    if (!item || controlKind(item) !== 'project' || asText(element.specialtype) !== 'project') continue;
    const id = asText(element.specialid);
    if (id === '') return null;
    const name = asText(element.value) || textOf(findProject(id)?.name) || id;
    return { id, name, field: fieldName(item) };
  }
  return null;
}

/** The project's name when the lookup would file the item under another project than the form's. */
function projectMove(ctx: EditorContext, fieldSet: FieldDefinition[], fields: unknown): string | null {
  const project = lookupProject(fieldSet, fields);
  if (!project) return null;
  const current = controlNamed(ctx.form, `field_${project.field}`)?.value ?? '';
  return current !== '' && String(current) !== project.id ? project.name : null;
}

/** Marks the fields the lookup changed for a moment, and offers to put the form back as it was. */
function showLookupChanges(ctx: EditorContext, idField: string, changed: string[], undo: () => void): void {
  ctx.fields.querySelector('#lookup_undo')?.remove();
  for (const name of changed) {
    const block =
      controlNamed<HTMLElement>(ctx.form, `field_${name}`)?.closest('.formfield') ??
      controlNamed<HTMLElement>(ctx.form, `field_${name}_date`)?.closest('.formfield');
    if (!block) continue;
    // the mark fades by itself; taken off at its end so that the next lookup can mark again
    block.classList.add('lookup-changed');
    block.addEventListener('animationend', () => block.classList.remove('lookup-changed'), { once: true });
  }
  const count = changed.length;
  const bar = el(
    'div',
    { id: 'lookup_undo', className: 'lookup-undo', attrs: { role: 'status' } },
    el('span', {
      className: 'lookup-undo-text',
      text:
        count === 0
          ? 'The lookup changed no field'
          : `The lookup changed ${count} ${count === 1 ? 'field' : 'fields'}`,
    }),
  );
  if (count > 0) {
    bar.append(
      el('button', {
        id: 'button_undolookup',
        className: 'button button-secondary lookup-undo-button',
        text: 'Undo lookup',
        attrs: { type: 'button' },
        on: {
          click: () => {
            undo();
            for (const block of ctx.fields.querySelectorAll('.lookup-changed'))
              block.classList.remove('lookup-changed');
            bar.remove();
            itemInput(ctx, idField)?.focus();
          },
        },
      }),
    );
  }
  const idBlock = itemInput(ctx, idField)?.closest('.formfield');
  if (idBlock) idBlock.after(bar);
  else ctx.fields.prepend(bar);
}

/** "Submit item": the entry just saved goes to the service with its photos, then the list opens. */
export async function submitRegister(): Promise<void> {
  const ctx = editorContext();
  if (!ctx?.reportItem) return;
  await submitFromEditor(ctx.reportItem, {
    submittingText: 'Submitting item...',
    listScreen: 'module_register',
    afterSubmit: true,
    stillOpen: () => editorContext() === ctx,
  });
}
