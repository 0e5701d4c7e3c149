import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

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
