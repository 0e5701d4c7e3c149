import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import { importBounds } from './tools/lint/import_bounds.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'android/',
      'ios/',
      '*.config.js',
      'jest.setup.js',
      'babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    // The app's sources stand without the test support.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/platform/fakes/**'],
    plugins: { bounds: importBounds },
    rules: { 'bounds/no-test-support': 'error' },
  },
  {
    // The UI kit stands below the screens.
    files: ['src/ui/**'],
    plugins: { bounds: importBounds },
    rules: { 'bounds/ui-kit-apart': 'error' },
  },
  {
    // Device libraries only behind the platform's ports (their tests live there too).
    ignores: ['src/platform/**', 'modules/**'],
    plugins: { bounds: importBounds },
    rules: { 'bounds/device-libraries-in-platform': 'error' },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The platform object is reached only in src/platform and where the app is put together;
  // everything else takes its ports from the app's services.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app_services.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='platform']",
          message: 'Take the port from the app services (src/app_services.ts) instead of platform().',
        },
        {
          selector: "ImportSpecifier[imported.name='platform']",
          message: 'Only src/platform and src/app_services.ts use platform().',
        },
      ],
    },
  },
  prettier,
);
