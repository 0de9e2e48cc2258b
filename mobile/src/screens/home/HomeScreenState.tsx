import type { ReactElement } from 'react';

import { ApiException } from '../../api/ApiException';
import { ApiService } from '../../api/ApiService';
import { contactPhoneNumber, supportPhoneNumber } from '../../app/config';
import type { ScreenContext } from '../../app/navigation';
import { lateBound, platform } from '../../platform/registry';
import type { AppLifecycleState } from '../../platform/appLifecycle/types';
import type { CameraCapture } from '../../platform/cameraCapture/types';
import type { DeviceAuthentication } from '../../platform/deviceAuthentication/types';
import type { DocumentScannerHandle } from '../../platform/documentScanner/types';
import type { PhotoLibrary, PickedPhoto } from '../../platform/photoLibrary/types';
import { authSession } from '../../session/AuthSession';
import { wipeSession } from '../../session/wipeSession';
import { DialogController, MessageBarController } from '../../ui/overlays';
import { ScreenState } from '../../ui/ScreenState';
import { ScrollController } from '../../ui/ScrollController';
import { appUploadQueue } from '../../uploads/appUploadQueue';
import { failureText, type UploadSource } from '../../uploads/uploadTexts';
import type { UploadQueue } from '../../uploads/UploadQueue';
import {
  cameraPhoto,
  capturedPhoto,
  photoHandOvers,
  pickedFiles,
  pickedPhotos,
  scannedPdf,
  scannerOptions,
  type Acquired,
} from './addSources';
import { askToDeleteDocument } from './DeleteDocumentDialog';
import { documentIcon, documentType } from './documentKinds';
import { DocumentsPanel } from './DocumentsPanel';
import { DocumentMemory } from './DocumentMemory';
import { HomeFrame } from './HomeFrame';
import {
  photoLibraryOffered,
  setScreenPrivacy,
  sharingKind,
  warnBeforeLeaving,
} from './hostServices';
import type { DocumentIconName, DocumentRowActions } from './homeTypes';
import { ListSearch } from './ListSearch';
import { LockRule } from './LockRule';
import { lockTexts } from './lockTexts';
import { LockView } from './LockView';
import { askToTurnOnNotices } from './NoticesDialog';
import { QueueRunner } from './QueueRunner';
import { RememberedList } from './RememberedList';
import { askToStartScan } from './ScanInstructionsDialog';
import { askToSignOutWithUnsent } from './SignOutDialog';
import { chatLink, dialLink } from './supportLinks';
import { SupportSheet } from './SupportSheet';
import { UploadQueueRows } from './UploadQueueRows';

/**
 * The signed-in user's working screen: the device-security lock, the documents list and the
 * ways of adding documents. Every operation that can conflict with another tests the busy
 * fields at its start, and after an await nothing touches a screen that is gone (the one
 * hand-over that runs on regardless says why).
 */
export class _HomeScreenState extends ScreenState<ScreenContext> {
  // The state record, in declaration order.
  _imagePicker: CameraCapture = lateBound('cameraCapture');
  _scrollController = new ScrollController();
  _localAuth: DeviceAuthentication = lateBound('deviceAuthentication');
  _isUnlocked = false;
  _isAuthenticating = false;
  // `_backgroundedAt` and `_trustedExternalFlowActive` are the lock rule's (below).
  _documentScanner: DocumentScannerHandle | null = null;
  _isLoadingFiles = true;
  _isLoggingOut = false;
  // `_isUploading` is the queue runner's: a run sets it (below).
  _filesError: string | null = null;
  _openingFileName: string | null = null;
  _deletingFileName: string | null = null;
  _files: readonly string[] = [];

  // Beyond the record: the screen's message bar and dialogs (HomeScreen draws their hosts) and
  // the network state.
  readonly messageBar = new MessageBarController();
  readonly dialogs = new DialogController();
  /** The phone or browser says it has no network; the banner shows, nothing else changes. */
  _isOffline = false;
  /** A list load failed while offline: the list is loaded again once the network is back. */
  private _reloadWhenOnline = false;
  /** A list has come in since this screen opened. */
  _hasListed = false;
  /** The last list request got no answer at all (no network, no portal). */
  _listUnreachable = false;
  /** The row marked opening is being fetched to be shared, not viewed. */
  _isSharing = false;
  private _stopObservingNetwork: (() => void) | null = null;

  /** When a return to the foreground locks again, and the hand-overs that keep it from it. */
  readonly _lockRule = new LockRule();

  /**
   * Every document added here or shared into the app goes up through the queue, which keeps it
   * until the portal has it; the runner decides when it sends and what the add row shows.
   */
  readonly _uploadQueue: UploadQueue = appUploadQueue();
  private readonly _queueRunner = new QueueRunner(this._uploadQueue, {
    isShown: () => this.mounted,
    isUnlocked: () => this._isUnlocked,
    isAuthenticating: () => this._isAuthenticating,
    isLoggingOut: () => this._isLoggingOut,
    isOpening: () => this._openingFileName !== null,
    update: (change) => this.setState(change),
    show: (text) => this._showMessageBar(text),
    reportFailure: (error, fixedText) => this._reportFailure(error, fixedText),
    reloadList: () => this._loadFiles(),
    returnToLogin: () => this._returnToLogin(),
  });
  private _stopObservingQueue: (() => void) | null = null;
  /** The phone's gallery, a fourth way in beside the record's three services. */
  private readonly _photoLibrary: PhotoLibrary = lateBound('photoLibrary');

  /** The new marks and the saved list, kept across launches for this client. */
  private readonly _remembered = new RememberedList({
    isShown: () => this.mounted,
    hasListed: () => this._hasListed,
    update: (change) => this.setState(change),
    askAboutNotices: () => askToTurnOnNotices(this.dialogs),
  });
  private readonly _search = new ListSearch();

  static readonly _relockAfterMs = LockRule.relockAfterMs;
  /** Pause between the re-lock and its prompt, so the lock view is seen before the prompt. */
  static readonly _relockPromptDelayMs = 250;

  // The lifecycle's subscription and timers, and the camera's one recovery check.
  private _stopObservingLifecycle: (() => void) | null = null;
  private _firstFrameRequest: number | null = null;
  private _relockPromptTimer: ReturnType<typeof setTimeout> | null = null;
  private _recoveryChecked = false;

  /** Open's own failure text first, then why, in plain words. */
  static readonly _notOnPhoneText =
    'Unable to download or open this document.\nIt is not on this device: connect to the internet to open it.';

  /**
   * The views get values and these callbacks, never the state itself. The callbacks are made
   * once, so that memoised views (the document rows) keep the same props across rebuilds.
   */
  private readonly _on = {
    unlock: () => void this._unlockWithDeviceSecurity(),
    logout: () => void this._logout(),
    reload: () => void this._loadFiles(),
    refresh: () => void this._refreshFiles(),
    openSearch: () => this._openSearch(),
    closeSearch: () => this._closeSearch(),
    searchFor: (query: string) => this._setSearchQuery(query),
    upload: () => void this._uploadDocument(),
    photos: () => void this._pickPhotos(),
    capture: () => void this._capturePhoto(),
    scan: () => void this._scanDocument(),
    support: () => void this._showSupportAndContact(),
  };

  private readonly _rowActions: DocumentRowActions = {
    typeOf: (name) => this._fileExtension(name),
    iconFor: (name) => this._iconForFile(name),
    open: (name) => void this._openDocument(name),
    share: (name) => void this._shareDocument(name),
    shareKind: sharingKind(),
    confirmDelete: (name) => void this._confirmDeleteDocument(name),
    confirmSwipeDelete: (name) => this._confirmSwipeDelete(name),
  };

  /** Wall-clock milliseconds when the app left the foreground; never displayed. */
  get _backgroundedAt(): number | null {
    return this._lockRule.backgroundedAt;
  }
  set _backgroundedAt(at: number | null) {
    this._lockRule.backgroundedAt = at;
  }
  get _trustedExternalFlowActive(): boolean {
    return this._lockRule.trustedExternalFlowActive;
  }
  set _trustedExternalFlowActive(active: boolean) {
    this._lockRule.trustedExternalFlowActive = active;
  }
  get _isUploading(): boolean {
    return this._queueRunner.isUploading;
  }
  set _isUploading(uploading: boolean) {
    this._queueRunner.isUploading = uploading;
  }

  _showMessageBar(text: string): void {
    if (this.mounted) this.messageBar.show(text);
  }

  // ----- lifecycle, lock and sign-out --------------------------------------------------------

  override initState(): void {
    try {
      this._stopObservingLifecycle = platform('appLifecycle').subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      );
    } catch {
      // Start-up has already reported the failed registration; without lifecycle notifications
      // the screen cannot re-lock, but it must still open and unlock.
    }
    // From the first frame of a session to its end, the documents and the name stay out of
    // screenshots and the recents preview.
    setScreenPrivacy('protect');
    this._stopObservingQueue = this._uploadQueue.subscribe(() => {
      warnBeforeLeaving(this._uploadQueue.pendingCount() > 0);
      this._queueRunner.queueChanged();
    });
    // Read now, shown once unlocked: a sign-out from the lock view must know what it would wipe.
    void this._queueRunner.open();
    try {
      // Start-up has given the queue the share source already; a test may have registered one
      // of its own since.
      this._uploadQueue.takeSharesFrom(platform('shareIntent'));
    } catch {
      // Without the service nothing can be shared into the app; everything else works.
    }
    try {
      this._stopObservingNetwork = platform('networkState').subscribe((isOnline) => {
        this.setState(() => {
          this._isOffline = !isOnline;
        });
        // What failed for want of a network is asked for once more when it is back.
        if (isOnline && this._reloadWhenOnline && this._isUnlocked) {
          this._reloadWhenOnline = false;
          void this._loadFiles();
        }
      });
    } catch {
      // No network state to show: the operations still report their own failures.
    }
    void this._remembered.start();
    this._firstFrameRequest = requestAnimationFrame(() => {
      this._firstFrameRequest = null;
      if (this.mounted) void this._unlockWithDeviceSecurity();
    });
  }

  override dispose(): void {
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this._stopObservingQueue?.();
    warnBeforeLeaving(false);
    this._stopObservingNetwork?.();
    this._stopObservingNetwork = null;
    if (this._firstFrameRequest !== null) cancelAnimationFrame(this._firstFrameRequest);
    this._firstFrameRequest = null;
    if (this._relockPromptTimer !== null) clearTimeout(this._relockPromptTimer);
    this._relockPromptTimer = null;
    this._scrollController.dispose();
    // Nothing waits for the scanner to let go, and a failure to close has no one to tell. A
    // screen shown again opens a new one when it needs one.
    this._documentScanner?.close().catch(() => undefined);
    this._documentScanner = null;
    this.dialogs.dismissAll();
    setScreenPrivacy('release');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const mayLock = this._isUnlocked && !this._isAuthenticating;
    if (!this._lockRule.notice(state, Date.now(), mayLock)) return;
    this.setState(() => {
      this._isUnlocked = false;
    });
    this._relockPromptTimer = setTimeout(() => {
      this._relockPromptTimer = null;
      if (this.mounted && !this._isUnlocked && !this._isAuthenticating) {
        void this._unlockWithDeviceSecurity();
      }
    }, _HomeScreenState._relockPromptDelayMs);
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
        this._showMessageBar(lockTexts.notAvailable);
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
        void this._uploadRecoveredPhoto();
      }
    } catch {
      this._showMessageBar(lockTexts.failed);
    } finally {
      this.setState(() => {
        this._isAuthenticating = false;
      });
      // What waits in the queue (shared while the screen was locked, or left by an earlier run)
      // has waited for exactly this.
      void this._queueRunner.send();
    }
  }

  _beginTrustedExternalFlow(): void {
    this._lockRule.beginTrustedExternalFlow();
  }

  async _returnToLogin(): Promise<void> {
    await wipeSession();
    if (this.mounted) this._showOnlyLogin();
  }

  async _logout(): Promise<void> {
    if (this._isLoggingOut) return;
    // Signing out wipes the queue with the session: a client who has documents in it is asked.
    // (The screen reads the queue from its first moment, so the lock view knows as well.)
    const unsent = this._uploadQueue.items().length;
    if (unsent > 0) {
      if (!(await askToSignOutWithUnsent(this.dialogs, unsent))) return;
      if (this._isLoggingOut || !this.mounted) return;
    }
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
    const on = this._on;
    if (!this._isUnlocked) {
      return (
        <LockView
          isChecking={this._isAuthenticating}
          onUnlock={on.unlock}
          onLogout={on.logout}
          onSupport={on.support}
        />
      );
    }
    return (
      <HomeFrame
        // Read on every build: the screen keeps no copy of the session.
        displayName={authSession.displayName ?? 'Client'}
        isLoadingFiles={this._isLoadingFiles}
        isLoggingOut={this._isLoggingOut}
        isOffline={this._isOffline}
        search={{
          isOpen: this._search.isOpen,
          query: this._search.query,
          onOpen: on.openSearch,
          onClose: on.closeSearch,
          onQueryChange: on.searchFor,
        }}
        addRow={{
          isUploading: this._isUploading,
          waitingCount: this._uploadQueue.pendingCount(),
          progress: this._queueRunner.progress,
          batch: this._queueRunner.batch,
          staging: this._uploadQueue.items().find((item) => item.state === 'staging')?.progress,
          onUpload: on.upload,
          onPhotos: photoLibraryOffered(this._photoLibrary) ? on.photos : null,
          onCamera: on.capture,
          onScan: on.scan,
        }}
        uploadQueue={
          <UploadQueueRows
            items={this._uploadQueue.items()}
            actions={this._queueRunner.rowActions}
          />
        }
        documentsPanel={this._buildDocumentsPanel()}
        onRefresh={on.reload}
        onLogout={on.logout}
        onSupport={on.support}
      />
    );
  }

  // ----- documents list, open and delete -----------------------------------------------------

  async _loadFiles(): Promise<void> {
    this.setState(() => {
      this._isLoadingFiles = true;
      this._filesError = null;
    });
    try {
      const files = await ApiService.getFiles();
      if (!this.mounted) return;
      this.setState(() => {
        this._files = files;
        this._hasListed = true;
        this._listUnreachable = false;
      });
      // Every upload reloads the list before it lets go of its busy mark.
      void this._remembered.listed(files, this._isUploading);
      this._reloadWhenOnline = false;
    } catch (error) {
      this._listUnreachable = !(error instanceof ApiException);
      // Offline, a list already shown stays, under the offline banner, and the failure is a
      // message: the documents did not go, only the network did.
      const keepList = this._isOffline && this._hasListed;
      if (this._isOffline) this._reloadWhenOnline = true;
      await this._reportFailure(error, 'Unable to load your documents.', (text) => {
        if (keepList) this._showMessageBar(text);
        else {
          this.setState(() => {
            this._filesError = text;
          });
        }
      });
    } finally {
      // Loads are not coordinated with each other: the first to end clears the busy panel (and
      // a screen that has gone takes no update at all).
      this.setState(() => {
        this._isLoadingFiles = false;
      });
    }
  }

  _buildDocumentsPanel(): ReactElement | null {
    return (
      <DocumentsPanel
        isLoading={this._isLoadingFiles}
        error={this._filesError}
        files={this._files}
        visibleFiles={this._visibleFiles()}
        searchQuery={this._search.query}
        newFiles={this._remembered.newFiles}
        savedList={this._remembered.shown({
          isLoading: this._isLoadingFiles,
          hasListed: this._hasListed,
          error: this._filesError,
          unreachable: this._listUnreachable,
        })}
        sharingFileName={this._isSharing ? this._openingFileName : null}
        openingFileName={this._openingFileName}
        deletingFileName={this._deletingFileName}
        isUploading={this._isUploading}
        scrollController={this._scrollController}
        rowActions={this._rowActions}
        onRetry={this._on.reload}
        onRefresh={this._on.refresh}
      />
    );
  }

  _fileExtension(name: string): string {
    return documentType(name);
  }

  _iconForFile(name: string): DocumentIconName {
    return documentIcon(name);
  }

  /**
   * How the document operations report a failure once they have one: a 401 means the session is
   * gone, so back to sign-in without a word; the portal's own text as it stands; anything else
   * as the operation's fixed text. A screen that is gone reports nothing.
   */
  private async _reportFailure(
    error: unknown,
    fixedText: string,
    show: (text: string) => void = (text) => this._showMessageBar(text),
  ): Promise<void> {
    if (!this.mounted) return;
    if (error instanceof ApiException && error.statusCode === 401) {
      await this._returnToLogin();
      return;
    }
    show(error instanceof ApiException ? error.message : fixedText);
  }

  /**
   * Open and delete exclude each other and an upload: each tests all three marks at its start.
   * Upload, Camera and the scanner test only the upload and the opening (a deletion does not
   * hold them back); the scan instructions test all three.
   */
  private _isDocumentOperationBusy(): boolean {
    return this._isUploading || this._openingFileName !== null || this._deletingFileName !== null;
  }

  async _openDocument(name: string): Promise<void> {
    await this._withDownload(name, false, async (path) => {
      // No mounted check between the download and the hand-over: the user asked for this file,
      // and the viewer can show it whether or not this screen is still there.
      this._beginTrustedExternalFlow();
      const result = await platform('fileOpener').open(path);
      if (!this.mounted) return;
      if (result.kind !== 'done') {
        this._showMessageBar(result.message !== '' ? result.message : 'Unable to open this file.');
      } else {
        this._remembered.opened(name);
      }
    });
  }

  /**
   * Hands a copy of the document on (the share sheet, or the browser's downloads), through the
   * same download as Open, with its busy mark, its guards and its messages.
   */
  async _shareDocument(name: string): Promise<void> {
    await this._withDownload(name, true, async (path) => {
      const sharing = platform('fileSharing');
      const result =
        sharing.kind === 'share'
          ? await this._lockRule.handOver(() => sharing.share(path))
          : await sharing.share(path);
      if (!this.mounted) return;
      if (result.kind !== 'done') {
        this._showMessageBar(
          result.message !== '' ? result.message : 'Unable to share this document.',
        );
      }
    });
  }

  /**
   * Open's and Share's common part: the guards, the row's busy mark, the download (or, offline,
   * the copy an earlier Open left), the failure texts, and the queue's turn once the mark is off.
   */
  private async _withDownload(
    name: string,
    sharing: boolean,
    handOn: (path: string) => Promise<void>,
  ): Promise<void> {
    if (this._isDocumentOperationBusy()) return;
    this.setState(() => {
      this._openingFileName = name;
      this._isSharing = sharing;
    });
    try {
      const path = await this._downloadOrLocalCopy(name);
      if (path === null) this._showMessageBar(_HomeScreenState._notOnPhoneText);
      else await handOn(path);
    } catch (error) {
      await this._reportFailure(error, 'Unable to download or open this document.');
    } finally {
      this.setState(() => {
        this._openingFileName = null;
        this._isSharing = false;
      });
      void this._queueRunner.send();
    }
  }

  /**
   * The download of Open. Without a network, a copy that an earlier Open left on the phone
   * stands in for it, and null says there is none; every other failure passes out as it is.
   */
  private async _downloadOrLocalCopy(name: string): Promise<string | null> {
    try {
      return await ApiService.downloadFile(name);
    } catch (error) {
      if (error instanceof ApiException || !this._isOffline) throw error;
      return DocumentMemory.localCopyOf(name);
    }
  }

  async _confirmDeleteDocument(name: string): Promise<void> {
    if (this._isDocumentOperationBusy()) return;
    if (await askToDeleteDocument(this.dialogs, name)) await this._deleteDocument(name);
  }

  /** The swipe's confirmation step; the answer is always false (the reload removes the row). */
  async _confirmSwipeDelete(name: string): Promise<boolean> {
    if (this._isDocumentOperationBusy()) return false;
    if (await askToDeleteDocument(this.dialogs, name)) await this._deleteDocument(name);
    return false;
  }

  async _deleteDocument(name: string): Promise<void> {
    if (this._isDocumentOperationBusy()) return;
    this.setState(() => {
      this._deletingFileName = name;
    });
    try {
      await ApiService.deleteFile(name);
      if (!this.mounted) return;
      this._showMessageBar(`${name} deleted.`);
      // The row keeps "Deleting..." until the reload has taken it out of the list.
      await this._loadFiles();
    } catch (error) {
      await this._reportFailure(error, 'Unable to delete this document.');
    } finally {
      this.setState(() => {
        this._deletingFileName = null;
      });
    }
  }

  // ----- adding documents --------------------------------------------------------------------

  async _uploadDocument(): Promise<void> {
    if (this._isUploading || this._openingFileName !== null) return;
    await this._addDocument('upload', () =>
      pickedFiles(platform('filePicker'), (text) => this._showMessageBar(text)),
    );
  }

  /** Photos from the phone's gallery, several at once, each as its own upload. */
  async _pickPhotos(): Promise<void> {
    if (this._isUploading || this._openingFileName !== null) return;
    await this._addDocument('photos', () =>
      pickedPhotos(this._photoLibrary, (text) => this._showMessageBar(text)),
    );
  }

  async _capturePhoto(): Promise<void> {
    if (this._isUploading || this._openingFileName !== null) return;
    await this._addDocument('camera', () =>
      capturedPhoto(this._imagePicker, (text) => this._showMessageBar(text)),
    );
  }

  async _scanDocument(): Promise<void> {
    // Unlike Upload, Camera and the scanner itself, the instructions are refused during a
    // deletion as well.
    if (this._isDocumentOperationBusy()) return;
    const confirmed = await askToStartScan(this.dialogs);
    if (confirmed && this.mounted) await this._startDocumentScanner();
  }

  async _startDocumentScanner(): Promise<void> {
    if (this._isUploading || this._openingFileName !== null) return;
    await this._addDocument('scan', async () => {
      this._documentScanner ??= platform('documentScanner').create(scannerOptions());
      return scannedPdf(this._documentScanner);
    });
  }

  /**
   * A photo taken while the system ended the app behind the camera (a phone short of memory)
   * never reached `_capturePhoto`; the camera service keeps it, and it goes into the queue now,
   * once, as Camera would have handed it over. The same goes for a pick of photos.
   */
  async _uploadRecoveredPhoto(): Promise<void> {
    if (this._recoveryChecked) return;
    this._recoveryChecked = true;
    let photos: readonly PickedPhoto[] = [];
    try {
      photos = (await this._photoLibrary.recoverPendingPhotos?.()) ?? [];
    } catch {
      // Nothing to recover, or no photo library: the camera may still have something.
    }
    // The queue takes them whatever runs: the module has let go of them, so a refusal here
    // would lose them.
    if (photos.length > 0 && this.mounted) {
      const show = (text: string) => this._showMessageBar(text);
      await this._addDocument('photos', async () => photoHandOvers(photos, show), false);
    }
    let path: string | null;
    try {
      path = (await this._imagePicker.recoverPendingPhoto?.()) ?? null;
    } catch {
      return;
    }
    if (path === null || !this.mounted) return;
    if (this._isUploading || this._openingFileName !== null) return;
    await this._addDocument('camera', async () => cameraPhoto(path), false);
  }

  /**
   * The one way a document gets in, once its flow's guard has passed: the hand-over mark, the
   * service (`acquire`, which shows its own "unable to access" texts and answers none when there
   * is nothing to upload), the queue's own copy of each, and then the queue's turn to send,
   * which this waits for (so that the buttons come back with the fresh list, as before).
   */
  private async _addDocument(
    source: UploadSource,
    acquire: () => Promise<Acquired>,
    viaHandOver = true,
  ): Promise<void> {
    let files: Acquired;
    try {
      // Before the service opens, also when the user then cancels: the return must not lock.
      files = viaHandOver ? await this._lockRule.handOver(acquire) : await acquire();
    } catch (error) {
      await this._reportFailure(error, failureText(source, error));
      return;
    }
    if (files.length === 0) return;
    await this._queueRunner.takeIn(source, files);
  }

  /** The queue row's Cancel, as the row's own action. */
  _cancelUpload(id: string): void {
    this._queueRunner.rowActions.cancel(id);
  }

  // ----- finding a document, refreshing the list ---------------------------------------------

  _openSearch(): void {
    this.setState(() => this._search.open());
  }

  _closeSearch(): void {
    this.setState(() => this._search.close());
  }

  _setSearchQuery(query: string): void {
    this.setState(() => this._search.setQuery(query));
  }

  _visibleFiles(): readonly string[] {
    return this._search.visible(this._files);
  }

  /** The list's pull-to-refresh: the Refresh button's action, under the same condition. */
  async _refreshFiles(): Promise<void> {
    if (this._isLoadingFiles) return;
    await this._loadFiles();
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
