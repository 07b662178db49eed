// The browser's back action closes the newest open dialog or page. Each one owns a history entry while it
// is open: the back action removes the entry of the newest, and one that closes by itself gives its entry
// back. One module keeps the books for all of them, so the entries and their owners always match.

export interface HistoryEntry {
  /** Closed by itself (a button, Escape, the back arrow): gives the entry back. Later calls do nothing. */
  release(): void;
  /** Gone without a word (its host left the screen): the entry stays behind and a back action over it does nothing. */
  abandon(): void;
}

interface Owner {
  back: () => void;
  /** Abandoned: its entry is still in the history, with nobody to close. */
  dead: boolean;
}

// Owners in the order their entries were pushed; pops this module caused itself and must ignore; and
// pushes held back until those pops have landed (a push before them would be popped instead).
const owners: Owner[] = [];
let ownPops = 0;
const heldPushes: unknown[] = [];
let listening = false;

function onPopState(): void {
  if (ownPops > 0) {
    ownPops -= 1;
    if (ownPops === 0) {
      for (const state of heldPushes.splice(0)) window.history.pushState(state, "");
    }
    return;
  }
  // The user went back: that removed the entry of the newest owner.
  const top = owners.pop();
  if (top && !top.dead) top.back();
}

/**
 * Pushes a history entry (with `state`) for something just opened; `back` runs when the browser's back
 * action removes it.
 */
export function claimHistoryEntry(state: unknown, back: () => void): HistoryEntry {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  const owner: Owner = { back, dead: false };
  owners.push(owner);
  if (ownPops > 0) heldPushes.push(state);
  else window.history.pushState(state, "");
  return {
    release() {
      const i = owners.indexOf(owner);
      if (i < 0 || owner.dead) return;
      owners.splice(i, 1);
      // Not pushed yet: it never will be.
      if (heldPushes.length > 0) {
        heldPushes.pop();
        return;
      }
      ownPops += 1;
      window.history.back();
    },
    abandon() {
      owner.dead = true;
    },
  };
}
