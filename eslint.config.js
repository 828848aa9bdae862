import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // Node fixtures and tools are plain JavaScript outside the typed project.
  {
    ignores: ['build/', 'node_modules/', 'types/', 'demo/', 'scripts/', 'bench/', 'tests/**/*.mjs', 'eslint.config.js'],
  },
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
);
