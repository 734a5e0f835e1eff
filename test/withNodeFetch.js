/** A test environment class that also hands the tests Node's own fetch. */
module.exports = function withNodeFetch(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.__nodeFetch = fetch;
    }
  };
};
