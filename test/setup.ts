import { afterEach } from 'vitest';
import { forgetSavepoints } from '../src/forms/savepoint';
import { resetAppData } from '../src/shell/state';
import { clearVars } from '../src/shell/vars';

afterEach(() => {
  forgetSavepoints();
  resetAppData();
  clearVars();
  document.body.replaceChildren();
});
