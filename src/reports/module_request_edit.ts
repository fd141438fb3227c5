/*
 * Configures the shared editor for requests and exports the four handlers it returns; this module
 * keeps no state.
 */
import { templateFields } from '../storage/readers';
import { editorScreen } from './editor';

// The request editor: the template's fields; actions offer no recipients here.
export const { initPage, goBack, leavePage, processReport } = editorScreen({
  moduleName: 'request',
  kind: 'request',
  loadingText: 'Loading request...',
  savingText: 'Saving request...',
  submitCaption: 'Submit request',
  saveFailedText: 'Cannot save request data',
  template: { missingMessage: 'Template of this request is deleted or inactive' },
  fillRecipients: false,
  // A function, since the template is known only from the context editorScreen passes in.
  fieldSet: (ctx) => templateFields(ctx.templateItem),
});
