// Screens and widgets run under jest-expo; plain TypeScript modules and the servers run under
// Node's own test runner (scripts/test-node.ts) against real loopback servers.
const { transformIgnorePatterns } = require('jest-expo/jest-preset');

// Packages Jest has to compile too: the HTML renderer (TypeScript sources for React Native) and
// the parts of it, of sanitize-html and the quote book's cipher that ship as ES modules only.
const ES_MODULES_ONLY = [
  '@native-html',
  '@jsamr',
  'stringify-entities',
  'character-entities-html4',
  'character-entities-legacy',
  'sanitize-html',
  'htmlparser2',
  'domhandler',
  'domutils',
  'dom-serializer',
  'domelementtype',
  'entities',
  '@noble',
];

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{app,ui,screens}/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/testing/consoleGuard.ts'],
  // the phone's notification service is not here: an in-memory one stands in
  moduleNameMapper: { '^expo-notifications$': '<rootDir>/testing/expoNotifications.ts' },
  transformIgnorePatterns: transformIgnorePatterns.map((p) =>
    p.startsWith('/node_modules/(?!(') ? p.replace('(?!(', `(?!(${ES_MODULES_ONLY.join('|')}|`) : p,
  ),
};
