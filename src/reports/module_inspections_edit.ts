import { templateFields } from '../storage/readers';
import { editorScreen } from './editor';

// The inspection editor: the template's fields under the headings of their groups.
export const { initPage, goBack, leavePage, processReport } = editorScreen({
  moduleName: 'inspections',
  kind: 'inspection',
  loadingText: 'Loading report...',
  savingText: 'Saving report...',
  submitCaption: 'Submit report',
  saveFailedText: 'Cannot save data',
  template: { missingMessage: 'Template of this inspection is deleted or inactive' },
  fillRecipients: true,
  groupHeadings: true,
  fieldSet: (ctx) => templateFields(ctx.templateItem),
});
