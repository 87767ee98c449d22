/** A whole reply (envelope and data) made beforehand and kept gzipped, which the route table sends as it is. */
export class PreparedReply {
  constructor(readonly gzipped: Buffer) {}
}
