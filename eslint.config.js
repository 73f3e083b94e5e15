// ESLint with typescript-eslint over the sources, the server, the tools, the benchmarks and the tests.
import Module from 'node:module';

// typescript-eslint parses with the TypeScript compiler's JavaScript API, which the native TypeScript 7
// compiler the project type-checks with does not ship. The linter's packages get the JavaScript compiler
// (the `typescript-api-for-lint` alias) instead; everything else keeps the project's TypeScript.
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const from = parent?.filename ?? '';
  const linter = /node_modules[\\/](?:@typescript-eslint|typescript-eslint|ts-api-utils)[\\/]/.test(from);
  return resolve.call(this, request === 'typescript' && linter ? 'typescript-api-for-lint' : request, parent, ...rest);
};
const { default: tseslint } = await import('typescript-eslint');
const { default: noServiceCast } = await import('./eslint-rules/no-service-cast.js');

export default tseslint.config(
  { ignores: ['dist/**', 'e2e/artifacts/**', 'node_modules/**', 'coverage/**', '**/*.min.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a parameter a signature needs but this body does not read.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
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
);
