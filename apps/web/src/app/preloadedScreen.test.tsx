import { lazy, type ReactNode, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { preloadedScreen } from './preloadedScreen.tsx';

function Home({ name }: { readonly name: string }) {
  return <p>home of {name}</p>;
}

/** What a first render shows: the screen, or the fallback of a suspended one. */
const shown = (screen: ReactNode) => {
  const html = renderToString(<Suspense fallback={<p>loading</p>}>{screen}</Suspense>);
  return html.includes('<p>loading</p>') ? 'loading' : html.replace(/<!--.*?-->/g, '');
};

describe('preloadedScreen', () => {
  it('renders the screen at once when its code arrived before the first render', async () => {
    const { Screen, fetch } = preloadedScreen(async () => Home);
    await fetch();
    expect(shown(<Screen name="rhea" />)).toBe('<p>home of rhea</p>');
    // A plain lazy screen whose code has arrived just as early still suspends on its first render.
    const loaded = Promise.resolve({ default: Home });
    await loaded;
    const LazyHome = lazy(() => loaded);
    expect(shown(<LazyHome name="rhea" />)).toBe('loading');
  });

  it('shows the fallback while the code is still on its way', () => {
    const { Screen } = preloadedScreen(() => new Promise<typeof Home>(() => {}));
    expect(shown(<Screen name="rhea" />)).toBe('loading');
  });

  it('fetches a screen made with fetchNow false only when asked or first rendered', async () => {
    let loads = 0;
    const load = async () => {
      loads++;
      return Home;
    };
    const asked = preloadedScreen(load, { fetchNow: false });
    expect(loads).toBe(0);
    await Promise.all([asked.fetch(), asked.fetch()]);
    expect(loads).toBe(1);
    expect(shown(<asked.Screen name="rhea" />)).toBe('<p>home of rhea</p>');

    const rendered = preloadedScreen(load, { fetchNow: false });
    expect(loads).toBe(1);
    // Its first render suspends and starts the download; once it has arrived the screen shows.
    expect(shown(<rendered.Screen name="rhea" />)).toBe('loading');
    expect(loads).toBe(2);
    await rendered.fetch();
    expect(loads).toBe(2);
    expect(shown(<rendered.Screen name="rhea" />)).toBe('<p>home of rhea</p>');
  });
});
