// jsdom for the browser-only modules, with Node's own fetch as in the native environment.
const withNodeFetch = require('./withNodeFetch');

module.exports = withNodeFetch(require(require.resolve('jest-environment-jsdom')).TestEnvironment);
