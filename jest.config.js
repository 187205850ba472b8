// Screens and widgets run under jest-expo; plain TypeScript modules and the servers run under
// Node's own test runner (scripts/test-node.ts) against real loopback servers.
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{app,ui,screens}/**/*.test.tsx'],
};
