const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = require('./nodeGlobals')(Base);
