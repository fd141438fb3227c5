import { listScreen } from './lists';

// The reports list, reached from a group screen.
export const { initPage, goBack } = listScreen({
  moduleName: 'report',
  emptyText: 'No reports found',
  newCaption: 'New report',
  newReport: { editor: 'module_report_edit' },
  send: 'submit',
  back: 'modlist',
  home: true,
});
