/*
 * Tests small shared components and hooks by rendering them in a test DOM and reading back
 * classes, text, roles and returned values. The link tests swap the platform's link opener for a
 * fake and put the browser one back after each test, because that installation is shared. The
 * scroll test drives its hook with hand-made events and waits for an animation frame before
 * reading the result.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { UIEvent } from 'react';
import { installPlatform } from '../platform';
import { browserLinkOpener } from '../platform/links';
import { camera } from 'ionicons/icons';
import { Header } from './Header';
import { InlineIcon } from './InlineIcon';
import { LoadingModal } from './LoadingModal';
import { Typography } from './Typography';
import { useHeaderScroll } from './useHeaderScroll';
import { useLink } from './useLink';
import { useVersion } from './useVersion';

describe('common elements', () => {
  // Each row gives the props, the classes expected and the CSS variables expected. Bold has a
  // class of its own, while the weight "500" takes a general class plus a variable; likewise one
  // line has its own class, and two lines take the clamp class with the count in a variable.
  it.each([
    [{ type: 'caption', fontWeight: 'bold' }, ['orlim-text', 'orlim-text-caption', 'orlim-text-bold'], {}],
    [{ type: 'h6', fontWeight: '500', numberOfLines: 2 }, ['orlim-text-h6', 'orlim-text-weight', 'orlim-text-clamp'], { '--orlim-text-weight': '500', '--orlim-text-lines': '2' }],
    [{ type: 'h4', numberOfLines: 1, ellipsizeMode: 'clip' }, ['orlim-text-h4', 'orlim-text-one-line', 'orlim-text-clip'], {}],
  ] as const)('Typography %o takes the classes of its type, weight and clamping', (props, classes, variables) => {
    render(<Typography {...props}>Teak</Typography>);
    const text = screen.getByText('Teak');
    // Further classes are allowed and order does not matter; a row with no variables checks its
    // classes alone.
    expect([...text.classList]).toEqual(expect.arrayContaining([...classes]));
    for (const [name, value] of Object.entries(variables)) expect(text.style.getPropertyValue(name)).toBe(value);
  });

  it('InlineIcon writes the ionicons drawing into the page, hidden from assistive technology, and refuses any other address', () => {
    const { container } = render(<InlineIcon icon={camera} className="orlim-home-upload-icon" />);
    const icon = container.firstElementChild!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    // Compared as an exact list, so the component's own class must come first and nothing may be
    // added.
    expect([...icon.classList]).toEqual(['orlim-inline-icon', 'orlim-home-upload-icon']);
    const drawing = icon.querySelector('svg')!;
    // Finding these through the DOM shows that the markup was parsed into real SVG elements and
    // not written out as text.
    expect(drawing.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(drawing.classList.contains('ionicon')).toBe(true);
    expect(drawing.querySelectorAll('path, circle').length).toBeGreaterThan(0);
    // React reports errors thrown while rendering to the console; silencing it keeps the two
    // expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An SVG data address too, but base64 encoded: its prefix differs from the one the component
    // strips, so it is refused like the web address below.
    expect(() => render(<InlineIcon icon="data:image/svg+xml;base64,PHN2Zz4=" />)).toThrow('ionicons');
    expect(() => render(<InlineIcon icon="https://example.test/icon.svg" />)).toThrow('ionicons');
  });

  it('Header shows "Tavrin" over "Orlim" by default and leaves out an empty subtitle', () => {
    const { rerender } = render(<Header />);
    expect(screen.getByText('Tavrin')).toBeTruthy();
    expect(screen.getByText('Orlim')).toBeTruthy();
    // An empty string is not undefined, so the default subtitle does not step in.
    rerender(<Header subtitle="" />);
    expect(screen.getByText('Tavrin')).toBeTruthy();
    expect(screen.queryByText('Orlim')).toBeNull();
  });

  it('LoadingModal draws nothing while not loading; without a title only the dots and "Cancel"', () => {
    const onClose = vi.fn();
    const { rerender } = render(<LoadingModal isLoading={false} title="Logging in" onClose={onClose} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<LoadingModal isLoading title="" onClose={onClose} />);
    const dialog = screen.getByRole('dialog');
    // An exact match on the whole text: it shows that the dots add no text and that the empty
    // title leaves nothing behind.
    expect(dialog.textContent).toBe('Cancel');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('useVersion reads the version constants', () => {
    expect(renderHook(() => useVersion()).result.current.version).toBe('Version 2.2.2 (20210315-build-01)');
  });

  describe('useLink', () => {
    afterEach(() => installPlatform({ links: browserLinkOpener }));

    it.each([
      ['mailto:support@orlim.example', true],
      ['https://tavrin.example/terms', true],
      ['orlim-unknown://open', false],
      ['not an address', false],
    ])('%s: opened %s', async (address, opened) => {
      const open = vi.fn(async () => undefined);
      // The real check decides whether an address can be opened, while the fake opener just
      // records the call, so no address is really opened.
      installPlatform({ links: { canOpen: browserLinkOpener.canOpen, open } });
      const { result } = renderHook(() => useLink());
      expect(await result.current.handleLink(address)).toBe(opened);
      expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    });

    it('gives false when opening fails', async () => {
      // The check says yes, so the failure comes from opening itself; the hook must turn the
      // rejection into false.
      installPlatform({ links: { canOpen: async () => true, open: async () => Promise.reject(new Error('no browser')) } });
      const { result } = renderHook(() => useLink());
      expect(await result.current.handleLink('https://tavrin.example')).toBe(false);
    });
  });

  it('useHeaderScroll shrinks and moves the header over the collapse distance, then stays', async () => {
    // 160 is the full height and 120 the collapsed one, which leaves 40 to collapse over.
    const { result } = renderHook(() => useHeaderScroll(160, 120));
    const scrollTo = async (scrollTop: number) => {
      await act(async () => {
        result.current.onScroll({ currentTarget: { scrollTop } } as unknown as UIEvent<HTMLElement>);
        // This frame is requested after the scroll handler ran, so an update the handler scheduled
        // for the next frame is applied before the expectations read it.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      });
    };
    // The matcher tells -0 from 0, hence the sign on the shift at rest.
    expect(result.current).toMatchObject({ headerHeight: 160, headerShift: -0, fadeIn: 0, fadeOut: 1, collapseDistance: 40 });
    await scrollTo(20);
    // Half of the 40 is scrolled: the height is 160 - 20 = 140, and both fades stand at 20 / 40 =
    // 0.5.
    expect(result.current).toMatchObject({ headerHeight: 140, headerShift: -20, fadeIn: 0.5, fadeOut: 0.5 });
    await scrollTo(500);
    // Scrolling 500 counts as 40, so the height stops at 120 and the shift at -40.
    expect(result.current).toMatchObject({ headerHeight: 120, headerShift: -40, fadeIn: 1, fadeOut: 0 });
  });
});
