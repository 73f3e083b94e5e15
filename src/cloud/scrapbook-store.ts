/**
 * The cloud scrapbook store (`OrvalisBook`): saved cloud photos with their identification as shown, in the
 * page's indexed database "orvalis" (version 1, store "scrapbook", key path `id`), over one connection
 * opened on first use. Sharing falls back from the native share sheet to the page's system sharing to the
 * clipboard, so that at least the caption can leave the app. Nothing is ever uploaded from here.
 */
import { fileService } from '../platform/camera-plugin';
import { nativePlugin } from '../platform/shell';
import { generateCaption } from './cloud-client';
import type { ScrapbookEntry } from './cloud-wording';
import { safeCloudImage } from './photo-checks';
import { objectDatabase, transactionDone } from '../runtime/object-database';

const DB_NAME = 'orvalis';
const DB_VERSION = 1;
const STORE = 'scrapbook';

const database = objectDatabase({
  name: DB_NAME,
  version: DB_VERSION,
  // Creating a store that already exists throws in IndexedDB, so the name is checked first. Rows
  // are keyed by their own `id` field, which is why add must set it before writing.
  upgrade: (db) => {
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
  },
  unavailable: () => new Error('The scrapbook is unavailable on this device'),
  openFailed: () => new Error('The scrapbook could not be opened'),
  failWhenBlocked: true,
});

/**
 * Runs one request in its own transaction and resolves only when the whole transaction is done, so
 * a caller that redraws after a write reads the committed state. `work` must issue its request
 * synchronously, because an idle IndexedDB transaction closes by itself.
 */
async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database.open();
  const tx = db.transaction(STORE, mode);
  const request = work(tx.objectStore(STORE));
  // A transaction can fail without its request carrying an error, for example at commit, hence the
  // general message.
  await transactionDone(tx, () => request.error ?? new Error('The scrapbook failed'));
  return request.result;
}

/**
 * The slice drops the leading "0." of the base 36 fraction. A short fraction can give fewer than
 * `n` characters.
 */
const randomBase36 = (n: number): string => Math.random().toString(36).slice(2, 2 + n);

/**
 * Writes into the object it is given: the caller's entry gets the checked image, a new id and, if
 * it had none, a time. Any id already on it is replaced.
 */
async function add(entry: unknown): Promise<string> {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error('A cloud entry is required');
  const e = entry as ScrapbookEntry;
  const image = safeCloudImage(e.image);
  if (!image) throw new Error('The cloud photo is unsupported or too large');
  const now = Date.now();
  e.image = image;
  e.id = `${now}-${randomBase36(5)}`;
  if (e.time === undefined || e.time === null) e.time = now;
  // IndexedDB's `add` rejects a duplicate key instead of overwriting, so an id clash fails the
  // save and leaves the older photo intact.
  await run('readwrite', (store) => store.add(e));
  return e.id;
}

async function all(): Promise<ScrapbookEntry[]> {
  const entries = await run('readonly', (store) => store.getAll() as IDBRequest<ScrapbookEntry[]>);
  // Rows arrive in key order, so they are sorted here by time, newest first. A missing or
  // non-numeric time counts as 0: times 5, none, 9 come out as 9, 5, none.
  return entries.sort((a, b) => (Number(b.time) || 0) - (Number(a.time) || 0));
}

async function remove(id: string): Promise<void> {
  await run('readwrite', (store) => store.delete(id));
}

async function clear(): Promise<void> {
  await run('readwrite', (store) => store.clear());
}

/**
 * `ok` alone means a share call finished; `copied` marks the clipboard fallback, which also has
 * `ok` true. A failure carries either `error`, for a bad photo, or the caption that could not be
 * delivered.
 */
export interface ShareOutcome {
  ok: boolean;
  copied?: boolean;
  caption?: string;
  error?: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

function photoExtension(image: string): string | null {
  const type = /^data:image\/(jpeg|png|webp);/i.exec(image)?.[1]?.toLowerCase();
  return type ? EXTENSIONS[type]! : null;
}

/**
 * Strips everything but letters, digits, "_" and "-", so an id cannot add folders to the path:
 * "17-a/b" becomes "17-ab". If nothing is left, the current time names the file.
 */
function shareFileName(entry: { id?: unknown }, extension: string): string {
  const clean = (v: string): string => v.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
  const safeId = clean(String(entry.id ?? Date.now())) || String(Date.now());
  return `orvalis-shares/orvalis-${safeId}.${extension}`;
}

/**
 * Returns false when the plugins are missing and throws when an attempt fails; share moves on to
 * pageShare in both cases.
 */
async function nativeShare(entry: ScrapbookEntry, image: string, caption: string): Promise<boolean> {
  const files = fileService();
  const sheet = nativePlugin('Share');
  // Deleting is required up front, so no temporary photo is written that could not be removed
  // afterwards.
  if (typeof files?.writeFile !== 'function' || typeof files.deleteFile !== 'function' || typeof sheet?.share !== 'function') return false;
  const extension = photoExtension(image);
  if (!extension) throw new Error('The saved cloud photo format is unsupported');
  const path = shareFileName(entry, extension);
  const written = await files.writeFile({ path, data: image.slice(image.lastIndexOf(',') + 1), directory: 'CACHE', recursive: true });
  try {
    await sheet.share({ title: 'Orvalis Cloud ID', text: caption, url: written.uri, dialogTitle: 'Share or save your cloud' });
    return true;
  } finally {
    // Runs whether the sheet succeeded or threw. A failed delete is swallowed so that it cannot
    // replace the outcome of the share itself.
    await files.deleteFile({ path, directory: 'CACHE' }).catch(() => undefined);
  }
}

async function pageShare(image: string, caption: string): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share !== 'function') return false;
  const extension = photoExtension(image) ?? 'jpg';
  const type = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
  const blob = await (await fetch(image)).blob();
  const file = new File([blob], `orvalis.${extension}`, { type });
  // Not every browser that shares text also takes files, so the photo is attached only when
  // `canShare` accepts this very file.
  const withFile = typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
  await nav.share(withFile ? { text: caption, files: [file] } : { text: caption });
  return true;
}

async function share(entry: ScrapbookEntry): Promise<ShareOutcome> {
  const image = safeCloudImage(entry?.image);
  if (!image) return { ok: false, error: 'The saved cloud photo is invalid.' };
  let caption: string;
  try {
    caption = generateCaption(entry);
  } catch {
    caption = `${entry.name || 'Cloud'} — spotted with Orvalis`;
  }
  try {
    if (await nativeShare(entry, image, caption)) return { ok: true };
  } catch {
    // The page's own sharing comes next.
  }
  try {
    if (await pageShare(image, caption)) return { ok: true };
  } catch {
    // The clipboard comes next.
  }
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') throw new Error('No clipboard');
    await clipboard.writeText(caption);
    return { ok: true, copied: true, caption };
  } catch {
    return { ok: false, caption };
  }
}

/** The toast after a share: copied, nothing shared, or nothing said when it went out. */
export function shareOutcomeToast(outcome: ShareOutcome | null | undefined): string {
  // Must be tested before the last line, since a copied outcome also has `ok` true and would
  // otherwise produce no message.
  if (outcome?.copied) return 'Caption copied';
  if (!outcome || !outcome.ok) return 'Sharing is unavailable on this device';
  return '';
}

export interface BookInterface {
  add(entry: unknown): Promise<string>;
  all(): Promise<ScrapbookEntry[]>;
  remove(id: string): Promise<void>;
  share(entry: ScrapbookEntry): Promise<ShareOutcome>;
  clear(): Promise<void>;
}

export const OrvalisBook: BookInterface = Object.freeze({ add, all, remove, share, clear });

/** Tests: drop the shared connection. */
export function resetScrapbookConnectionForTests(): void {
  database.reset(true);
}
