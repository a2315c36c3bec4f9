// One flag for the whole window: once any request answers 401 the page has no
// session (opened outside the window, or the server started anew) and every
// further request would fail the same way. The shell shows one message instead
// of a toast per failed request.

type Listener = () => void;

let sessionLost = false;
const listeners = new Set<Listener>();

export function markSessionLost(): void {
  if (sessionLost) return;
  sessionLost = true;
  for (const listener of listeners) listener();
}

export function isSessionLost(): boolean {
  return sessionLost;
}

export function subscribeSessionLost(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
