const rnModules = [
  'react-native',
  '@react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  '@react-native-vector-icons',
  '@material/material-color-utilities',
].join('|');

// Beside the other tools' caches, not in the temp folder, which a run leaves as it found it.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

/**
 * Tests over a real network link (`test/network-link.ts`) add and remove network devices on
 * this machine, which a browser takes for a change of network and answers by failing its
 * loads (ERR_NETWORK_CHANGED); so they are a project of their own, which `npm test` runs
 * after the others, never beside the browser journeys.
 */
const linkTests = '<rootDir>/{src,test,bench}/**/*.link.test.ts';

/** Four kinds of test: logic on Node, React Native views, the browser journey, and logic over real network links. */
module.exports = {
  // Longer than the patience of test/until.ts, so a hung wait fails naming what it waited for.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,common,server,web,gateway,test,scripts,bench}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.link\\.test\\.ts$'],
      // The colour scheme's library ships only ES modules; the host reads the app's colours.
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities/)'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'views',
      cacheDirectory,
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${rnModules})/)`],
      // The icon set requires its font file; as an asset it becomes a plain reference.
      transform: {
        '^.+\\.(js|ts|tsx)$': 'babel-jest',
        '^.+\\.(png|ttf)$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
      },
    },
    {
      displayName: 'e2e',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities/)'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'links',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: [linkTests],
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities/)'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
