const Base = require('jest-environment-jsdom').TestEnvironment;

module.exports = require('./nodeGlobals')(Base);
