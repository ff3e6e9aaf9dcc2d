/*
 * Checks the single sign-in callback that the module holds: a later install replaces an earlier
 * one, a removal clears the callback if it is still the current one. Both tests share that state,
 * so each removes what it installed last.
 */
import { describe, expect, it } from 'vitest';

import { backToSignIn, installSignIn } from './frame';

describe('the return to sign-in', () => {
  it('goes through the frame installed last, and does nothing once it is removed', async () => {
    const went: string[] = [];
    await backToSignIn();
    const removeFirst = installSignIn(async () => void went.push('first'));
    const removeSecond = installSignIn(async () => void went.push('second'));
    await backToSignIn();
    // an older frame's removal leaves the one in place alone
    removeFirst();
    await backToSignIn();
    removeSecond();
    await backToSignIn();
    expect(went).toEqual(['second', 'second']);
  });

  it('gives the frame’s own change to wait for', async () => {
    let done!: () => void;
    const change = new Promise<void>((resolve) => (done = resolve));
    const remove = installSignIn(() => change);
    let settled = false;
    const going = backToSignIn().then(() => (settled = true));
    // A promise that had not waited for `change` would have set `settled` within this one turn.
    await Promise.resolve();
    expect(settled).toBe(false);
    done();
    await going;
    expect(settled).toBe(true);
    remove();
  });
});
