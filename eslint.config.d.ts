// The lint configuration as the tests of its import rule read it.
import type { Linter } from 'eslint';

/** The UI-free code: folders (ending in /) and single files. */
export const UI_FREE: string[];

declare const config: Linter.Config[];
export default config;
