import { listScreen } from '../reports/lists';
import './timesheets.css';

// The timesheets list: timesheets are submitted straight from their rows.
export const { initPage, goBack } = listScreen({
  moduleName: 'timesheets',
  emptyText: 'No timesheets found',
  newCaption: 'New timesheet',
  newReport: { editor: 'module_timesheets_edit' },
  send: 'direct',
  back: 'modgroups',
});
