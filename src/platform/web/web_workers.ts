import type { WorkerChannel, WorkerName, WorkerPort } from '../workers';

function _start(name: WorkerName): Worker {
  switch (name) {
    case 'html_cleaner':
      // Written out whole, so that the bundler finds the entry and bundles it on its own.
      return new Worker(
        new URL('../../features/mail/domain/html_clean_worker', window.location.href),
      );
  }
}

/** The browser's dedicated workers, one bundle of the export each. */
export const webWorkers: WorkerPort = {
  start(name): WorkerChannel | null {
    if (typeof Worker !== 'function') return null;
    let worker: Worker;
    try {
      worker = _start(name);
    } catch {
      return null;
    }
    return {
      post: (message) => worker.postMessage(message),
      listen: (onMessage, onError) => {
        worker.onmessage = (event) => onMessage(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          onError(new Error(`worker ${name} failed`));
        };
        worker.onmessageerror = () => onError(new Error(`worker ${name} sent no message`));
      },
      terminate: () => worker.terminate(),
    };
  },
};
