/** A held answer as a test sees it: `arrived` settles once the answer is there; `release` lets it go on. */
export interface Held {
  arrived: Promise<void>;
  release: () => void;
}

/**
 * At most one hold, on the next subject that matches. The side that meets it (a server route, a
 * client) says the answer is there and waits for the test's release, so a test decides what happens
 * in between.
 */
export class NextHold<T> {
  #pending: { matches: (subject: T) => boolean; meet: () => Promise<void> } | null = null;

  hold(matches: (subject: T) => boolean): Held {
    let release!: () => void;
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    this.#pending = {
      matches,
      meet: () => {
        arrive();
        return gate;
      },
    };
    return { arrived, release };
  }

  /** Uses up the hold on `subject` and gives its wait; null when nothing holds it. */
  take(subject: T): (() => Promise<void>) | null {
    const pending = this.#pending;
    if (pending === null || !pending.matches(subject)) return null;
    this.#pending = null;
    return pending.meet;
  }

  clear(): void {
    this.#pending = null;
  }
}
