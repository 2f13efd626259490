// The share screen's way of giving a table's page in person: its address as a QR code, for a
// notice board or a clubhouse screen, and a button that copies the address.

import qrcode from 'qrcode-generator';
import { copyText } from '../platform/clipboard';
import { t } from '../platform/i18n';
import { byId } from '../platform/ui';

const SVG = 'http://www.w3.org/2000/svg';

/** The light margin a reader needs around the code, in modules. */
export const QUIET_ZONE = 4;

/** The code's modules row by row, true where dark; medium error correction survives a worn print. */
export function qrModules(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => code.isDark(row, column)),
  );
}

/** The dark modules as one path: a rectangle for each run of dark modules in a row. */
function darkPath(modules: readonly boolean[][]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`);
    }
  });
  return parts.join('');
}

/**
 * The code as an SVG drawn here from numbers alone: black modules on a white square with its
 * quiet zone, whatever the screen's colours, since a camera reads dark on light.
 */
function qrSvg(text: string, label: string): SVGSVGElement {
  const modules = qrModules(text);
  const side = String(modules.length + 2 * QUIET_ZONE);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const light = document.createElementNS(SVG, 'rect');
  light.setAttribute('width', side);
  light.setAttribute('height', side);
  light.setAttribute('fill', '#fff');
  const dark = document.createElementNS(SVG, 'path');
  dark.setAttribute('fill', '#000');
  dark.setAttribute('d', darkPath(modules));
  svg.append(light, dark);
  return svg;
}

/** Shows the code and the address of the table's page; "Copied" is said only once the clipboard holds it. */
export function wireShareLink(tablename: string, address: string): void {
  const field = byId<HTMLInputElement>('sharelinkaddress');
  const button = byId<HTMLButtonElement>('sharelinkcopy');
  const status = byId('sharelinkstatus');
  byId('shareqr').replaceChildren(qrSvg(address, t('sharelink.qrLabel', { name: tablename })));
  field.value = address;
  button.textContent = t('sharelink.copy');
  status.textContent = '';
  button.onclick = async () => {
    button.textContent = t('sharelink.copy');
    status.textContent = '';
    if (await copyText(address)) {
      button.textContent = t('sharelink.copied');
      return;
    }
    // The address stays selected, ready for the user's own copy.
    field.focus();
    field.select();
    status.textContent = t('sharelink.copyFailed');
  };
  byId('sharelink').hidden = false;
}

/** A table without an online copy has no page to give. */
export function hideShareLink(): void {
  byId('sharelink').hidden = true;
}
