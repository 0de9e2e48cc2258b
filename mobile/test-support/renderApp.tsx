import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';

import { KlvnClientApp } from '../src/app/KlvnClientApp';
import type { RootStackParamList } from '../src/app/navigation';
import { noteRendered } from './settle';

export interface RenderAppOptions {
  /** The first route; without it the app decides, as at a launch. */
  readonly initialRoute?: keyof RootStackParamList;
}

/**
 * Renders the real root (providers, theme, navigation stack) as the phone would, under React's
 * StrictMode, which shows every screen, takes it away and shows it again, so that a screen that
 * cannot be shown twice fails here rather than in a development build. Register the
 * platform (node platform, fakes) before calling. Screens left by `navigate` stay mounted but
 * hidden: query with `includeHiddenElements: true` to show that a screen was replaced.
 */
export function renderApp({ initialRoute }: RenderAppOptions = {}): RenderResult {
  noteRendered();
  return render(
    <React.StrictMode>
      <KlvnClientApp initialRouteName={initialRoute} />
    </React.StrictMode>,
  );
}
