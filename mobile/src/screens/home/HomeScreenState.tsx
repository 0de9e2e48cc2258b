import type { ReactElement } from 'react';

import { ApiService } from '../../api/ApiService';
import { contactPhoneNumber, supportPhoneNumber } from '../../app/config';
import type { ScreenContext } from '../../app/navigation';
import { platform } from '../../platform/registry';
import type {
  AppLifecycleState,
  CameraCapture,
  DeviceAuthentication,
  DocumentScannerHandle,
} from '../../platform/types';
import { authSession } from '../../session/AuthSession';
import { SecureSessionStorage } from '../../session/SecureSessionStorage';
import { DialogController, MessageBarController } from '../../ui/overlays';
import { ScreenState } from '../../ui/ScreenState';
import { ScrollController } from '../../ui/ScrollController';
import { HomeFrame } from './HomeFrame';
import { LockView } from './LockView';
import { chatLink, dialLink } from './supportLinks';
import { SupportSheet } from './SupportSheet';

/**
 * The signed-in user's working screen: the device-security lock, the documents list and the
 * ways of adding documents. Every operation tests its busy fields at its start and checks
 * `mounted` after every await.
 */
export class _HomeScreenState extends ScreenState<ScreenContext> {
  // The state record, in declaration order.
  _imagePicker: CameraCapture = platform('cameraCapture');
  _scrollController = new ScrollController();
  _localAuth: DeviceAuthentication = platform('deviceAuthentication');
  _isUnlocked = false;
  _isAuthenticating = false;
  /** Wall-clock milliseconds when the app left the foreground; never displayed. */
  _backgroundedAt: number | null = null;
  _trustedExternalFlowActive = false;
  _documentScanner: DocumentScannerHandle | null = null;
  _isLoadingFiles = true;
  _isLoggingOut = false;
  _isUploading = false;
  _filesError: string | null = null;
  _openingFileName: string | null = null;
  _deletingFileName: string | null = null;
  _files: readonly string[] = [];

  // Beyond the record: the screen's one message bar host and dialog host, and upload progress.
  readonly messageBar = new MessageBarController();
  readonly dialogs = new DialogController();
  _uploadProgress: { sent: number; total: number } | null = null;

  _showMessageBar(text: string): void {
    if (this.mounted) this.messageBar.show(text);
  }

  // ----- lifecycle, lock and sign-out --------------------------------------------------------

  /** Time away after which a return to the foreground locks again, in wall-clock ms. */
  static readonly _relockAfterMs = 180_000;
  /** Pause between the re-lock and its prompt, so the lock view is seen before the prompt. */
  static readonly _relockPromptDelayMs = 250;

  private _stopObservingLifecycle: (() => void) | null = null;
  private _firstFrameRequest: number | null = null;
  private _relockPromptTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this._stopObservingLifecycle = platform('appLifecycle').subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._firstFrameRequest = requestAnimationFrame(() => {
      this._firstFrameRequest = null;
      if (this.mounted) void this._unlockWithDeviceSecurity();
    });
  }

  override dispose(): void {
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    if (this._firstFrameRequest !== null) cancelAnimationFrame(this._firstFrameRequest);
    if (this._relockPromptTimer !== null) clearTimeout(this._relockPromptTimer);
    this._scrollController.dispose();
    // Nothing waits for the scanner to let go, and a failure to close has no one to tell.
    this._documentScanner?.close().catch(() => undefined);
    this.dialogs.dismissAll();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
      case 'hidden':
      case 'detached':
        // Only the first of several notifications in one absence counts, and none while we
        // are handing the user over to another app on purpose.
        if (!this._trustedExternalFlowActive && this._backgroundedAt === null) {
          this._backgroundedAt = Date.now();
        }
        return;
      case 'resumed': {
        if (this._trustedExternalFlowActive) {
          this._trustedExternalFlowActive = false;
          this._backgroundedAt = null;
          return;
        }
        const leftAt = this._backgroundedAt;
        this._backgroundedAt = null;
        if (leftAt === null || !this._isUnlocked || this._isAuthenticating) return;
        if (Date.now() - leftAt < _HomeScreenState._relockAfterMs) return;
        this.setState(() => {
          this._isUnlocked = false;
        });
        this._relockPromptTimer = setTimeout(() => {
          this._relockPromptTimer = null;
          if (this.mounted && !this._isUnlocked && !this._isAuthenticating) {
            void this._unlockWithDeviceSecurity();
          }
        }, _HomeScreenState._relockPromptDelayMs);
        return;
      }
      case 'inactive':
        return;
    }
  }

  async _unlockWithDeviceSecurity(): Promise<void> {
    if (this._isAuthenticating || this._isUnlocked) return;
    this.setState(() => {
      this._isAuthenticating = true;
    });
    try {
      const supported = await this._localAuth.isSupported();
      // A prompt for a screen that has gone would ask the user for nothing.
      if (!this.mounted) return;
      if (!supported) {
        this._showMessageBar(
          'Phone security is not available. Please enable a device screen lock first.',
        );
        return;
      }
      const authenticated = await this._localAuth.authenticate({
        reason: 'Unlock KLVN Client App to access your documents',
        biometricOnly: false,
        sticky: false,
        useErrorDialogs: false,
        sensitiveTransaction: true,
        title: 'Authentication required',
        hint: 'Verify identity',
        cancelLabel: 'Cancel',
      });
      if (!this.mounted) return;
      if (authenticated) {
        this.setState(() => {
          this._isUnlocked = true;
        });
        // Still authenticating until the first list is in: a return from the background in
        // the meantime must not lock the screen it has only just opened.
        await this._loadFiles();
      }
    } catch {
      this._showMessageBar('Unable to verify phone security. Please try again.');
    } finally {
      this.setState(() => {
        this._isAuthenticating = false;
      });
    }
  }

  _beginTrustedExternalFlow(): void {
    this._trustedExternalFlowActive = true;
    this._backgroundedAt = null;
  }

  async _returnToLogin(): Promise<void> {
    authSession.clear();
    await SecureSessionStorage.clear();
    if (this.mounted) this._showOnlyLogin();
  }

  async _logout(): Promise<void> {
    if (this._isLoggingOut) return;
    this.setState(() => {
      this._isLoggingOut = true;
    });
    try {
      await ApiService.logout();
    } catch {
      // The portal never answered, but the session is already wiped on the phone: staying here
      // would leave a busy button on a screen whose every request can only fail.
    }
    if (this.mounted) this._showOnlyLogin();
  }

  private _showOnlyLogin(): void {
    this.context.navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  build(): ReactElement | null {
    return this._isUnlocked ? <HomeFrame state={this} /> : <LockView state={this} />;
  }

  // ----- documents list, open and delete -----------------------------------------------------

  async _loadFiles(): Promise<void> {
    // TODO(documents)
  }

  _buildDocumentsPanel(): ReactElement | null {
    return null; // TODO(documents)
  }

  _fileExtension(name: string): string {
    void name;
    return ''; // TODO(documents)
  }

  /** The Material icon name for the row's avatar. */
  _iconForFile(name: string): string {
    void name;
    return 'insert-drive-file'; // TODO(documents)
  }

  async _openDocument(name: string): Promise<void> {
    void name; // TODO(documents)
  }

  async _confirmDeleteDocument(name: string): Promise<void> {
    void name; // TODO(documents)
  }

  /** The swipe's confirmation step; the answer is always false (the reload removes the row). */
  async _confirmSwipeDelete(name: string): Promise<boolean> {
    void name;
    return false; // TODO(documents)
  }

  async _deleteDocument(name: string): Promise<void> {
    void name; // TODO(documents)
  }

  // ----- adding documents --------------------------------------------------------------------

  async _uploadDocument(): Promise<void> {
    // TODO(add)
  }

  async _capturePhoto(): Promise<void> {
    // TODO(add)
  }

  async _scanDocument(): Promise<void> {
    // TODO(add)
  }

  async _startDocumentScanner(): Promise<void> {
    // TODO(add)
  }

  // ----- support and contact -----------------------------------------------------------------

  async _showSupportAndContact(): Promise<void> {
    await this.dialogs.show<void>((close) => (
      <SupportSheet
        supportNumber={supportPhoneNumber}
        contactNumber={contactPhoneNumber}
        onClose={() => close()}
        onCall={(dial) => void this._callNumber(dial)}
        onWhatsApp={(chat) => void this._openWhatsApp(chat)}
      />
    ));
  }

  async _callNumber(dialForm: string): Promise<void> {
    await this._launchExternalUri(dialLink(dialForm), 'Unable to open the phone dialler.');
  }

  async _openWhatsApp(chatForm: string): Promise<void> {
    await this._launchExternalUri(chatLink(chatForm), 'Unable to open WhatsApp.');
  }

  async _launchExternalUri(uri: string, failureText: string): Promise<void> {
    // Only ever our own failure text: what the platform says about it means nothing to a client.
    try {
      this._beginTrustedExternalFlow();
      const launched = await platform('linkLauncher').launch(uri);
      if (!launched) this._showMessageBar(failureText);
    } catch {
      this._showMessageBar(failureText);
    }
  }
}
