import { templateChooser } from './choosers';

// The template chooser of a new request.
export const { initPage, goBack } = templateChooser({
  title: 'New request',
  editor: 'module_request_edit',
  list: 'module_request',
});
