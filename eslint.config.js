/*
 * Sets the lint rules in layers: the recommended sets first, then the project's own choices, then
 * limits for particular folders and file types. Where several blocks match a file, the later one
 * wins, so the order of the blocks is part of the configuration.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The block with nothing but 'ignores' applies to the whole run. The 'off' entries must follow the
 * type-checked set that turns those rules on, and the block for .js files comes last to drop the
 * rules that need type information. In the storage layer, importing '../reports/list' is refused
 * by the first pattern, while '../shell/richtext' passes, as only the listed shell modules are
 * barred.
 */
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
    files: ['src/platform/**/*.ts', 'src/storage/**/*.ts', 'src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)(reports|actions|modules|tools|forms)/`,
              message: 'Screens sit above this layer: report to the caller instead.',
            },
            {
              regex: String.raw`(^|/)shell/(dialogs|preloader|pages|layout|navigation|download|startup)$`,
              message: "Dialogs, the busy indicator and navigation are the screens' to use.",
            },
            {
              regex: String.raw`(^|/)screens(_later)?$`,
              message: 'Screens sit above this layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
