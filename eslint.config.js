import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

// What Node gives a script of its own; the .mjs tools use no more than this.
const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'performance',
  ].map((name) => [name, 'readonly']),
);
export default tseslint.config(
  { ignores: ['build/', 'node_modules/', 'types/'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The page state's class name follows the app's naming of private page types.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  // Plain JavaScript tools (build script, fixtures): the same rules without types.
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: nodeGlobals },
  },
);
