/**
 * The section decoder worker entry: a decoder worker whose dispatcher answers the `vertical-section` request.
 * The page starts one for each section request and ends it when the request settles, so the parsed volume's
 * memory goes back at once. It posts `decoder-ready` first, like every decoder worker.
 *
 * Loaded anywhere but in a worker (Node tests), it installs nothing and posts nothing.
 */
import { createDecoderDispatcher, type DecoderPost } from '../decoder/decoder-dispatch';
import { isDecoderWorkerScope } from '../decoder/decoder-protocol';
import { decodeVerticalSection } from './section-decoder';

/** Starts the worker in `scope` when it is a worker scope; returns whether it did. */
export function startSectionWorker(scope: unknown = globalThis): boolean {
  if (!isDecoderWorkerScope(scope)) return false;
  const worker = scope as {
    postMessage: (message: unknown, transfer: Transferable[]) => void;
    addEventListener: (type: 'message', fn: (ev: MessageEvent) => void) => void;
  };
  worker.postMessage({ type: 'decoder-ready' }, []);
  const post: DecoderPost = (reply, transfer) => worker.postMessage(reply, transfer);
  const dispatch = createDecoderDispatcher({ decodeVerticalSection: (args) => decodeVerticalSection(args) }, post);
  worker.addEventListener('message', (ev: MessageEvent) => void dispatch(ev.data));
  return true;
}

startSectionWorker();
