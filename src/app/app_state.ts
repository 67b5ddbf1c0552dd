/** The few values that live as long as the process. */

export type PushData = Record<string, unknown>;

/** An integer that screens watch; each change notifies every listener. */
export class ObservableCounter {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  increment(): void {
    this.#value += 1;
    for (const l of [...this.#listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

/** Raised by one on every push received in the foreground; the badge and list screens refetch on it. */
export const globalInboxRefresh = new ObservableCounter();

/**
 * A push tap carried across start-up: the data of the push that launched the app, or of a tap that came
 * before the app was ready (the last one wins). `isAppReady` turns true once the tab shell stands and is
 * never set back.
 */
export const bootState: { pendingNotificationData: PushData | null; isAppReady: boolean } = {
  pendingNotificationData: null,
  isAppReady: false,
};

/** Takes the parked tap, leaving none behind. */
export function takePendingNotificationData(): PushData | null {
  const data = bootState.pendingNotificationData;
  bootState.pendingNotificationData = null;
  return data;
}
