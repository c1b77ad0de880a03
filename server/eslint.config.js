// @ts-check
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/**
 * Applies typescript-eslint's recommended rules outside the ignored folders; an unused argument
 * passes only when its name starts with an underscore.
 */
export default defineConfig({ ignores: ['data/**', 'dist/**', 'node_modules/**'] }, tseslint.configs.recommended, {
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
  },
});
