/*
 * Drives OneAtATime with sends whose end the test controls, to check that presses are dropped
 * while one is running and accepted once it has settled, whether it succeeded or failed.
 */
import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it('runs nothing for presses while a send is under way, and the next once it has ended', async () => {
    const sending = new OneAtATime();
    let finish!: () => void;
    // Each call puts its own resolver into finish, so the finish() after the third press ends the
    // third send, not the first.
    const send = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));

    const first = sending.run(send);
    expect(send).toHaveBeenCalledTimes(1);
    // the second press comes in the same moment, before anything of the first has answered
    await sending.run(send);
    expect(sending.busy).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);

    finish();
    await first;
    expect(sending.busy).toBe(false);
    const third = sending.run(send);
    finish();
    await third;
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('is free again after a send that threw, and hands its failure to the press that ran it', async () => {
    const sending = new OneAtATime();
    await expect(sending.run(() => Promise.reject(new Error('lost')))).rejects.toThrow('lost');
    expect(sending.busy).toBe(false);
    // Here send throws before returning a promise, so run has to turn the throw into a rejection
    // itself.
    await expect(
      sending.run(() => {
        throw new Error('thrown before any promise');
      }),
    ).rejects.toThrow('thrown before any promise');
    expect(sending.busy).toBe(false);
    const send = vi.fn(() => Promise.resolve());
    await sending.run(send);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('keeps the sends of two screens apart', async () => {
    const [one, other] = [new OneAtATime(), new OneAtATime()];
    // This promise never settles, so the first instance is still busy when the second one runs.
    const send = vi.fn(() => new Promise<void>(() => undefined));
    void one.run(send);
    void other.run(send);
    expect(send).toHaveBeenCalledTimes(2);
  });
});
