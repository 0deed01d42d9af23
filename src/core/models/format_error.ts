import { DecodeError } from '../support';

/**
 * A stored or received record whose member is missing or has the wrong type,
 * or whose pairing parameters are malformed. Distinct from AuthFailure so a
 * loader can tell a damaged record from a rule the server broke.
 */
export class FormatError extends DecodeError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
