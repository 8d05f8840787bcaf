// ESLint with typescript-eslint's type-aware rules: the module lives on promises (every message gets
// one reply; fire-and-forget sends are marked `void`), and only a linter that sees types catches a
// promise dropped by mistake. Formatting is Prettier's job, so no rule here is about layout.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/screenshots/', 'hosts/jvm/build/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A leading underscore marks a parameter or binding an override or a destructuring must name but does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Receivers, handlers and listeners are typed to return promises; `async` without `await` is how they do.
      '@typescript-eslint/require-await': 'off',
      // `{}` is an `unknown` narrowed past null and undefined, any value at all: checked no more than `unknown` is.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] }],
      // The binding layer records the one initialized binding in module state; that is no closure alias.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['installed'] }],
    },
  },
  { files: ['**/*.js', '**/*.cjs'], extends: [tseslint.configs.disableTypeChecked] },
);
