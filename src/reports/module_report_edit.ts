import { moduleFields } from '../storage/readers';
import { editorScreen } from './editor';

// The report editor: the module's own fields, or the field set of the
// parent company the report is filed under.
export const { initPage, goBack, leavePage, processReport } = editorScreen({
  moduleName: 'report',
  kind: 'report',
  loadingText: 'Loading report...',
  savingText: 'Saving report...',
  submitCaption: 'Submit report',
  saveFailedText: 'Cannot save data',
  fillRecipients: true,
  fieldSet: (ctx) => moduleFields(ctx.moduleItem, ctx.reportCompanyID),
});
