import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The only files where a colour may be written out: the theme and the schemes made from the seed. */
const themeFiles = [
  'mobile/src/app/theme.ts',
  'mobile/src/app/builtSchemes.ts',
  'mobile/src/app/seedScheme.ts',
];

/** The app's tests under jest and React Native Testing Library, and their shared helpers. */
const jestFiles = ['mobile/**/*.test.{ts,tsx}', 'mobile/test-support/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'mobile/dist-web/**',
      'mobile/dist-web.building*/**',
      '**/.expo/**',
      'mobile/android/**',
      'mobile/ios/**',
      'bench/.work/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app's views: a style nobody uses is dead weight, and a colour written in a view
    // escapes the light and dark schemes.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: [...themeFiles, '**/*.test.{ts,tsx}'],
    plugins: { 'react-native': reactNative },
    rules: {
      'react-native/no-unused-styles': 'error',
      'react-native/no-color-literals': 'error',
      // no-color-literals looks only inside styles; a colour kept in a constant or a prop escapes it.
      'no-restricted-syntax': [
        'error',
        {
          selector: String.raw`Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\(.*\))$/]`,
          message: 'Colours belong to the theme (mobile/src/app/theme.ts).',
        },
      ],
    },
  },
  {
    files: jestFiles,
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: jestFiles,
    ...testingLibrary.configs['flat/react'],
    // Only these render a tree; helpers that mount a screen and hand back its state are not
    // renders, whatever their names.
    settings: { 'testing-library/custom-renders': ['renderApp'] },
  },
);
