/**
 * A screen's send, one at a time: a press while the send is under way does nothing. It is
 * checked at the press itself, so it holds in the first moments too, before the loading
 * overlay is drawn or its code has arrived, and until the screen has moved on after the
 * answer (its toast, its next screen). One per screen, since each screen's send is its own.
 */
export class OneAtATime {
  private running: Promise<void> | undefined;

  /** Whether a send is under way. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** Runs `send` unless one is under way; a press that is left alone settles at once. */
  run(send: () => Promise<void>): Promise<void> {
    if (this.running !== undefined) {
      return Promise.resolve();
    }
    let sent: Promise<void>;
    try {
      // started at once: the press's own work begins in the moment of the press
      sent = send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    const running = sent.finally(() => {
      this.running = undefined;
    });
    this.running = running;
    return running;
  }
}
