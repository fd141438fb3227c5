import { registerLookup } from '../api/operations';
import { isNetworkConnected } from '../api/request';
import { controlNamed } from '../forms/form';
import { platform, reasonOf } from '../platform';
import { editorContext, editorScreen, type EditorContext } from '../reports/editor';
import { submitFromEditor } from '../reports/submitting';
import { showAlert, showNotification } from '../shell/dialogs';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { getVar } from '../shell/vars';
import { templateFields } from '../storage/readers';
import { fillFromLookup } from './lookupfill';

// The register item editor: the template's fields, an item ID that can be
// scanned and looked up at the service, and "Submit item", which sends the
// item straight from here without the submit screen.

export const { initPage, goBack, processReport } = editorScreen({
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
}

/** Asks the service for the item with the typed or scanned ID and fills the form with what it holds. */
export async function lookupIdentifier(fieldName: string): Promise<void> {
  const ctx = editorContext();
  if (!ctx) return;
  const id = itemInput(ctx, fieldName)?.value ?? '';
  if (id === '') {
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
  fillFromLookup(ctx.form, templateFields(ctx.templateItem), reply.fields);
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
