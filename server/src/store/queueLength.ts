/** The picture queue of each app's store, read by the metrics (the store plugin registers its queue here). */
import type { Services } from '../services/services';

export interface QueueLength {
  readonly active: number;
  readonly waiting: number;
}

export const pictureQueues = new WeakMap<Services, QueueLength>();
