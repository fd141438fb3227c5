// Every test file starts from a clean app state; a file that runs with a
// DOM also finds the sanitizer loaded and an empty page, as a screen would.
import { afterEach } from 'vitest';
import { forgetKeptIndex } from '../src/actions/keptfiles';
import { resetAppData } from '../src/core/state';
import { clearVars } from '../src/core/vars';

if (typeof document !== 'undefined') {
  const { forgetSavepoints } = await import('../src/forms/savepoint');
  const { loadSanitizer } = await import('../src/shell/richtext');
  // the app fetches the sanitizer behind its first screen; screens built alone find it here already
  await loadSanitizer();
  afterEach(() => {
    forgetSavepoints();
    document.body.replaceChildren();
  });
}

afterEach(() => {
  forgetKeptIndex();
  resetAppData();
  clearVars();
});
