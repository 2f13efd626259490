// A free TCP port on the loopback interface, found synchronously so that a
// configuration file can settle on it before anything starts.

import { execFileSync } from 'node:child_process';

export function freePortSync(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}
