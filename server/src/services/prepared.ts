/**
 * A whole reply (envelope and data) made beforehand and kept compressed, which the route table sends as it is: the
 * brotli copy to a client that takes it, else the gzip one.
 */
export class PreparedReply<T = unknown> {
  /** What the envelope's `data` holds (for the types only). */
  declare readonly data?: T;
  constructor(
    readonly gzipped: Buffer,
    readonly brotli: Buffer | null = null,
  ) {}
}
