// The inert stand-in for a page bundle: the bundler copies a module's own properties for
// named imports, so every name is reached through the prototype instead.
module.exports = Object.create(require('./nodeStandIn.js'));
