// Jest resolves Paper's icon module as Metro does (paperIcon.js), so screen tests draw what the app draws.
const path = require('node:path');
const { paperIconFor } = require('./paperIcon');

module.exports = (request, options) =>
  // basedir is the importing file's folder; any file name in it will do
  paperIconFor(path.join(options.basedir, 'index.js'), request) ?? options.defaultResolver(request, options);
