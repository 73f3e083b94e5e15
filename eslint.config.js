// ESLint with typescript-eslint over the sources, the server, the tools, the benchmarks and the tests.
// typescript-eslint reads the sources with the TypeScript compiler's JavaScript API: the `typescript` package
// (5.9), which the type check does not use (it runs the native TypeScript 7 compiler, `@typescript/native`).
import tseslint from 'typescript-eslint';
import noServiceCast from './eslint-rules/no-service-cast.js';
import stOwner from './eslint-rules/st-owner.js';
import noRadarFrameCast from './eslint-rules/no-radar-frame-cast.js';
import recordOwner from './eslint-rules/record-owner.js';

export default tseslint.config(
  { ignores: ['dist/**', 'e2e/artifacts/**', 'node_modules/**', 'coverage/**', '**/*.min.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a parameter a signature needs but this body does not read.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Rules that read types: a promise nobody awaits or hands on, an await of something that is not one, and a
  // value of unknown shape written into a text.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/restrict-template-expressions': 'error',
    },
  },
  // A promise where the caller expects nothing back (an async event listener, a promise as a condition). Test
  // fakes hand async implementations to mocks and servers on purpose, so this one reads production code only.
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-misused-promises': 'error' },
  },
  // Production code reads outside data as `unknown` and narrows it through its reader before use, and rejects
  // and throws `Error`s. Tests, their doubles and fixtures build loose values on purpose.
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts', '**/*-test-doubles.ts', '**/*-double.ts', 'src/map/testing/**', '**/fixtures/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      // A caught value of unknown type passes on as it is, as `only-throw-error` lets a `throw` do: wrapping it
      // would lose an abort's name or a limit error's code that callers test.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
    },
  },
  // The registry's names and answers are typed; production code never casts them. Tests stand partial doubles
  // in for a service (`registerDoubleForTests`, or a cast fake), so they are outside this rule.
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { orvalis: { rules: { 'no-service-cast': noServiceCast } } },
    rules: { 'orvalis/no-service-cast': 'error' },
  },
  // Each field of `ST` is written only by its owner module, and the loop state, the second radar's state and
  // the pane resources only inside their owner folders (the tables in the rules). Tests and the doubles and
  // fixtures they share set the state up directly.
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts', '**/*-test-doubles.ts', '**/*-double.ts', 'src/map/testing/**', '**/fixtures/**'],
    plugins: {
      'orvalis-state': { rules: { 'st-owner': stOwner } },
      'orvalis-records': { rules: { 'record-owner': recordOwner } },
    },
    rules: { 'orvalis-state/st-owner': 'error', 'orvalis-records/record-owner': 'error' },
  },
  // The radar frame record is one union narrowed by its kind: no cast to a frame name anywhere that reads its
  // frames, and no double cast in the radar core. Tests and their support build partial frames and doubles on
  // purpose.
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts', '**/*-test-doubles.ts', '**/*-double.ts', '**/fixtures/**', 'src/map/testing/**'],
    plugins: { 'orvalis-radar': { rules: { 'no-radar-frame-cast': noRadarFrameCast } } },
    rules: { 'orvalis-radar/no-radar-frame-cast': ['error', { frameNamesOnly: true }] },
  },
  {
    files: ['src/radar/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts', '**/*-test-doubles.ts', '**/*-double.ts', '**/fixtures/**'],
    rules: { 'orvalis-radar/no-radar-frame-cast': ['error', { frameNamesOnly: false }] },
  },
);
