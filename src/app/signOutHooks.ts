// Work of a feature that must end with the session (a call or a broadcast in progress): the feature
// registers it when its engine is made, and sign-out runs it while the event socket is still up,
// so that the other side hears of the end. A feature never loaded registers nothing.
const hooks = new Set<() => void>();

export function onSignOut(hook: () => void): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

export function runSignOutHooks(): void {
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch (err) {
      console.error('Sign-out step failed:', err);
    }
  }
}
