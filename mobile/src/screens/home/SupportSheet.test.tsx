/*
 * Exercises the support sheet inside the rendered app, starting from the home screen and pressing
 * the button that opens it. One fake client, shared by the tests, stands in for the platform: its
 * link launcher is given an answer before the press that needs it, and afterwards its record of
 * launched links is compared with what the screen shows. Drags are fed straight to the handle's
 * responder handlers, with positions and times chosen to fall on either side of the sheet's
 * closing thresholds.
 */
import {
  act,
  fireEvent,
  fireEventAsync,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderApp } from '../../../test-support/renderApp';
import { signedInClient } from '../../../test-support/screenHarness';

/**
 * Kept in its encoded form, so the chat tests compare the complete link, including how spaces and
 * the comma are escaped.
 */
const GREETING = 'text=Hello+KLVN%2C+I+need+help+with+the+Client+App.';
const DIALLER_FAILED = 'Unable to open the phone dialler.';
const CHAT_FAILED = 'Unable to open WhatsApp.';

const client = signedInClient();
const user = userEvent.setup();

/**
 * A query rather than a get: null is a valid answer here, so the same helper can wait for the
 * sheet to appear and to go.
 */
const sheet = () => screen.queryByTestId('support-sheet');

async function openHome(): Promise<void> {
  renderApp({ initialRoute: 'Home' });
  // This name comes from the portal's answer set in `beforeEach`, so seeing it means the list has
  // loaded before a test goes on.
  await screen.findByText('Invoice 2026-01.pdf');
}

/**
 * One finger down on the sheet's handle and moved through `ys` (points down from where it went
 * down) over `ms`, fed through the responder events the platform would send: the handle is
 * asked whether it takes the move, and only then gets the drag. Gives whether it took it.
 */
async function dragHandle(ys: number[], ms: number): Promise<boolean> {
  const handle = screen.getByTestId('support-sheet-drag');
  // Spreads the points evenly over `ms`: three points over 400 ms are stamped 0, 200 and 400.
  const at = (index: number) => ({
    nativeEvent: { pageX: 100, pageY: 300 + ys[index]!, timestamp: (ms * index) / (ys.length - 1) },
  });
  // Records where and when the finger went down. Without it the next check would measure the move
  // from a stale start.
  handle.props.onStartShouldSetResponderCapture(at(0));
  if (!handle.props.onMoveShouldSetResponder(at(1))) return false;
  await fireEventAsync(handle, 'responderGrant', at(1));
  // Starts at 1, repeating the grant's point; an equal timestamp leaves the measured speed alone.
  // The release likewise repeats the last point, so the last move decides the speed.
  for (let index = 1; index < ys.length; index++)
    await fireEventAsync(handle, 'responderMove', at(index));
  await fireEventAsync(handle, 'responderRelease', at(ys.length - 1));
  return true;
}

async function openSheet(): Promise<void> {
  await user.press(screen.getByRole('button', { name: 'Support & Contact Us' }));
  await waitFor(() => expect(sheet()).not.toBeNull());
}

beforeEach(() => {
  client.portal.on('GET /files', { status: 200, json: { files: ['Invoice 2026-01.pdf'] } });
});

describe('support sheet', () => {
  it('lists both lines, each number under its own buttons', async () => {
    await openHome();
    await openSheet();
    // Matches come in tree order, so comparing the list also proves which number follows which
    // pair of buttons.
    const texts = within(sheet()!)
      .getAllByText(/^(Support & Contact Us|Support|Contact Us|Call|WhatsApp|\+[\d ]+)$/)
      .map((text) => text.props.children);
    expect(texts).toEqual([
      'Support & Contact Us',
      'Support',
      'Call',
      'WhatsApp',
      '+44 20 7946 0018',
      'Contact Us',
      'Call',
      'WhatsApp',
      '+44 20 7946 0019',
    ]);
  });

  it.each([
    ['Call Support', 'tel:+442079460018'],
    ['WhatsApp Support', `https://wa.me/442079460018?${GREETING}`],
    ['Call Contact Us', 'tel:+442079460019'],
    ['WhatsApp Contact Us', `https://wa.me/442079460019?${GREETING}`],
  ])('%s closes the sheet, then launches %s', async (name, link) => {
    await openHome();
    await openSheet();
    // Keeps the launch unanswered until `resolve` below, which shows that the sheet closes without
    // waiting for the result.
    const launch = client.fakes.linkLauncher.answers.hold();
    await user.press(screen.getByRole('button', { name }));

    // The launch is under way and the sheet is already gone.
    expect(client.fakes.linkLauncher.launched).toEqual([link]);
    await waitFor(() => expect(sheet()).toBeNull());
    await act(async () => launch.resolve(true));
    expect(screen.queryByText(DIALLER_FAILED)).toBeNull();
    expect(screen.queryByText(CHAT_FAILED)).toBeNull();
  });

  it.each([
    { name: 'Call Support', outcome: 'is refused', answer: false, text: DIALLER_FAILED },
    {
      name: 'Call Contact Us',
      outcome: 'fails',
      answer: new Error('No activity'),
      text: DIALLER_FAILED,
    },
    {
      name: 'WhatsApp Support',
      outcome: 'fails',
      answer: new Error('No activity'),
      text: CHAT_FAILED,
    },
    { name: 'WhatsApp Contact Us', outcome: 'is refused', answer: false, text: CHAT_FAILED },
  ])('$name that $outcome says so once, on the home screen', async ({ name, answer, text }) => {
    client.fakes.linkLauncher.answers.push(answer);
    await openHome();
    await openSheet();
    await user.press(screen.getByRole('button', { name }));

    expect(await screen.findAllByText(text)).toHaveLength(1);
    expect(sheet()).toBeNull();
    expect(client.fakes.linkLauncher.launched).toHaveLength(1);
  });

  it('does not lock the screen on the return from the dialler, even after a failed launch', async () => {
    // Fakes the clock but leaves these three real, so that promise work awaited by the test can
    // still proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      client.fakes.linkLauncher.answers.push(false);
      await openHome();
      await openSheet();
      await user.press(screen.getByRole('button', { name: 'Call Support' }));
      await screen.findByText(DIALLER_FAILED);

      act(() => client.fakes.appLifecycle.emit('paused'));
      // Puts ten minutes between pause and resume by moving the clock alone; pending timers are
      // not run by this.
      jest.setSystemTime(Date.now() + 600_000);
      act(() => client.fakes.appLifecycle.emit('resumed'));
      expect(screen.getByText('My Documents')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  // The two drags close for different reasons. The slow one travels 120 points, over the limit of
  // 80, at only 300 points a second. The flick travels just 50, but its last 30 points take 15 ms,
  // which is 2000 a second against a limit of 1000.
  it.each<[string, () => unknown]>([
    [
      'a tap outside',
      () => user.press(screen.getByRole('button', { name: 'Close support sheet' })),
    ],
    // Android's back action reaches the modal as its request to close, not as a touch.
    ['the back action', () => fireEvent(sheet()!, 'requestClose')],
    ['dragging it down', () => dragHandle([0, 60, 120], 400)],
    ['a quick flick down', () => dragHandle([0, 20, 50], 30)],
  ])('closes on %s and launches nothing', async (_way, close) => {
    await openHome();
    await openSheet();
    // Some of these ways return a promise and some a plain value; `await` takes both, and the
    // result is judged by the sheet alone.
    await close();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(client.fakes.linkLauncher.launched).toEqual([]);
    expect(screen.getByText('My Documents')).toBeOnTheScreen();
  });

  it('stays open after a short, slow drag, and does not take an upward one', async () => {
    await openHome();
    await openSheet();
    // Taken because the first move, 15 points, reaches the 10 needed; then 30 points at 100 a
    // second meets neither closing limit. The upward drag is refused at its first move.
    expect(await dragHandle([0, 15, 30], 300)).toBe(true);
    expect(sheet()).not.toBeNull();
    expect(await dragHandle([0, -40, -80], 100)).toBe(false);
    expect(sheet()).not.toBeNull();
  });

  it('opens and works while an upload runs', async () => {
    const file = join(client.node.tempDir, 'Receipt.pdf');
    writeFileSync(file, '%PDF-1.4 receipt');
    client.fakes.filePicker.answers.push({ name: 'Receipt.pdf', path: file });
    const upload = client.portal.hold('POST /upload');
    await openHome();
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // Waits until the request has reached the portal, so the sheet opens while the upload is truly
    // in progress.
    await act(() => upload.arrived);

    await openSheet();
    await user.press(screen.getByRole('button', { name: 'WhatsApp Contact Us' }));
    expect(client.fakes.linkLauncher.launched).toEqual([`https://wa.me/442079460019?${GREETING}`]);
    await waitFor(() => expect(sheet()).toBeNull());
    // Answered only after the sheet has closed, so the success message shows that the upload
    // outlived both the sheet and the launch.
    upload.release({ status: 200, json: { detail: 'Uploaded' } });
    expect(await screen.findByText('Receipt.pdf uploaded successfully.')).toBeOnTheScreen();
  });
});
