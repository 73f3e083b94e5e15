/**
 * The Scrapbook tab of the Cloud ID sheet: the grid of saved clouds (newest capture first), the detail pane
 * of one entry with its wording for the current audience level, and the clear action. The grid is drawn
 * from the store each time the tab is shown; a store that cannot be read shows a failure line with a button
 * that draws the grid again.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import { byId, uiSymbol } from '../ui/dom';
import { toast } from '../ui/toast';
import { assessmentNode, node, photoNode } from './cloud-cards';
import { cloudAssessment, cloudDisplayCopy, cloudResultVerified, percentOf, type ScrapbookEntry } from './cloud-wording';
import { OrvalisBook, shareOutcomeToast } from './scrapbook-store';

const DELETE_FAILED = 'Could not delete this saved photo';
export const BOOK_UNREADABLE = 'Saved clouds could not be read on this device.';

/**
 * Only the icon is parsed as markup. The text goes in as a text node, so characters such as "<"
 * are shown literally.
 */
function iconLine(icon: string, textValue: string): HTMLElement {
  const line = node('p', 'ov-detail-meta');
  line.insertAdjacentHTML('afterbegin', uiSymbol(icon, icon));
  line.appendChild(document.createTextNode(` ${textValue}`));
  return line;
}

/**
 * Number of the latest draw. Reads are asynchronous and draws can overlap, so each draw remembers
 * its own number and gives up once a newer one has started.
 */
let drawGeneration = 0;

export async function renderBook(): Promise<void> {
  const grid = byId('ov-book-grid');
  if (!grid) return;
  const generation = ++drawGeneration;
  grid.replaceChildren(node('p', 'ov-book-loading', 'Loading…'));
  let entries: ScrapbookEntry[];
  try {
    entries = await OrvalisBook.all();
  } catch {
    // The same check as on success: if draw 1 fails after draw 2 began, 1 differs from 2 and the
    // newer grid is not replaced by a failure line.
    if (generation !== drawGeneration) return;
    const retry = node('button', 'ov-cloud-btn', 'Try again') as HTMLButtonElement;
    retry.type = 'button';
    retry.id = 'ov-book-retry';
    retry.addEventListener('click', () => void renderBook());
    const failed = node('p', 'ov-book-failed', BOOK_UNREADABLE);
    failed.setAttribute('role', 'alert');
    // The read error ends here and is not thrown on, so callers that await the draw do not see a
    // rejection for it.
    grid.replaceChildren(failed, retry);
    return;
  }
  if (generation !== drawGeneration) return;
  if (!entries.length) {
    const empty = node('div', 'ov-book-empty');
    empty.insertAdjacentHTML('afterbegin', uiSymbol('photo', 'photo'));
    empty.appendChild(node('p', '', 'No saved clouds yet. Identify a cloud on the Camera tab and tap “Save to Scrapbook.”'));
    grid.replaceChildren(empty);
    return;
  }
  const tiles = entries.map((entry) => {
    const tile = node('div', 'ov-book-tile');
    const img = photoNode(entry.image, 'Saved sky photo');
    // Verification is judged at each draw rather than read from the label saved earlier, so an
    // entry that does not pass now loses its cloud name in the grid.
    const label = node('span', 'ov-book-label', cloudResultVerified(entry) ? entry.name || 'Saved cloud' : 'Unidentified cloud photo');
    const del = node('button', 'ov-book-del') as HTMLButtonElement;
    del.type = 'button';
    del.setAttribute('aria-label', 'Delete');
    del.insertAdjacentHTML('afterbegin', uiSymbol('delete', 'trash'));
    img.addEventListener('click', () => openDetail(entry));
    label.addEventListener('click', () => openDetail(entry));
    del.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (!window.confirm('Delete this cloud photo?')) return;
      OrvalisBook.remove(String(entry.id)).then(
        () => {
          // Redraws only after the removal has resolved, so the fresh read no longer contains the
          // photo.
          void renderBook();
          toast('Deleted');
        },
        () => toast(DELETE_FAILED),
      );
    });
    const foot = node('div', 'ov-book-foot');
    foot.append(label, del);
    tile.append(img, foot);
    return tile;
  });
  grid.replaceChildren(...tiles);
}

/**
 * Only a positive number counts as a time. The NaN check catches numbers beyond what Date can
 * hold, such as 1e20. An unknown or missing `timeKind` reads as "Saved".
 */
function whenText(entry: ScrapbookEntry): string {
  const t = Number(entry.time);
  const date = typeof entry.time === 'number' && t > 0 ? new Date(t) : null;
  if (!date || Number.isNaN(date.getTime())) return 'Time not recorded';
  const kind = entry.timeKind === 'captured' ? 'Captured: ' : entry.timeKind === 'imported' ? 'Imported: ' : 'Saved: ';
  return kind + date.toLocaleString();
}

function whereText(entry: ScrapbookEntry): string {
  // Returns null instead of relying on truthiness, because 0 is a real coordinate on the equator
  // or the prime meridian.
  const coordinate = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const lat = coordinate(entry.lat);
  const lon = coordinate(entry.lon);
  if (lat === null || lon === null) return 'Location not recorded';
  const at = `${lat.toFixed(3)}, ${lon.toFixed(3)}`;
  return entry.locationKind === 'recent-device-fix' ? `Nearby device fix: ${at}` : `Saved location: ${at}`;
}

/**
 * Scroll position of the sheet when a detail was opened, handed from openDetail to closeDetail so
 * the user returns to the same place in the grid.
 */
let savedScroll = 0;

export function closeDetail(): void {
  const sheet = byId('ov-panel-cloud');
  const pane = byId('ov-detail');
  // A second close does nothing; without this it would move the sheet back to an outdated scroll
  // position.
  if (!pane || pane.hidden) return;
  pane.hidden = true;
  pane.replaceChildren();
  sheet?.classList.remove('ov-detail-open');
  if (sheet) sheet.scrollTop = savedScroll;
}

/**
 * Builds the pane anew on each call, using the audience level at that moment. A later change of
 * level shows only after the entry is opened again.
 */
export function openDetail(entry: ScrapbookEntry): void {
  const sheet = byId('ov-panel-cloud');
  const pane = byId('ov-detail');
  if (!sheet || !pane) return;
  // Must be read before the sheet is scrolled to the top at the end of this function.
  savedScroll = sheet.scrollTop;
  const level = getNimbrelAudience();
  const verified = cloudResultVerified(entry);
  const copy = cloudDisplayCopy(entry, false, verified, level);
  const back = node('button', 'ov-cloud-btn ov-dback', 'Back to Scrapbook') as HTMLButtonElement;
  back.type = 'button';
  back.id = 'ov-dback';
  back.addEventListener('click', () => closeDetail());
  const card = node('section', 'ov-cloud-card');
  card.appendChild(node('h3', 'ov-cloud-title', copy.name));
  // The percentage needs three things: a level other than everyday, a verified result and a
  // non-zero numeric confidence.
  if (level !== 'everyday' && verified && Number(entry.confidence)) card.appendChild(node('p', 'ov-cloud-confidence', `${percentOf(entry.confidence)}% limited-confidence match`));
  card.appendChild(node('p', 'ov-cloud-text', copy.detail));
  card.appendChild(assessmentNode(cloudAssessment(entry, verified, level)));
  card.append(iconLine('clock', whenText(entry)), iconLine('map-pin', whereText(entry)));
  const shareButton = node('button', 'ov-cloud-btn', 'Share / Save to phone') as HTMLButtonElement;
  shareButton.type = 'button';
  shareButton.id = 'ov-dshare';
  shareButton.addEventListener('click', () => {
    // An unverified entry is shared as a copy with neutral wording, so its saved name cannot reach
    // the fallback caption. The entry itself stays unchanged.
    const shared = verified ? entry : { ...entry, name: 'Unidentified cloud photo', detail: 'Cloud type was not verified by the current Cloud ID model.' };
    OrvalisBook.share(shared).then(
      (outcome) => {
        const note = shareOutcomeToast(outcome);
        if (note) toast(note);
      },
      () => toast('Could not open sharing'),
    );
  });
  const del = node('button', 'ov-cloud-btn danger', 'Delete') as HTMLButtonElement;
  del.type = 'button';
  del.id = 'ov-ddel';
  del.addEventListener('click', () => {
    OrvalisBook.remove(String(entry.id)).then(
      () => {
        // The pane shows an entry that no longer exists, so it closes before the grid is read
        // again.
        closeDetail();
        void renderBook();
        toast('Deleted');
      },
      () => toast(DELETE_FAILED),
    );
  });
  const actions = node('div', 'ov-cloud-actions');
  actions.append(shareButton, del);
  pane.replaceChildren(back, photoNode(entry.image, 'Saved sky photo'), card, actions);
  pane.hidden = false;
  sheet.classList.add('ov-detail-open');
  sheet.scrollTop = 0;
  pane.scrollTop = 0;
}

export async function clearCloudScrapbook(): Promise<void> {
  const clearButton = byId<HTMLButtonElement>('ov-book-clear');
  // The disabled button doubles as the lock: it stays disabled through the clear and the redraw,
  // so a second call in that time returns here.
  if (!clearButton || clearButton.disabled) return;
  if (typeof indexedDB === 'undefined') {
    toast('Scrapbook is still loading. Please try again.');
    return;
  }
  if (!window.confirm('Delete ALL saved cloud photos? This cannot be undone.')) return;
  clearButton.disabled = true;
  try {
    await OrvalisBook.clear();
    // A failed read inside the draw shows its own failure line and does not land in the catch
    // below, so the success toast still follows a completed clear.
    await renderBook();
    toast('Scrapbook cleared');
  } catch {
    toast('Could not clear the scrapbook. Please try again.');
  } finally {
    // Released on success and failure alike, so the user can try again.
    clearButton.disabled = false;
  }
}
