/*
 * Checks that the shipped colours match the schemes generated from the seed, and that the app
 * blends between them when the phone's setting changes. A mocked hook stands for the phone, fake
 * timers drive the blend, and the painted colour is read from the rendered tree.
 */
import { Hct } from '@material/material-color-utilities';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { KlvnClientApp } from './KlvnClientApp';
import { schemeColors, seedColor } from './seedScheme';
import { cssColor, darkColors, lerpColor, lightColors } from './theme';

// The phone's light or dark setting, as the app reads it.
let mockPhoneScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a test switches the phone by assigning to it and rendering
  // again. Jest hoists the mock above the imports and lets the factory use this variable because
  // its name starts with "mock".
  default: () => mockPhoneScheme,
}));

/** The background the navigation theme gives the shown screen's container. */
function screenBackground(): string | undefined {
  // Searches depth first and stops at the first wrapper, even if that one has no background.
  const find = (
    node: ReactTestRendererJSON | ReactTestRendererJSON[] | null,
  ): string | undefined => {
    if (node === null) return undefined;
    if (Array.isArray(node)) {
      for (const child of node) {
        const found = find(child);
        if (found !== undefined) return found;
      }
      return undefined;
    }
    if (node.type === 'RNSScreenContentWrapper') {
      return StyleSheet.flatten(node.props.style)?.backgroundColor as string | undefined;
    }
    return find(
      (node.children ?? []).filter((c): c is ReactTestRendererJSON => typeof c !== 'string'),
    );
  };
  return find(screen.toJSON());
}

describe('app theme', () => {
  it('ships the schemes that the seed colour gives, light and dark', () => {
    const seedHue = Hct.fromInt(seedColor).hue;
    for (const colors of [lightColors, darkColors]) {
      expect(Math.abs(Hct.fromInt(colors.primary).hue - seedHue)).toBeLessThan(15);
    }
    // Tone runs from 0 for black to 100 for white, so these bounds would catch swapped schemes.
    expect(Hct.fromInt(lightColors.background).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(darkColors.background).tone).toBeLessThan(10);
    // The shipped constants are written ahead of time; they must still be what the seed gives.
    expect(lightColors).toEqual(schemeColors('light'));
    expect(darkColors).toEqual(schemeColors('dark'));
  });

  it('follows the phone and moves between the schemes over 200 ms', () => {
    jest.useFakeTimers();
    mockPhoneScheme = 'light';
    // Naming the route settles the launch in the first render, so the navigator and its background
    // are there without waiting for a stored session.
    const view = render(<KlvnClientApp initialRouteName="Login" />);
    try {
      expect(screenBackground()).toBe(cssColor(lightColors.background));

      mockPhoneScheme = 'dark';
      view.rerender(<KlvnClientApp initialRouteName="Login" />);
      // Halfway through the 200 ms the colour need only differ from both ends, which leaves the
      // exact frame open.
      act(() => jest.advanceTimersByTime(100));
      const midway = screenBackground();
      expect(midway).not.toBe(cssColor(lightColors.background));
      expect(midway).not.toBe(cssColor(darkColors.background));
      // This makes 250 ms in all, past the end of the blend, so the target itself must be shown.
      act(() => jest.advanceTimersByTime(150));
      expect(screenBackground()).toBe(cssColor(darkColors.background));
    } finally {
      // Unmounted while the timers it scheduled are still fake.
      view.unmount();
      jest.useRealTimers();
    }
  });

  // At one half, alpha ff and 80 average 191.5, which rounds to c0, and each colour channel
  // averages 127.5, which rounds to 80.
  it.each([
    [0, 0xff000000],
    [1, 0x80ffffff],
    [0.5, 0xc0808080],
  ])('blends colours channel by channel, alpha included (t=%d)', (t, expected) => {
    expect(lerpColor(0xff000000, 0x80ffffff, t)).toBe(expected);
  });
});
