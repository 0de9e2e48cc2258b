import type { ReactElement } from 'react';

import type { ScreenContext } from '../../app/navigation';
import { platform } from '../../platform/registry';
import type {
  AppLifecycleState,
  CameraCapture,
  DeviceAuthentication,
  DocumentScannerHandle,
} from '../../platform/types';
import { DialogController, MessageBarController } from '../../ui/overlays';
import { ScreenState } from '../../ui/ScreenState';
import { ScrollController } from '../../ui/ScrollController';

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

  override initState(): void {
    // TODO(lock)
  }

  override dispose(): void {
    // TODO(lock)
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    void state; // TODO(lock)
  }

  async _unlockWithDeviceSecurity(): Promise<void> {
    // TODO(lock)
  }

  _beginTrustedExternalFlow(): void {
    // TODO(lock)
  }

  async _returnToLogin(): Promise<void> {
    // TODO(lock)
  }

  async _logout(): Promise<void> {
    // TODO(lock)
  }

  build(): ReactElement | null {
    return null; // TODO(lock)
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
    // TODO(support)
  }

  async _callNumber(dialForm: string): Promise<void> {
    void dialForm; // TODO(support)
  }

  async _openWhatsApp(chatForm: string): Promise<void> {
    void chatForm; // TODO(support)
  }

  async _launchExternalUri(uri: string, failureText: string): Promise<void> {
    void uri;
    void failureText; // TODO(support)
  }
}
