// The entry of the cleaning worker: one message in, its cleaned form out.
import { cleanHtml } from './html_cleaning';

interface _WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as _WorkerScope;
scope.onmessage = (event) => {
  try {
    scope.postMessage({ cleaned: cleanHtml(String(event.data)) });
  } catch (error) {
    scope.postMessage({ failed: String(error) });
  }
};
