export class BoxNotOpenError extends Error {
  constructor(readonly boxName: string) {
    super(`Box "${boxName}" is not open. Open it with openBox before using it.`);
    this.name = 'BoxNotOpenError';
  }
}

/** A key, box name or value the store cannot hold. */
export class BoxInputError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxInputError';
  }
}

/** Stored data the store cannot read back (an unknown type id, a newer file format). */
export class BoxDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxDataError';
  }
}
