/**
 * The everyday help card and the info buttons that open it: one per Layers row (two rows have none) and
 * one per Weather section header. The buttons exist at every level; the stylesheet shows them only while
 * the root's `data-nimbrel-level` is everyday, so a level change never rebuilds them. Inside a sheet the
 * card fills that sheet like a page of it; elsewhere it is a modal layer with a dimmed backdrop.
 */
import { el, hideSurface, showSurface, uiSymbol } from '../ui/dom';
import { EVERYDAY_LAYER_HELP, EVERYDAY_SECTION_HELP, SECTION_HELP_TARGETS, type HelpEntry } from './everyday-help-texts';

export type HelpDialog = HTMLElement & { openHelp?: (entry: HelpEntry | null | undefined, source?: HTMLElement | null) => void };

let escapeInstalled = false;

function closeLabelFor(host: Element | null): string {
  if (!host) return 'Close';
  if (host.id === 'left') return '‹ Layers';
  if (host.id === 'right') return '‹ Weather Info';
  return 'Close';
}

/** Every sheet the card held still is free to scroll again (the card may have moved between sheets). */
function releaseHelpHosts(doc: Document): void {
  for (const host of Array.from(doc.querySelectorAll('.ov-everyday-help-host'))) host.classList.remove('ov-everyday-help-host');
}

/**
 * Closes the help card however the close comes (its own button, a sheet closing everything): the card hidden
 * and the sheet it lay in scrolling again. Focus is handed back only by the card's own close.
 */
export function closeEverydayHelpCard(doc: Document = document): void {
  const dialog = doc.getElementById('ov-everyday-help');
  if (dialog) {
    dialog.classList.remove('open');
    hideSurface(dialog);
  }
  releaseHelpHosts(doc);
}

export function buildEverydayHelpDialog(): HelpDialog {
  const dialog = el<HTMLElement>(`
    <div id="ov-everyday-help" class="ov-everyday-help" role="dialog" aria-labelledby="ov-everyday-help-title">
      <div class="ov-everyday-help-card" id="ov-everyday-help-card">
        <header class="ov-everyday-help-head">
          <div><small></small><strong id="ov-everyday-help-title"></strong></div>
          <button type="button" id="ov-everyday-help-close"></button>
        </header>
        <div>
          <p id="ov-everyday-help-what"></p>
          <div class="ov-everyday-help-note"><b></b><p id="ov-everyday-help-limit"></p></div>
        </div>
      </div>
    </div>`) as HelpDialog;
  dialog.querySelector('small')!.textContent = 'EVERYDAY MODE';
  dialog.querySelector('#ov-everyday-help-title')!.textContent = 'What this shows';
  dialog.querySelector('.ov-everyday-help-note b')!.textContent = 'Keep in mind';
  const close = dialog.querySelector<HTMLButtonElement>('#ov-everyday-help-close')!;
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close information');
  hideSurface(dialog);
  let source: HTMLElement | null = null;

  const hide = (): void => {
    closeEverydayHelpCard();
    const back = source;
    source = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
  };

  dialog.openHelp = (entry, from) => {
    if (!entry) return;
    source = from ?? null;
    const host = from?.closest('#left, #right, .ov-panel') ?? null;
    releaseHelpHosts(document);
    if (host && !host.contains(dialog)) host.appendChild(dialog);
    const contained = !!host && host.contains(dialog);
    dialog.classList.toggle('ov-everyday-help-contained', contained);
    // Inside a sheet the card covers the part of the sheet in view (not its top, which the user may have
    // scrolled away from), and the sheet holds still under it.
    if (contained && host instanceof HTMLElement) {
      dialog.style.top = `${host.scrollTop}px`;
      dialog.style.height = `${host.clientHeight}px`;
      host.classList.add('ov-everyday-help-host');
    } else {
      dialog.style.top = '';
      dialog.style.height = '';
    }
    dialog.setAttribute('aria-modal', contained ? 'false' : 'true');
    const label = closeLabelFor(contained ? host : null);
    close.textContent = contained ? label : '×';
    close.setAttribute('aria-label', contained ? label : 'Close');
    dialog.querySelector('#ov-everyday-help-title')!.textContent = entry[0];
    dialog.querySelector('#ov-everyday-help-what')!.textContent = entry[1];
    dialog.querySelector('#ov-everyday-help-limit')!.textContent = entry[2];
    dialog.classList.add('open');
    showSurface(dialog);
    close.focus({ preventScroll: true });
  };

  close.addEventListener('click', hide);
  dialog.addEventListener('click', (ev) => {
    if (ev.target === dialog && !dialog.classList.contains('ov-everyday-help-contained')) hide();
  });
  if (!escapeInstalled) {
    escapeInstalled = true;
    // Before the shell's own Escape (which closes every sheet): Escape on the help card closes the card
    // alone and leaves the sheet it explains open.
    document.addEventListener(
      'keydown',
      (ev) => {
        const d = document.getElementById('ov-everyday-help');
        if (ev.key !== 'Escape' || !d?.classList.contains('open')) return;
        ev.preventDefault();
        d.querySelector<HTMLElement>('#ov-everyday-help-close')?.click();
      },
      true,
    );
  }
  return dialog;
}

function infoButton(classes: string, label: string, open: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = classes;
  button.title = 'What does this show?';
  button.setAttribute('aria-label', label);
  button.innerHTML = uiSymbol('info', 'info-circle');
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    open();
  });
  button.addEventListener('pointerdown', (ev) => ev.stopPropagation());
  return button;
}

/** Add the info buttons that are missing; running it again adds none twice. */
export function syncEverydayInfoButtons(): void {
  const dialog = document.getElementById('ov-everyday-help') as HelpDialog | null;
  if (!dialog || !dialog.isConnected) return;
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.layer-row[data-layer]'))) {
    const key = row.dataset.layer ?? '';
    const entry = Object.prototype.hasOwnProperty.call(EVERYDAY_LAYER_HELP, key) ? EVERYDAY_LAYER_HELP[key] : undefined;
    if (!entry || row.querySelector('.ov-everyday-info')) continue;
    const button = infoButton('ov-everyday-info', `Explain ${entry[0]}`, () => {
      const d = document.getElementById('ov-everyday-help') as HelpDialog | null;
      d?.openHelp?.(entry, button);
    });
    const toggle = row.querySelector('.layer-toggle');
    if (toggle && toggle.parentNode) toggle.parentNode.insertBefore(button, toggle);
    else row.appendChild(button);
  }
  for (const [targetId, key] of SECTION_HELP_TARGETS) {
    const target = document.getElementById(targetId);
    if (!target) continue;
    const header = target.classList.contains('phdr') ? target : target.previousElementSibling;
    if (!header || header.querySelector(`[data-everyday-help="${key}"]`)) continue;
    const entry = EVERYDAY_SECTION_HELP[key];
    const button = infoButton('ov-everyday-info ov-everyday-section-info', 'Explain this section', () => {
      const d = document.getElementById('ov-everyday-help') as HelpDialog | null;
      d?.openHelp?.(entry, button);
    });
    button.dataset.everydayHelp = key;
    const tabs = header.querySelector(':scope .offcast-mini-tabs');
    const actions = header.querySelector(':scope .ua-actions');
    if (tabs && tabs.parentNode) tabs.parentNode.insertBefore(button, tabs);
    else if (actions) actions.insertBefore(button, actions.firstChild);
    else header.appendChild(button);
  }
}
