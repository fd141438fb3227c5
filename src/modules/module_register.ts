import { listScreen } from '../reports/lists';

// The register list: items are submitted straight from their rows.
export const { initPage, goBack } = listScreen({
  moduleName: 'register',
  emptyText: 'No items found',
  newCaption: 'New item',
  newReport: { chooser: 'module_register_new' },
  send: 'direct',
  back: 'modgroups',
});
