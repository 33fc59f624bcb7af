import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Type-aware rules on the TypeScript of every workspace (the project service finds each file's
    // tsconfig.json; Vue files go through the client's).
    files: ['{protocol,server,client,admin,e2e,bench}/**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody waits for loses its failure: `await` it, or `void` it where that is meant.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // Migrations are frozen in time: they must not follow today's table types (Kysely's own advice).
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Older code that still reads loose answers as `any`; typed as it is touched, never added to.
    files: [
      'client/env.d.ts',
      'client/src/core/call.ts',
      'client/src/messaging/imClient.ts',
      'client/src/messaging/imClient.test.ts',
      'client/src/screens/testBackend.ts',
      'server/src/db/dialect.ts',
      'server/src/envelope/endpoint.ts',
      'server/test/helpers.ts',
      'server/test/faults/shopProcess.ts',
      'server/test/im/chatClient.ts',
      'server/test/im/service.test.ts',
      'server/test/families/lps/express.test.ts',
      'server/test/families/mps/giftCardLife.test.ts',
      'server/test/families/mps/im.test.ts',
      'server/test/families/ops/giftCardOrder.test.ts',
      'server/test/families/ops/order.test.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
