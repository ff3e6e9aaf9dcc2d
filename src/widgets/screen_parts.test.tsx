/*
 * Calls the pull-down refresh directly to drive its handler with a fake event, and renders the
 * spinner to static markup to check its class and accessible label.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

import { PullToRefresh, Waiting } from './screen_parts';

type RefreshProps = { onIonRefresh: (e: { detail: { complete: () => void } }) => void };

describe('PullToRefresh', () => {
  it.each([
    ['ends', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('puts the spinner away once the refresh %s', async (_label, onRefresh) => {
    const complete = vi.fn();
    // Called as a plain function, which works while the component uses no hooks; the handler is
    // then read off the returned element's props.
    const refresher = PullToRefresh({ onRefresh }) as ReactElement<RefreshProps>;
    refresher.props.onIonRefresh({ detail: { complete } });
    expect(complete).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });
});

describe('Waiting', () => {
  it('names what is loading for screen readers', () => {
    const html = renderToStaticMarkup(<Waiting className="home-progress" label="جارٍ تحميل الأخبار" />);
    expect(html).toContain('class="home-progress"');
    expect(html).toContain('aria-label="جارٍ تحميل الأخبار"');
  });
});
