import { afterEach } from 'vitest';
import { resetAppData } from '../src/shell/state';
import { clearVars } from '../src/shell/vars';

afterEach(() => {
  resetAppData();
  clearVars();
  document.body.replaceChildren();
});
