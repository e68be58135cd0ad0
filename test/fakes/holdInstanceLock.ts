// Takes the single-instance lock of the data directory in argv[2] the way a start does, prints
// "acquired" or "refused", and holds the lock until killed (a refused start exits at once).
import { acquireSingleInstanceLock } from '../../src/main/shell/singleInstanceLock.js';

const lock = await acquireSingleInstanceLock(process.argv[2] ?? '.');
process.stdout.write(lock.acquired ? 'acquired\n' : 'refused\n');
if (lock.acquired) setInterval(() => {}, 60_000);
