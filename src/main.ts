// First: it starts opening the database while the modules after it are evaluated.
import './app/opening';
import { startPhase1 } from './app/boot';
import { isNativeShell, useBridge } from './platform/bridge';
import { registerServiceWorker } from './platform/serviceworker';

async function start(): Promise<void> {
  // The phone's plugins load only inside the native shell; a browser never fetches them.
  if (isNativeShell()) useBridge((await import('./platform/capacitorbridge')).createCapacitorBridge());
  else registerServiceWorker();
  await startPhase1();
}

void start();
