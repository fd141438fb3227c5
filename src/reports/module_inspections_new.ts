import { templateChooser } from './choosers';

// The template chooser of a new inspection.
export const { initPage, goBack } = templateChooser({
  title: 'New inspection',
  editor: 'module_inspections_edit',
  list: 'module_inspections',
});
