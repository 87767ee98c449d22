import { ERRCODE_NO_PROOF } from '../../../contract/replies/app';

/** A refused request: its code and the Chinese message the app shows. Services throw it; actions pass it on. */
export class Refusal extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(errmsg);
  }
}

export const ErrCode = {
  badField: 1001,
  noClient: 1002,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  notOpen: 501,
  /** A service we depend on did not answer. */
  unavailable: 503,
  codeWrong: 2001,
  codeExpired: 2002,
  /** The app tells this one apart: the code step has to be done again. */
  noProof: ERRCODE_NO_PROOF,
  wrongPassword: 2101,
  locked: 2102,
} as const;

export function refuse(errcode: number, errmsg: string): never {
  throw new Refusal(errcode, errmsg);
}
