/** A whole reply (envelope and data) made beforehand and kept gzipped, which the route table sends as it is. */
export class PreparedReply<T = unknown> {
  /** What the envelope's `data` holds (for the types only). */
  declare readonly data?: T;
  constructor(readonly gzipped: Buffer) {}
}
