import js from '@eslint/js';
import { dirname, relative, resolve } from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * The code below the screens: folders (ending in /) and single files that
 * may import only one another and packages. Whatever shows a dialog, the
 * busy indicator or a page, or touches the DOM, sits above them.
 */
export const UI_FREE = [
  'src/platform/',
  'src/storage/',
  'src/api/',
  'src/delivery/',
  'src/core/',
  'src/forms/photostore.ts',
  'src/forms/images.ts',
  'src/forms/markupstore.ts',
  'src/forms/reportdata.ts',
  'src/forms/photorecords.ts',
];

const root = import.meta.dirname;

/** Whether a place of the project (a path from its root, without extension or with) is UI-free code. */
function isUiFree(path) {
  return UI_FREE.some((place) =>
    place.endsWith('/') ? `${path}/`.startsWith(place) : path === place || `${path}.ts` === place,
  );
}

/**
 * An allow-list rather than a list of what is forbidden: a relative import
 * (static, type-only, re-export or dynamic) from UI-free code must land in
 * UI-free code again, so a new screen module is kept out without naming it.
 */
const uiFreeImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      above:
        "'{{source}}' is not UI-free code: below the screens, report to the caller instead of reaching up.",
      computed: 'A dynamic import here names a fixed module, so the layers can be checked.',
    },
  },
  create(context) {
    const from = dirname(context.filename);
    const check = (node) => {
      const source = node?.source;
      if (!source) return;
      if (source.type !== 'Literal' || typeof source.value !== 'string') {
        context.report({ node, messageId: 'computed' });
        return;
      }
      if (!source.value.startsWith('.')) return;
      const target = relative(root, resolve(from, source.value.split('?')[0])).replaceAll('\\', '/');
      if (!isUiFree(target))
        context.report({ node: source, messageId: 'above', data: { source: source.value } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType(node) {
        // newer parsers name the module `source`; older ones `argument`, a literal type
        const named = node.source ?? node.argument;
        check({ source: named?.type === 'TSLiteralType' ? named.literal : named });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist*', 'node_modules', '.data', '.e2e-data', 'test/fixtures', 'tmp', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // async functions that satisfy a Promise-returning interface need no await
      '@typescript-eslint/require-await': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message:
            'Set text, or build elements; rich text goes through the sanitizer in src/shell/richtext.ts.',
        },
      ],
    },
  },
  {
    // the layers below the screens report to their callers and never touch the screen
    files: UI_FREE.map((place) => (place.endsWith('/') ? `${place}**/*.ts` : place)),
    plugins: { layers: { rules: { 'ui-free-imports': uiFreeImports } } },
    rules: { 'layers/ui-free-imports': 'error' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
