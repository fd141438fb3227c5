// The import rule for the code below the screens: every kind of import of
// a module above it is caught (static, type-only, re-export, dynamic, a
// computed dynamic import), from each UI-free place, for each shell module
// and each screen folder; and what that code may use stays allowed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import config, { UI_FREE } from '../../eslint.config.js';

/**
 * The folder two levels up from this test. Probe paths and the listing of the shell folder both
 * start from it.
 */
const root = join(import.meta.dirname, '../..');
const RULE = 'layers/ui-free-imports';

// the rule alone, as the project's configuration applies it (no type information needed)
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts'], languageOptions: { parser: (await import('typescript-eslint')).parser } },
    ...config.filter((block) => block.plugins?.layers),
  ],
});

/**
 * The code is linted as text under a made-up path, so the file need not exist; the path decides
 * which configuration applies. A message without a rule id is a syntax error and is kept as
 * "parse", so a mistyped probe cannot pass for code without problems where an empty list is
 * expected.
 */
async function problems(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

/**
 * Read from disk, so a new shell module is covered without a change here. Cutting three characters
 * drops ".ts": a file `dom.ts` becomes `shell/dom`.
 */
const SHELL = readdirSync(join(root, 'src/shell'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => `shell/${name.slice(0, -3)}`);
/**
 * Paths relative to `src`, without extension; the test puts `../` in front, as a file one folder
 * down would write them. `screens_later` checks that a name which merely begins with `screens` is
 * caught as well.
 */
const ABOVE = [
  ...SHELL,
  'reports/editor',
  'actions/actions_edit',
  'modules/module_register',
  'tools/login',
  'forms/photos',
  'forms/form',
  'screens',
  'screens_later',
];

/**
 * Each entry builds a small source text with one form of import for a given path. The key ends up
 * in the test's title.
 */
const FORMS: Record<string, (path: string) => string> = {
  static: (path) => `import { a } from '${path}';\nexport const b = a;`,
  'side effect': (path) => `import '${path}';`,
  'type only': (path) => `import type { A } from '${path}';\nexport type B = A;`,
  're-export': (path) => `export { a } from '${path}';`,
  're-export all': (path) => `export * from '${path}';`,
  dynamic: (path) => `export const load = () => import('${path}');`,
  'import type': (path) => `export type M = typeof import('${path}');`,
};

describe('the import rule below the screens', () => {
  it('covers every UI-free place and none of the screens', async () => {
    // An entry ending in a slash is a folder and gets a probe file inside it; an entry without one
    // is a single file and is used as it stands. The extra path checks that a nested folder is
    // covered too.
    const probes = [
      ...UI_FREE.map((place) => (place.endsWith('/') ? `${place}probe.ts` : place)),
      'src/platform/web/probe.ts',
    ];
    for (const file of probes) expect(await problems(`import '../../screens';`, file), file).not.toEqual([]);
    // The counterpart: these places may import screens. `src/forms/photos.ts` shares its folder
    // with UI-free files such as `photostore.ts`, so in that folder the rule has to go by file.
    for (const file of ['src/reports/probe.ts', 'src/shell/probe.ts', 'src/forms/photos.ts'])
      expect(await problems(`import '../screens';`, file), file).toEqual([]);
  });

  it.each(Object.entries(FORMS))('catches a %s import of each module above it', async (_kind, form) => {
    for (const target of ABOVE) {
      const found = await problems(form(`../${target}`), 'src/delivery/probe.ts');
      // Exactly one problem, so an import is not reported twice and nothing else in the sample
      // trips the linter.
      expect(found, target).toHaveLength(1);
      // The dots are escaped to match literally, and the start is anchored so that the problem
      // must come from this rule and not be a syntax error.
      expect(found[0], target).toMatch(new RegExp(`^${RULE}: '\\.\\./${target}' is not UI-free code`));
    }
  });

  it('catches an import from one folder down, a single UI-free file and a computed dynamic import', async () => {
    expect(await problems(`import { el } from '../../shell/dom';`, 'src/platform/web/probe.ts')).toHaveLength(
      1,
    );
    expect(
      await problems(`import { showAlert } from '../shell/dialogs';`, 'src/forms/photostore.ts'),
    ).toHaveLength(1);
    // A style sheet counts as screen code too, even when it is imported for its side effect alone.
    expect(await problems(`import './photos.css';`, 'src/forms/reportdata.ts')).toHaveLength(1);
    // The path is known only when the code runs, so no layer can be worked out from it and the
    // form itself is refused.
    expect(await problems('export const load = (name: string) => import(name);', 'src/api/probe.ts')).toEqual(
      [`${RULE}: A dynamic import here names a fixed module, so the layers can be checked.`],
    );
  });

  it('allows what the code below the screens may use', async () => {
    const allowed = [
      `import { appData } from '../core/state';`,
      `import { sameId } from '../core/ids';`,
      `import { getVar } from '../core/vars';`,
      `import { platform } from '../platform';`,
      `import { saveFile } from '../storage/files';`,
      `import { makeRequest } from '../api/request';`,
      `import { storePhoto } from '../forms/photostore';`,
      `import { loadReportData } from '../forms/reportdata';`,
      `import { reportUploadList } from '../forms/photorecords';`,
      `import { findDelivery } from './records';`,
      `export const load = () => import('./runners');`,
      `import { PDFDocument } from 'pdf-lib';`,
    ];
    // Three modules from `forms` pass here while `forms/photos` and `forms/form` are caught above,
    // so a similar beginning of the name must not decide. A package name and a fixed dynamic
    // import pass as well.
    for (const code of allowed) expect(await problems(code, 'src/delivery/probe.ts'), code).toEqual([]);
  });
});
