/**
 * What TalkBack meets on each screen: every icon hidden from it (a glyph of the icon font read
 * out is noise), every control with a name, and every dialog and sheet named. The browser suite
 * audits the same screens with axe; this is the phone's side of it.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { registerPhoneFakes, type PhoneFakes } from '../platform/fakes';
import { startRecorder, type Recorder } from '../../test-support/recorder';
import { renderApp } from '../../test-support/renderApp';
import { installNodePlatform } from '../platform/node';
import { resetPlatform } from '../platform/registry';
import { authSession } from '../session/AuthSession';

let fakes: PhoneFakes;
let portal: Recorder;
const user = userEvent.setup();

beforeEach(async () => {
  installNodePlatform();
  fakes = registerPhoneFakes();
  portal = await startRecorder();
  portal.on('GET /files', { json: { files: ['Invoice.pdf', 'Receipt.png'] } });
  portal.on('POST /login', {
    json: { access_token: 'a', refresh_token: 'r', portal_user_id: 'ABC1', display_name: 'Dana' },
  });
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
  resetPlatform();
});

const hostNodes = () => screen.root.findAll((node) => typeof node.type === 'string');

/**
 * Hidden by itself or an ancestor, or inside a control whose label TalkBack reads in place of
 * its content. (Inside an unlabelled control, the content is what it reads: not hidden.)
 */
function isHiddenFromScreenReader(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
    const props = at.props as Record<string, unknown>;
    if (props.importantForAccessibility === 'no-hide-descendants') return true;
    if (props.importantForAccessibility === 'no' && at === node) return true;
    if (at !== node && props.accessible === true && Boolean(props.accessibilityLabel)) return true;
  }
  return false;
}

/** Icon glyphs that a screen reader would still reach. */
function exposedIcons(): string[] {
  return hostNodes()
    .filter((node) => {
      const style = StyleSheet.flatten(node.props.style as object) as { fontFamily?: string };
      return /material/i.test(style?.fontFamily ?? '') && !isHiddenFromScreenReader(node);
    })
    .map((node) => `${String(node.props.children)} in ${String(node.parent?.props.testID)}`);
}

function textOf(node: ReactTestInstance): string {
  return node
    .findAll((child) => typeof child.props.children === 'string')
    .map((child) => child.props.children as string)
    .join('');
}

/** Buttons a screen reader reaches that have neither a label nor a text of their own. */
function unnamedButtons(): string[] {
  return hostNodes()
    .filter(
      (node) =>
        node.props.accessibilityRole === 'button' &&
        !isHiddenFromScreenReader(node) &&
        !node.props.accessibilityLabel &&
        textOf(node)
          .replace(/[\uE000-\uF8FF]/gu, '')
          .trim() === '',
    )
    .map((node) => String(node.props.testID ?? node.type));
}

function expectScreenReaderClean(where: string): void {
  expect({ where, icons: exposedIcons(), buttons: unnamedButtons() }).toEqual({
    where,
    icons: [],
    buttons: [],
  });
}

describe('what TalkBack reaches', () => {
  it('on sign-in, lock, documents, and in the scan dialog, the delete dialog and the sheet', async () => {
    const prompt = fakes.deviceAuthentication.answers.hold();
    renderApp({ initialRoute: 'Login' });
    await screen.findByText('Kalvano Accounting');
    expectScreenReaderClean('sign-in');

    await user.type(screen.getByLabelText('Portal User ID'), 'abc1');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.press(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByRole('button', { name: 'Checking...' });
    expectScreenReaderClean('lock');

    await act(async () => prompt.resolve(true));
    await screen.findByText('Receipt.png');
    expectScreenReaderClean('documents');

    // The platform's layout report: the row's labels show only from 360 wide.
    fireEvent(screen.getByTestId('add-document-row'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 40 } },
    });
    await user.press(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByLabelText('Scan documents')).toBeOnTheScreen();
    expectScreenReaderClean('scan dialog');
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Scan documents')).not.toBeOnTheScreen());

    await user.press(screen.getAllByRole('button', { name: 'Document options' })[0]!);
    await user.press(await screen.findByRole('menuitem', { name: 'Delete' }));
    expect(await screen.findByLabelText('Delete document?')).toBeOnTheScreen();
    expectScreenReaderClean('delete dialog');
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Delete document?')).not.toBeOnTheScreen());

    await user.press(screen.getByRole('button', { name: 'Support & Contact Us' }));
    expect(await screen.findByTestId('support-sheet')).toHaveProp(
      'accessibilityLabel',
      'Support & Contact Us',
    );
    expectScreenReaderClean('support sheet');
  });
});
