import { afterEach } from 'vitest';
import { forgetKeptIndex } from '../src/actions/keptfiles';
import { forgetSavepoints } from '../src/forms/savepoint';
import { loadSanitizer } from '../src/shell/richtext';
import { resetAppData } from '../src/core/state';
import { clearVars } from '../src/core/vars';

// the app fetches the sanitizer behind its first screen; screens built alone find it here already
await loadSanitizer();

afterEach(() => {
  forgetSavepoints();
  forgetKeptIndex();
  resetAppData();
  clearVars();
  document.body.replaceChildren();
});
