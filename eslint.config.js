import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default defineConfig(
  {
    ignores: [
      'dist/',
      'dist-office/',
      'android/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'artifacts/',
      '.data/',
      '.cache/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  // The shell's script runs in the page as it is, before the application.
  { files: ['public/**/*.js'], languageOptions: { globals: globals.browser } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'office/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // The core runs in Node and on the phone alike: no UI or platform imports.
    files: ['src/model/**', 'src/store/**', 'src/api/**', 'src/nfc/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@ionic/*', '@capacitor/*', '@capgo/*', '@aparajita/*'],
              // A plugin's types describe the seam; only its code would tie the core to a platform.
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The office is a page of its own: the records' rules from src/model, nothing of the phone's screens.
    // It runs under a Content-Security-Policy: no markup from strings, styles only from its stylesheet.
    files: ['office/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Values go in as text.' },
        { selector: "JSXAttribute[name.name='style']", message: 'Styles belong in office.css.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@ionic/*',
            '@capacitor/*',
            '@capgo/*',
            '@aparajita/*',
            '**/src/screens/**',
            '**/src/ui/**',
            '**/src/store/**',
          ],
        },
      ],
    },
  },
);
