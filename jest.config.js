/** Jest for the mobile host: the jest-expo preset, stubs of the native modules in one file. */
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/hosts/mobile'],
  testMatch: ['<rootDir>/hosts/mobile/__tests__/**/*.test.ts?(x)'],
  setupFiles: [...expoPreset.setupFiles, '<rootDir>/hosts/mobile/__tests__/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/hosts/mobile/__tests__/reset.ts'],
  // notifee ships its jest mock as an ES module.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@notifee|')
      : pattern,
  ),
  // A cold first render under the preset can take several seconds.
  testTimeout: 30000,
};
