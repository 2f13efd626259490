// The service's message on the start screen, shown when it has a title.

import { getJson } from '../platform/http';
import { byId } from '../platform/ui';

export async function getServiceMessage(baseUrl: string): Promise<void> {
  let document: unknown;
  try {
    document = await getJson(`${baseUrl}/message.json`);
  } catch {
    return;
  }
  const { title, message } = (document ?? {}) as { title?: unknown; message?: unknown };
  if (typeof title !== 'string' || title === '') return;
  byId('servicemessagetitle').textContent = title;
  byId('servicemessagetext').textContent = typeof message === 'string' ? message : '';
  byId('servicemessage').hidden = false;
}
