// Adds the dynamic-import plugin only under test, and keys Babel's config cache on NODE_ENV so
// that a test configuration isn't reused for another environment.
module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const plugins = process.env.NODE_ENV === 'test' ? ['./jest/dynamicImportToRequire'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
