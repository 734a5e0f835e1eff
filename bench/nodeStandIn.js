// Whatever a native package is asked for: an inert function that is also every property.
const inert = new Proxy(function inert() {}, {
  get: (_target, key) => (key === '__esModule' ? true : key === 'default' ? inert : key === Symbol.toPrimitive ? () => '' : inert),
  apply: () => inert,
  construct: () => inert,
});
module.exports = inert;
