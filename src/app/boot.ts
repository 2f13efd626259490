// Start-up in two phases: the page is ready (texts, platform), then the platform
// is ready (controller, database, start screen).

import { showCsvExportControls } from '../exchange/csvexport';
import { wireCsvImport } from '../exchange/csvimport';
import { wireAdjustPanel } from '../league/adjustments';
import { wireRenamePanel } from '../league/renaming';
import { installSameTeamGuard, prepareScoreChoices } from '../league/results';
import { setUpRuleChoices, wireRulesPanel } from '../league/rules';
import { setUpScoringChoices } from '../league/tablelist';
import { onMenuKey, whenPlatformReady } from '../platform/bridge';
import { initTextLookup, type Locale, t } from '../platform/i18n';
import { debugLog } from '../platform/log';
import { startOpening } from '../platform/sql';
import { byId, expandCollapsibles, showScreen } from '../platform/ui';
import { DATABASE_NAME, EXPANDED_OPTIONS_HEIGHT } from '../store/config';
import { PN } from './controller';
import { openAddress, startNavigation } from './navigation';
import { assignFixedTexts, buildTabBars, showAbout, wireControls } from './screens';

export type Platform = 'Android' | 'ios' | 'Desktop';

/** Only the first occurrence of each word counts, and it must lie after the first character. */
export function decidePlatform(userAgent: string): Platform {
  if (userAgent.indexOf('Android') > 0) return 'Android';
  if (userAgent.indexOf('iPad') > 0 || userAgent.indexOf('iPhone') > 0) return 'ios';
  return 'Desktop';
}

export interface StartOptions {
  userAgent?: string;
  windowHeight?: () => number;
  locale?: Locale;
}

export let myPN: PN | undefined;
let phase2Ran = false;
/** The fragment of the address the app was opened at: its screen opens once the start screen has. */
let openedAt = '';
let windowHeight: () => number = () => window.innerHeight;

export async function startPhase1(options: StartOptions = {}): Promise<void> {
  // Loading the SQLite engine takes longest; let it run while the texts load.
  startOpening(DATABASE_NAME);
  windowHeight = options.windowHeight ?? windowHeight;
  await initTextLookup(options.locale);
  buildTabBars();
  assignFixedTexts();
  setUpScoringChoices();
  setUpRuleChoices();
  wireControls(() => myPN);
  wireRulesPanel(() => myPN);
  wireAdjustPanel(() => myPN);
  wireRenamePanel(() => myPN);
  wireCsvImport();
  byId('newtableform').addEventListener('submit', (event) => {
    event.preventDefault();
    myPN?.insertnewtable();
  });
  openedAt = startNavigation(() => myPN);
  showScreen('index');

  const platform = decidePlatform(options.userAgent ?? navigator.userAgent);
  if (platform === 'Desktop') {
    byId('shareadvice').textContent = t('app.popups');
    onDeviceReady();
  }
  debugLog(`runing on platform ${platform}`);
  whenPlatformReady(onDeviceReady);
}

export function onDeviceReady(): void {
  if (phase2Ran) return;
  phase2Ran = true;
  debugLog('device ready run');
  onMenuKey(showAbout);
  if (windowHeight() > EXPANDED_OPTIONS_HEIGHT) expandCollapsibles(byId('newtable'));
  myPN = new PN();
  (window as unknown as { myPN: PN }).myPN = myPN;
  myPN.getServiceMessage();
  myPN.createemptytables();
  myPN.gettables();
  openAddress(myPN, openedAt);
  // While the database reads the list.
  prepareScoreChoices(myPN);
  installSameTeamGuard();
  // Whether files can be downloaded or shared is known once the platform is.
  showCsvExportControls();
}
