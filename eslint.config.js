// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const importX = require('eslint-plugin-import-x');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');

const importSettings = {
  ...importX.flatConfigs.typescript.settings,
  'import-x/resolver': undefined,
  'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
};

// The README's layout, as rules: each folder imports only the folders its line names.
const app = './src/app';
const screens = ['shared', 'kelmira', 'trails', 'practice', 'normal', 'testing', 'surveys'];
const shell = ['app.ts', 'app.config.ts', 'app.routes.ts', 'app.menu.ts'].map((f) => `${app}/${f}`);
const allOfOursBut = (...allowed) => ({
  from: [app, './src/environments'],
  except: allowed,
});
const layoutZones = [
  { target: `${app}/app-constants.ts`, from: shell, message: 'Nothing imports back into the shell.' },
  ...screens.map((dir) => ({
    target: `${app}/${dir}/**`,
    from: shell,
    message: 'Nothing imports back into the shell.',
  })),
  {
    target: `${app}/services/**`,
    from: [...screens.map((dir) => `${app}/${dir}`), ...shell],
    message: 'services/ imports no screen.',
  },
  ...['platform', 'rules', 'records'].map((dir) => ({
    target: `${app}/services/${dir}/**`,
    ...allOfOursBut(`./services/${dir}`),
    message: `services/${dir}/ imports nothing of ours.`,
  })),
  {
    target: `${app}/shared/**`,
    from: screens.filter((dir) => dir !== 'shared').map((dir) => `${app}/${dir}`),
    message: 'shared/ imports only services/.',
  },
  ...['practice', 'normal', 'surveys'].map((dir) => ({
    target: `${app}/${dir}/**`,
    from: screens.filter((other) => !['shared', dir].includes(other)).map((other) => `${app}/${other}`),
    message: `${dir}/ imports only shared/ and services/.`,
  })),
  ...[
    ['kelmira', 'trails'],
    ['trails', 'kelmira'],
  ].map(([dir, other]) => ({
    target: `${app}/${dir}/**`,
    from: [`${app}/${other}`, `${app}/practice`, `${app}/normal`, `${app}/surveys`],
    message: `${dir}/ imports shared/, services/ and testing/pretest-service only; the two tests never import each other.`,
  })),
  ...['kelmira', 'trails'].map((dir) => ({
    target: `${app}/${dir}/**`,
    from: `${app}/testing`,
    except: ['./pretest-service.ts'],
    message: `${dir}/ takes only pretest-service from testing/.`,
  })),
  {
    target: `${app}/testing/**`,
    from: ['kelmira', 'trails', 'practice', 'surveys'].map((dir) => `${app}/${dir}`),
    message: 'testing/ imports only normal/shared/, shared/ and services/.',
  },
  {
    target: './server/**',
    from: ['./src'],
    except: ['./app/services/rules', './app/services/records'],
    message: 'server/ imports only the shared rules/ and records/.',
  },
];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      // Several selectors are fixed names the study's tooling expects (question, dial, results, trails-test, kelmira).
      '@angular-eslint/component-selector': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Ionic's barrel pulls every component it re-exports into whichever chunk imports it, so the
    // first download carried pages' inputs, selects and overlays; each piece has its own entry point.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the piece's own entry point, e.g. '@ionic/angular/ion-button'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Specs may test a screen against the real route table or next to a sibling screen.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layoutZones }] },
  },
  {
    // HTTP status numbers are read in one place: the classifier turns them into outcomes.
    files: ['src/**/*.ts'],
    ignores: ['**/*.spec.ts', 'src/app/services/http/http-outcome.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'BinaryExpression > MemberExpression[property.name="status"]',
          'BinaryExpression > Identifier[name="status"]',
          'SwitchStatement > MemberExpression.discriminant[property.name="status"]',
          'CallExpression[callee.property.name=/^(has|includes|indexOf)$/] > MemberExpression.arguments[property.name="status"]',
        ].map((selector) => ({
          selector,
          message: 'Decide by classifyHttpOutcome (services/http/http-outcome.ts), not by status numbers.',
        })),
      ],
    },
  },
  {
    files: ['**/*.spec.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
