import { listScreen } from '../reports/lists';

// The punch list.
export const { initPage, goBack } = listScreen({
  moduleName: 'punchlist',
  emptyText: 'No reports found',
  newCaption: 'New report',
  newReport: { editor: 'module_punchlist_edit' },
  send: 'submit',
  back: 'modgroups',
});
