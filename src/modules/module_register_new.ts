import { templateChooser } from '../reports/choosers';

// The template chooser of a new register item.
export const { initPage, goBack } = templateChooser({
  title: 'New register item',
  editor: 'module_register_edit',
  list: 'module_register',
});
