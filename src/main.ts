import { startPhase1 } from './app/boot';

void startPhase1();
