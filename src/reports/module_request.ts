import { listScreen } from './lists';

// The requests list.
export const { initPage, goBack } = listScreen({
  moduleName: 'request',
  emptyText: 'No requests found',
  newCaption: 'New request',
  newReport: { chooser: 'module_request_new' },
  send: 'submit',
  back: 'modgroups',
});
