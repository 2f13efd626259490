// The results screen.

import { byId } from '../platform/ui';

/** "Add result" is disabled while both team choices hold the same team. */
export function installSameTeamGuard(): void {
  const home = byId<HTMLSelectElement>('hometeam');
  const away = byId<HTMLSelectElement>('awayteam');
  const addResult = byId<HTMLButtonElement>('addresultbutton');
  const guard = () => {
    addResult.disabled = home.value === away.value;
  };
  home.addEventListener('change', guard);
  away.addEventListener('change', guard);
}
