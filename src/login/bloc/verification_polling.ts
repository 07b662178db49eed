// Polling the sign-in service until the current user's address is verified: one timer at most.
import { type Auth, reload, type User } from "./firebase_sdk.ts";

export const VERIFICATION_POLL_MS = 10_000;

type Verified = (user: User, idToken: string) => void;

export class VerificationPolling {
  readonly #intervalMs: number;
  readonly #failed: (error: unknown) => void;
  #timer: ReturnType<typeof setInterval> | undefined;

  /** A failed tick (the network, say) goes to `failed` and is tried again at the next one. */
  constructor(intervalMs: number, failed: (error: unknown) => void) {
    this.#intervalMs = intervalMs;
    this.#failed = failed;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /**
   * Reloads the current user at every tick until there is none or its address is verified; then the polling
   * stops and `verified` gets the user with a fresh ID token, which carries the verified claim. A call while
   * the polling runs leaves it running.
   */
  start(auth: Auth, verified: Verified): void {
    if (this.#timer !== undefined) return;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      this.#tick(auth, verified, stop)
        .catch((error: unknown) => this.#failed(error))
        .finally(() => {
          busy = false;
        });
    }, this.#intervalMs);
    const stop = () => {
      clearInterval(timer);
      if (this.#timer === timer) this.#timer = undefined;
    };
    this.#timer = timer;
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #tick(auth: Auth, verified: Verified, stop: () => void): Promise<void> {
    const before = auth.currentUser;
    if (!before) {
      stop();
      return;
    }
    await reload(before);
    const user = auth.currentUser;
    if (!user) {
      stop();
      return;
    }
    if (user.emailVerified) {
      const idToken = (await user.getIdToken(true)) ?? "";
      stop();
      verified(user, idToken);
    }
  }
}
