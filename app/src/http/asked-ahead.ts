/**
 * A screen's first request, sent by the tap that opens the screen rather than once the screen
 * has been made: on a phone's link the request's round trip then runs beside the move. The
 * screen asks as it always does, and while the move runs it is handed the request under way for
 * the same key; outside a move, or for another key, it sends its own.
 */
export class AskedAhead<T> {
  #ahead?: { key: unknown; answer: Promise<T> };
  #moving = false;

  /** Runs `move` with the answer for `key` asked for first. */
  async during<R>(key: unknown, ask: () => Promise<T>, move: () => Promise<R>): Promise<R> {
    if (this.#moving) {
      // a second tap while the first one's move runs: that move's request stands for both
      return move();
    }
    const ahead = { key, answer: ask() };
    this.#ahead = ahead;
    this.#moving = true;
    try {
      return await move();
    } finally {
      this.#moving = false;
      // a move that made no screen leaves nothing for a later one: it would be stale by then
      if (this.#ahead === ahead) this.#ahead = undefined;
    }
  }

  /** The request under way for `key`, taken once; else a new one. */
  take(key: unknown, ask: () => Promise<T>): Promise<T> {
    const ahead = this.#ahead;
    if (ahead !== undefined && ahead.key === key) {
      this.#ahead = undefined;
      return ahead.answer;
    }
    return ask();
  }
}
