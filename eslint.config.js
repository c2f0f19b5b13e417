// https://docs.expo.dev/guides/using-eslint/
const { readdirSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each folder of src/screens is a family of screens. A family's screens take what they share from the
// kit, the domain, the store and the services, never from another family or from the navigator that
// puts the families together: that is what kept them in a circle.
const families = readdirSync(join(dirname(require.resolve('./package.json')), 'src/screens'), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'artifacts/*', '.data/*', 'coverage/*', '**/*.generated.ts'],
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    // A test may render another family's screen, as the navigator would, to follow a path through both.
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*.test.web.{ts,tsx}',
      '**/*.node-test.ts',
      '**/testing/**',
      '**/*TestKit.tsx',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...families.map((family) => ({
              target: `./src/screens/${family}`,
              from: './src/screens',
              except: [`./${family}`],
              message:
                'A screen family imports no other family: shared parts belong in src/ui, src/domain or src/store.',
            })),
            {
              target: './src/screens',
              from: './src/app',
              message: 'Screens do not import the navigator that imports them.',
            },
          ],
        },
      ],
    },
  },
]);
