// The end of a browser run, passed or failed: its folder goes, with the build, the service's data
// and log, and every profile a test left.

import { rmSync } from 'node:fs';
import { browserRunDir } from './browser';

export default function removeRunFolder(): void {
  rmSync(browserRunDir(), { recursive: true, force: true, maxRetries: 3 });
}
