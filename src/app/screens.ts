// The nine screens: their fixed texts, the tab bars, the navigation between them
// and the About box.

import { nativeAlert } from '../platform/bridge';
import { t } from '../platform/i18n';
import { byId, showScreen } from '../platform/ui';
import { ABOUT_TEXT } from '../store/config';

/** The operations that navigation calls; the controller provides them. */
export interface Navigator {
  setanddisplaytable(): void;
  getanddisplayteams(): void;
  getanddisplayresults(): void;
  getanddisplayshare(): void;
  getAndDisplayExport(): void;
  displayimporttables(): void;
  insertnewteam(): void;
  insertnewresult(): void;
  publishtable(): void;
  addnewpublishingid(): void;
  getanddisplaypublishedtables(): void;
  displaycsvimport(): void;
  checkcsvimport(): void;
  importcsv(): void;
  exportcsv(content: 'standings' | 'results', delivery: 'download' | 'share'): void;
  showtableview(): void;
}

/**
 * Each table screen gets its own copy of the one tab bar, its own tab marked active. The bar
 * goes inside the screen's header, which stays at the top as the screen scrolls.
 */
export function buildTabBars(): void {
  const template = byId<HTMLTemplateElement>('tabbartemplate');
  for (const screen of document.querySelectorAll<HTMLElement>('[data-tabs]')) {
    const bar = template.content.firstElementChild?.cloneNode(true) as HTMLElement;
    for (const tab of bar.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
      if (tab.dataset.tab === screen.id) {
        tab.setAttribute('aria-current', 'page');
        tab.classList.add('active');
      }
    }
    screen.querySelector('header')?.append(bar);
  }
}

/** Gives every fixed control its text; the back controls carry an icon and only an accessible name. */
export function assignFixedTexts(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    element.textContent = t(element.dataset.i18n as string);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-aria]')) {
    element.setAttribute('aria-label', t(element.dataset.i18nAria as string));
  }
}

export const TAB_OPERATIONS: Record<string, (nav: Navigator) => void> = {
  viewtable: (nav) => nav.setanddisplaytable(),
  teams: (nav) => nav.getanddisplayteams(),
  results: (nav) => nav.getanddisplayresults(),
  share: (nav) => nav.getanddisplayshare(),
};

/** Wires the fixed controls and the tabs. `nav` (the controller) is asked for at the tap. */
export function wireControls(nav: () => Navigator | undefined): void {
  for (const back of document.querySelectorAll<HTMLButtonElement>('[data-back]')) {
    back.addEventListener('click', () => showScreen('index', { transition: true }));
  }
  byId('newtablebutton').addEventListener('click', () => showScreen('newtable'));
  byId('exporttablesbutton').addEventListener('click', () => nav()?.getAndDisplayExport());
  byId('importtablesbutton').addEventListener('click', () => nav()?.displayimporttables());
  byId('csvimportbutton').addEventListener('click', () => nav()?.displaycsvimport());
  byId('csvcheckbutton').addEventListener('click', () => nav()?.checkcsvimport());
  byId('csvimportresults').addEventListener('click', () => nav()?.importcsv());
  for (const content of ['standings', 'results'] as const) {
    for (const delivery of ['download', 'share'] as const) {
      byId(`csv${content}${delivery}`).addEventListener('click', () => nav()?.exportcsv(content, delivery));
    }
  }
  // The add buttons disable themselves at once; a timer of the operation enables them again.
  const addButton = (id: string, operation: (controller: Navigator) => void) => {
    const button = byId<HTMLButtonElement>(id);
    button.addEventListener('click', () => {
      button.disabled = true;
      const controller = nav();
      if (controller) operation(controller);
    });
  };
  addButton('addteambutton', (controller) => controller.insertnewteam());
  addButton('addresultbutton', (controller) => controller.insertnewresult());
  byId('publishtable').addEventListener('click', () => nav()?.publishtable());
  for (const id of ['tableview', 'tablestage']) {
    byId(id).addEventListener('change', () => nav()?.showtableview());
  }
  byId('addpublishingcode').addEventListener('click', () => nav()?.addnewpublishingid());
  byId('publishingidlist').addEventListener('click', () => nav()?.getanddisplaypublishedtables());
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.tabbar [data-tab]')) {
    if (tab.getAttribute('aria-current') === 'page') continue;
    tab.addEventListener('click', () => {
      const controller = nav();
      if (controller) TAB_OPERATIONS[tab.dataset.tab as string]?.(controller);
    });
  }
}

export function showAbout(): void {
  nativeAlert(ABOUT_TEXT, 'About', 'Close');
}
