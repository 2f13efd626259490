// The title of the four table screens: the current table's name.

import { byId, showName } from '../platform/ui';

export function setTableTitle(screenId: string, name: string): void {
  const title = byId(screenId).querySelector('.tabletitle');
  if (title instanceof HTMLElement) showName(title, name);
}
