import { listScreen } from './lists';

// The inspections list.
export const { initPage, goBack } = listScreen({
  moduleName: 'inspections',
  emptyText: 'No inspections found',
  newCaption: 'New report',
  newReport: { chooser: 'module_inspections_new' },
  send: 'submit',
  back: 'modgroups',
});
