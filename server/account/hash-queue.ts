import { FairQueue } from '../http/fair-queue.js';
import { reportHashQueue } from '../http/metrics.js';

/**
 * The one queue of this process, or of the machine when it runs several workers: the worker
 * threads it protects are the process's own. Node has four of them; three may hash, so file and
 * compression work always finds one free. At about half a second a hash, twelve waiting are worked
 * off in about two seconds. One client address holds at most a third of the fifteen slots, so however
 * hard it pushes, others still find a place in line. With several workers the three run in any of
 * them, each finding a thread free, and the memory the hashes take is that of three for the machine.
 */
export const hashQueue = new FairQueue({ running: 3, waiting: 12, waitMs: 2500, perClient: 5 }, 'password hashes');
reportHashQueue(hashQueue);
