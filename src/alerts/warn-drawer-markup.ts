/**
 * The drawer's page elements: taken from the page when it provides them, else built once and added to it.
 * The chips block and the intro are created the first time they are needed.
 */
export interface WarnPanelElements {
  panel: HTMLElement;
  title: HTMLElement;
  wfo: HTMLElement;
  issued: HTMLElement;
  expires: HTMLElement;
  close: HTMLElement;
  tags: HTMLElement;
  body: HTMLElement;
  ensureExtra(): HTMLElement;
  ensureIntro(): HTMLElement;
}

function make(doc: Document, tag: string, id: string, parent: HTMLElement, cls?: string): HTMLElement {
  const el = doc.createElement(tag);
  el.id = id;
  if (cls) el.className = cls;
  parent.appendChild(el);
  return el;
}

export function buildWarnPanel(doc: Document): WarnPanelElements {
  let panel = doc.getElementById('warn-detail-panel');
  if (!panel) {
    panel = doc.createElement('div');
    panel.id = 'warn-detail-panel';
    // On the page itself, not inside the map's box: the drawer draws above the readouts and the tab bar.
    doc.body.appendChild(panel);
  }
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-labelledby', 'wdp-title');
  panel.setAttribute('aria-describedby', 'wdp-body');
  panel.tabIndex = -1;
  const get = (id: string): HTMLElement | null => doc.getElementById(id);
  const header = get('wdp-header') ?? make(doc, 'div', 'wdp-header', panel);
  const title = get('wdp-title') ?? make(doc, 'div', 'wdp-title', header);
  let close = get('wdp-close');
  if (!close) {
    close = make(doc, 'button', 'wdp-close', header);
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close warning details');
    close.title = 'Close (Esc)';
    (close as HTMLButtonElement).type = 'button';
  }
  const meta = get('wdp-meta') ?? make(doc, 'div', 'wdp-meta', header);
  const wfo = get('wdp-wfo') ?? make(doc, 'span', 'wdp-wfo', meta);
  const issued = get('wdp-issued') ?? make(doc, 'span', 'wdp-issued', meta);
  const expires = get('wdp-expires') ?? make(doc, 'span', 'wdp-expires', meta);
  const tags = get('wdp-tags') ?? make(doc, 'div', 'wdp-tags', panel);
  const body = get('wdp-body') ?? make(doc, 'div', 'wdp-body', panel);
  body.setAttribute('aria-live', 'polite');
  return {
    panel, title, wfo, issued, expires, close, tags, body,
    ensureExtra(): HTMLElement {
      let el = get('wdp-extra');
      if (!el) {
        el = doc.createElement('div');
        el.id = 'wdp-extra';
        tags.after(el);
      }
      return el;
    },
    ensureIntro(): HTMLElement {
      let el = get('wdp-experience-intro');
      if (!el) {
        el = doc.createElement('div');
        el.id = 'wdp-experience-intro';
        body.before(el);
      }
      return el;
    },
  };
}
