import { act, screen } from '@testing-library/react-native';

import type { Recorder } from '../../test-support/recorder';
import { renderApp } from '../../test-support/renderApp';
import { startSignedOut } from '../../test-support/signedOut';
import { beginLaunchRoute, settledLaunchRoute } from './StartupScreenState';

// A file of its own: a launch begun at start is the process's one launch.
let portal: Recorder;

afterEach(async () => {
  await portal.close();
});

it('draws the sign-in screen in the root’s first render when the launch begun at start has decided', async () => {
  ({ portal } = await startSignedOut());
  beginLaunchRoute();
  await act(async () => {
    while (settledLaunchRoute() === null) await new Promise((resolve) => setTimeout(resolve, 1));
  });
  renderApp();
  // No await in between: the very first commit holds the form.
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull();
  expect(portal.requests).toHaveLength(0);
  // The icons draw again once their font is in.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
});
