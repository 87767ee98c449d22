/**
 * A whole reply (envelope and data) made beforehand and kept compressed (or plain, when too short to gain from it),
 * which the route table sends as it is to a client that takes its encoding, and unpacked to one that does not.
 */
export class PreparedReply<T = unknown> {
  /** What the envelope's `data` holds (for the types only). */
  declare readonly data?: T;
  constructor(
    readonly body: Buffer,
    readonly encoding: 'br' | 'gzip' | 'identity',
  ) {}
}
