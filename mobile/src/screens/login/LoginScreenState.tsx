import type { ReactElement } from 'react';

import { ApiException } from '../../api/ApiException';
import { ApiService } from '../../api/ApiService';
import type { ScreenContext } from '../../app/navigation';
import { platform } from '../../platform/registry';
import { whenClientForgotten } from '../../session/wipeSession';
import { DialogController, MessageBarController } from '../../ui/overlays';
import { ScreenState } from '../../ui/ScreenState';
import { appUploadQueue } from '../../uploads/appUploadQueue';
import type { showSupportSheet } from '../home/SupportSheet';
import { SignInView } from './SignInView';
import { TextFieldController } from './TextFieldController';

export const emptyCredentialsMessage = 'Enter your Portal User ID and password.';
export const unreachableServerMessage = 'Unable to connect to the KLVN server.';

/**
 * White space at either end of a typed ID: JavaScript's own set plus NEL (U+0085), which the
 * Unicode White_Space property includes and `String.prototype.trim` does not.
 */
const surroundingWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/*
 * The sheet (its dialog, the links, the platform's modal) is required at the first press rather
 * than imported: nothing of it is needed before the client can type, and evaluating it at start
 * only delays the form. Metro keeps it in the one bundle, so the press waits for no download.
 */
function loadSupportSheet(): typeof showSupportSheet {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../home/SupportSheet') as { showSupportSheet: typeof showSupportSheet })
    .showSupportSheet;
}

export class _LoginScreenState extends ScreenState<ScreenContext> {
  readonly _userIdController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  _isSubmitting = false;
  _obscurePassword = true;
  _loginError: string | null = null;
  // The support sheet and what it reports: a client who cannot sign in is the one who calls.
  readonly dialogs = new DialogController();
  readonly messageBar = new MessageBarController();
  /** Files shared into the app that wait in the queue for a signed-in client. */
  _waitingUploads = 0;
  private _stopFollowingQueue: (() => void) | null = null;

  /** The view's callbacks, made once, so that the view gets the same ones at every build. */
  private readonly _on = {
    userIdChange: (text: string) => this.setUserId(text),
    passwordChange: (text: string) => this.setPassword(text),
    toggleObscurePassword: () => this.toggleObscurePassword(),
    submitFromKeyboard: () => this.submitFromKeyboard(),
    signIn: () => void this._login(),
    support: () => void this._showSupportAndContact(),
  };

  build(): ReactElement {
    const on = this._on;
    return (
      <SignInView
        userId={this._userIdController.text}
        password={this._passwordController.text}
        isSubmitting={this._isSubmitting}
        obscurePassword={this._obscurePassword}
        loginError={this._loginError}
        waitingUploads={this._waitingUploads}
        onUserIdChange={on.userIdChange}
        onPasswordChange={on.passwordChange}
        onToggleObscurePassword={on.toggleObscurePassword}
        onSubmitFromKeyboard={on.submitFromKeyboard}
        onSignIn={on.signIn}
        onSupport={on.support}
      />
    );
  }

  /** Files shared while signed out go up after the sign-in: the screen says how many wait. */
  override initState(): void {
    const queue = appUploadQueue();
    this._waitingUploads = queue.pendingCount();
    this._stopFollowingQueue = queue.subscribe(() => {
      if (queue.pendingCount() === this._waitingUploads) return;
      this.setState(() => {
        this._waitingUploads = queue.pendingCount();
      });
    });
  }

  override dispose(): void {
    this._stopFollowingQueue?.();
    this._stopFollowingQueue = null;
    this._userIdController.release();
    this._passwordController.release();
    this.dialogs.dismissAll();
  }

  async _showSupportAndContact(): Promise<void> {
    await loadSupportSheet()(
      this.dialogs,
      (uri) => platform('linkLauncher').launch(uri),
      (text) => {
        if (this.mounted) this.messageBar.show(text);
      },
    );
  }

  setUserId(text: string): void {
    this.setState(() => {
      this._userIdController.text = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordController.text = text;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /**
   * The keyboard's submit action (Enter) in either field signs in, so that a keyboard user need
   * not reach the button; ignored while a sign-in runs, as the disabled button is.
   */
  submitFromKeyboard(): void {
    if (this._isSubmitting) return;
    void this._login();
  }

  async _login(): Promise<void> {
    // The field keeps what was typed; only the text sent is trimmed and upper-cased. The
    // password goes as typed: spaces in it are part of it.
    const portalUserId = this._userIdController.text
      .replace(surroundingWhiteSpace, '')
      .toUpperCase();
    const password = this._passwordController.text;
    if (portalUserId === '' || password === '') {
      this.setState(() => {
        this._loginError = emptyCredentialsMessage;
      });
      return;
    }

    this.setState(() => {
      this._isSubmitting = true;
      this._loginError = null;
    });
    try {
      // A start with nobody signed in may still be wiping what an earlier client left.
      await whenClientForgotten();
      await ApiService.login(portalUserId, password);
      if (this.mounted) this._goToHome();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._loginError =
            error instanceof ApiException ? error.message : unreachableServerMessage;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isSubmitting = false;
        });
      }
    }
  }

  _goToHome(): void {
    this.context.navigation.replace('Home');
  }
}
