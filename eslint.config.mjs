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

/**
 * Where a page, a document and a window exist: the web build's own files, and the browser walks
 * and benchmarks, whose callbacks run in the page.
 */
const browserFiles = ['**/*.web.{ts,tsx}', 'e2e/**', 'bench/**', 'mobile/public/**'];

/**
 * What only a browser has. Everything else runs on the phone or under Node, where these are
 * missing (or, like `localStorage` in newer Node, not what the code means); React Native has the
 * frame callbacks too.
 */
const browserOnlyGlobals = [
  ...Object.keys(globals.browser).filter(
    (name) =>
      !(name in globals.node) && !['requestAnimationFrame', 'cancelAnimationFrame'].includes(name),
  ),
  'localStorage',
  'sessionStorage',
  'navigator',
].map((name) => ({ name, message: 'Browser-only: it belongs in a *.web.ts(x) file.' }));

/** CSS's named colours: written in a view, they escape the light and dark schemes as hex does. */
const namedColours =
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
  'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
  'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
  'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
  'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
  'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
  'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
  'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
  'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
  'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
  'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
  'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
  'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
  'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
  'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
  'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
  'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen';

/** Packages of the view side, which the portal client and the session never import. */
const viewPackages = [
  'react',
  'react/*',
  'react-*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
];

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
    languageOptions: { globals: globals.node },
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
    files: browserFiles,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['mobile/public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: browserFiles,
    rules: { 'no-restricted-globals': ['error', ...browserOnlyGlobals] },
  },
  {
    // Type-aware: a promise nobody awaits fails without a word, and one handed to a callback
    // that ignores what it returns (an onPress, a listener) loses its failure the same way.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        // The app's JSX still names React where a file imports it (the classic pragma).
        jsxPragma: 'React',
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() return promises that the runner itself awaits.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'test',
                'it',
                'describe',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The portal client and the session run under Node in tests and tools: nothing of the view.
    files: ['mobile/src/api/**', 'mobile/src/session/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: viewPackages,
              message: 'Core code reaches the phone only through src/platform (DESIGN.md, rule 1).',
            },
          ],
        },
      ],
    },
  },
  {
    // Views take values and callbacks; only the screen's route and its state know the state.
    files: ['mobile/src/screens/**/*.{ts,tsx}', 'mobile/src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*Screen.tsx', '**/*State.{ts,tsx}', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*ScreenState', './*ScreenState'],
              message: 'A view takes values and callbacks, never the state (screens/README.md).',
            },
          ],
        },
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
          selector: String.raw`Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\(.*\))$/]`,
          message: 'Colours belong to the theme (mobile/src/app/theme.ts).',
        },
        {
          selector: `Literal[value=/^(${namedColours.replaceAll(' ', '|')})$/i]`,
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
