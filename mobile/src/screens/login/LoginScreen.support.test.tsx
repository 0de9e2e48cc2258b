/*
 * Opens the support sheet from the sign-in screen, where there is no session, and presses its
 * links against a fake launcher that records each launched link. The portal recorder and the phone
 * fakes are set up before every test, and the recorder is closed after it.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerPhoneFakes, type PhoneFakes } from '../../platform/fakes';
import type { Recorder } from '../../../test-support/recorder';
import { renderApp } from '../../../test-support/renderApp';
import { startSignedOut } from '../../../test-support/signedOut';

let portal: Recorder;
let fakes: PhoneFakes;

beforeEach(async () => {
  ({ portal } = await startSignedOut());
  fakes = registerPhoneFakes();
});
afterEach(() => portal.close());

describe('support from the sign-in screen', () => {
  it('opens the same sheet, whose links work without a session', async () => {
    renderApp({ initialRoute: 'Login' });
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Support & Contact Us' }));
    expect(await screen.findByText('Contact Us')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Call Support' }));
    await waitFor(() => expect(fakes.linkLauncher.launched).toHaveLength(1));
    // Only a plus sign and digits may follow `tel:`, so a number still holding its display spaces
    // fails here.
    expect(fakes.linkLauncher.launched[0]).toMatch(/^tel:\+\d+$/);
    expect(portal.requests).toEqual([]);
  });

  it('says so when no app takes the link', async () => {
    // Set before the press, so that the launcher already refuses when the link reaches it.
    fakes.linkLauncher.answers.fallback = false;
    renderApp({ initialRoute: 'Login' });
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Support & Contact Us' }));
    await user.press(await screen.findByRole('button', { name: 'WhatsApp Contact Us' }));
    expect(await screen.findByText('Unable to open WhatsApp.')).toBeOnTheScreen();
  });
});
