// Loading the SQLite engine takes longest of everything at start-up, so it starts here, in the
// first module the entry imports: before the rest of the app's modules are even evaluated.

import { startOpening } from '../platform/sql';
import { DATABASE_NAME } from '../store/config';

startOpening(DATABASE_NAME);
