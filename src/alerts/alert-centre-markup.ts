/**
 * The alert centre sheet's elements: taken from the page when the shell built them, else built once here
 * and added to the page. Tabs follow the tab pattern (one in the focus order, arrows, Home and End).
 */
export interface AlertPanelElements {
  panel: HTMLElement;
  summary: HTMLElement;
  coverage: HTMLElement;
  list: HTMLElement;
  detail: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  setTab(scope: 'local' | 'national'): void;
}

interface Handlers {
  onTab(scope: 'local' | 'national'): void;
  onClose(): void;
  onBack(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, id: string | null, cls: string | null, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (id) e.id = id;
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function buildAlertPanel(doc: Document, h: Handlers): AlertPanelElements {
  let panel = doc.getElementById('ov-panel-alert');
  if (!panel) {
    panel = el(doc, 'div', 'ov-panel-alert', 'ov-panel');
    // The drag-to-dismiss handle and the bar's styles find it by its class; the id names this sheet's bar alone.
    const top = el(doc, 'div', 'ov-alert-top', 'ov-alert-top');
    top.append(el(doc, 'h2', null, null, 'Weather alerts'), el(doc, 'div', 'ov-alert-summary', 'ov-alert-sub', 'Loading active NWS alerts…'));
    const close = el(doc, 'button', 'al-back', null, '×');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close alerts');
    top.appendChild(close);
    const tabs = el(doc, 'div', 'ov-alert-tabs', null);
    tabs.setAttribute('role', 'tablist');
    tabs.setAttribute('aria-label', 'Weather alert area');
    const local = el(doc, 'button', 'ov-alert-local', null, 'Local warnings');
    local.dataset.alertScope = 'local';
    const national = el(doc, 'button', 'ov-alert-national', null, 'All U.S.');
    national.dataset.alertScope = 'national';
    for (const t of [local, national]) {
      t.type = 'button';
      t.setAttribute('role', 'tab');
      tabs.appendChild(t);
    }
    const coverage = el(doc, 'div', 'ov-alert-coverage', 'ov-alert-sub');
    const list = el(doc, 'div', 'ov-national-alert-list', null);
    list.setAttribute('role', 'tabpanel');
    list.tabIndex = 0;
    const detail = el(doc, 'div', 'al-detail', null);
    detail.hidden = true;
    const back = el(doc, 'button', 'al-detail-back', null, 'Back to alerts');
    back.type = 'button';
    detail.append(back, el(doc, 'h3', 'al-title', null), el(doc, 'div', 'al-body', null));
    panel.append(top, tabs, coverage, list, detail);
    panel.setAttribute('aria-hidden', 'true');
    panel.inert = true;
    // On the page itself, not inside the map's box: the sheet draws above the header, the readouts and the tab bar.
    doc.body.appendChild(panel);
  }
  const get = (id: string): HTMLElement => doc.getElementById(id) as HTMLElement;
  const tabs: Record<'local' | 'national', HTMLElement> = { local: get('ov-alert-local'), national: get('ov-alert-national') };
  const list = get('ov-national-alert-list');
  const setTab = (scope: 'local' | 'national'): void => {
    for (const key of ['local', 'national'] as const) {
      tabs[key].setAttribute('aria-selected', String(key === scope));
      tabs[key].tabIndex = key === scope ? 0 : -1;
    }
    list.setAttribute('aria-labelledby', tabs[scope].id);
  };
  setTab('local');
  for (const key of ['local', 'national'] as const) {
    tabs[key].addEventListener('click', () => h.onTab(key));
    tabs[key].addEventListener('keydown', (e) => {
      const target = e.key === 'ArrowLeft' || e.key === 'ArrowRight' ? (key === 'local' ? 'national' : 'local')
        : e.key === 'Home' ? 'local' : e.key === 'End' ? 'national' : null;
      if (!target) return;
      e.preventDefault();
      h.onTab(target);
      tabs[target].focus();
    });
  }
  get('al-back').addEventListener('click', () => h.onClose());
  get('al-detail-back').addEventListener('click', () => h.onBack());
  return { panel, summary: get('ov-alert-summary'), coverage: get('ov-alert-coverage'), list, detail: get('al-detail'), title: get('al-title'), body: get('al-body'), setTab };
}
