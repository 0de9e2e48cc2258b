/**
 * The contract between the app and the phone (or browser, or Node under test). Every service the
 * app needs from its host is one interface here; the app reaches them only through the registry
 * in `registry.ts`, so core code never knows which platform it runs on.
 */

// ---------------------------------------------------------------------------------------------
// HTTP

/** A request body part: bytes already in memory, or a local file streamed while sending. */
export type BodyChunk =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly path: string; readonly size: number };

/**
 * A fully built body. `length` is the exact byte count of all chunks together; transports send it
 * as Content-Length and never re-encode or chunk the body.
 */
export type HttpBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'chunks'; readonly chunks: readonly BodyChunk[]; readonly length: number };

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names as the caller spells them; the transport adds only what HTTP itself needs. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /**
   * Called as the upload advances, where the transport can tell; `total` is what `sent` grows
   * to. A transport that must first stage the body on disk counts that work in as well.
   */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Where the body of a 200 answer goes instead of into memory. The transport streams it into
   * a temporary file and moves that onto this path only once every byte has arrived, so the
   * path holds either the whole document or what it held before; the answer's `body` is then
   * empty. Any other answer is read into `body` as usual (an error text is small).
   */
  readonly saveBodyTo?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-cased header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Moves one request and its answer. A new connection per request, redirects followed up to 5,
 * no timeout, the whole answer body read before resolving, no HTTP cache and no cookies.
 * Transport failures reject, and so does an answer whose body ends short of its
 * Content-Length or before its last chunk.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Encrypted key-value store

/**
 * Settings handed with every store call. Only some have a knob on a given platform; the others
 * are still carried so that the intended configuration lives in one place.
 */
export interface SecureStoreSettings {
  readonly android: {
    readonly valueCipher: 'AES/GCM/NoPadding';
    readonly keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding';
    readonly encryptedSharedPreferences: false;
    readonly resetOnError: true;
    readonly migrateOnAlgorithmChange: true;
    readonly migrateWithBackup: false;
    readonly enforceBiometrics: false;
    readonly biometricPromptKind: 'biometricOrDeviceCredential';
    readonly promptTitle: string;
    readonly promptSubtitle: string;
    readonly promptNegativeButton: string;
    readonly sharedPreferencesName: '';
    readonly keyPrefix: '';
    readonly namespace: '';
  };
}

export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  getItem(key: string, settings: SecureStoreSettings): Promise<string | null>;
  setItem(key: string, value: string, settings: SecureStoreSettings): Promise<void>;
  deleteItem(key: string, settings: SecureStoreSettings): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device authentication

export interface AuthenticationRequest {
  readonly reason: string;
  readonly biometricOnly: boolean;
  readonly sticky: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
  readonly title: string;
  readonly hint: string;
  readonly cancelLabel: string;
}

export interface DeviceAuthentication {
  /** Whether the device can authenticate its user at all (biometrics or a screen lock). */
  isSupported(): Promise<boolean>;
  /** True when authenticated, false for a plain no; every other outcome rejects. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Temporary directory and files

export interface FileSystem {
  /** The app's temporary directory as a path without trailing "/", or null when there is none. */
  getTemporaryDirectory(): Promise<string | null>;
  /** Creates or truncates the file and writes all bytes, flushed before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes of the file at `path`; rejects when it is missing or unreadable. */
  fileSize(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Removes what unfinished work of an earlier run left behind: partial downloads and staged
   * uploads of a process that died. Saved documents stay. Called once at start.
   */
  sweepTemporaryFiles?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Opening a local file in another app

export type OpenFileResultKind =
  'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly kind: OpenFileResultKind;
  readonly message: string;
}

export interface FileOpener {
  open(path: string): Promise<OpenFileResult>;
}

// ---------------------------------------------------------------------------------------------
// File picker, camera, document scanner

export interface FilePickerOptions {
  readonly allowMultiple: false;
  readonly type: 'any';
  readonly allowedExtensions: null;
  readonly compressionQuality: 0;
}

export interface PickedFile {
  readonly name: string;
  /**
   * Where the file service reads it: a local file-system path, or on Android the content://
   * URI that the picker granted (read in place, so a large file is not copied first).
   */
  readonly path: string | null;
}

export interface FilePicker {
  /** The picked file, or null when the user cancelled. */
  pickFile(options: FilePickerOptions): Promise<PickedFile | null>;
}

export interface CameraCaptureOptions {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly maxWidth: null;
  readonly maxHeight: null;
}

export interface CameraCapture {
  /** Path of the captured image file, or null when the user cancelled. */
  capturePhoto(options: CameraCaptureOptions): Promise<string | null>;
  /**
   * The path of a photo taken in an earlier run whose result never arrived (the system ended
   * the app while the camera was open), or null. Each such photo is given once.
   */
  recoverPendingPhoto?(): Promise<string | null>;
}

export interface DocumentScannerOptions {
  /** Sent with every request to the scanner, the closing one included. */
  readonly handleId: string;
  readonly resultFormats: 'pdf';
  readonly pageLimit: number;
  readonly mode: 'full';
  readonly galleryImportAllowed: false;
}

export interface ScanResult {
  readonly pdf: { readonly uri: string; readonly pageCount: number } | null;
}

export interface DocumentScannerHandle {
  /** The scan, or null when the scanner handed back nothing. */
  scanDocument(): Promise<ScanResult | null>;
  close(): Promise<void>;
}

export interface DocumentScanner {
  create(options: DocumentScannerOptions): DocumentScannerHandle;
}

// ---------------------------------------------------------------------------------------------
// Links and app lifecycle

export interface LinkLauncher {
  /** Opens the URI in an external app; true when something was launched. */
  launch(uri: string): Promise<boolean>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Starts delivering lifecycle changes; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Files shared into the app, and the network

/** One file that another app (or the browser) handed to this one. */
export interface SharedFile {
  readonly name: string;
  /** Local file-system path of the app's own copy, or null when none could be made. */
  readonly path: string | null;
}

/**
 * Files shared into the app ("Share -> KLVN Client App"). A share may arrive before anyone can
 * take it (the app is still signing in or locked), so the source keeps the files until they are
 * taken.
 */
export interface ShareIntentSource {
  /** Calls `listener` whenever files are waiting, at once if some already are; returns stop. */
  subscribe(listener: () => void): () => void;
  /** The waiting files, oldest first; taking them removes them. */
  take(): readonly SharedFile[];
  /** Gives files taken but not uploaded back, ahead of any that arrived since. */
  putBack(files: readonly SharedFile[]): void;
}

export interface NetworkState {
  /** Calls `listener` with the current answer as soon as it is known and on every change. */
  subscribe(listener: (isOnline: boolean) => void): () => void;
}

// ---------------------------------------------------------------------------------------------

export interface PlatformServices {
  http: HttpTransport;
  secureStore: SecureStore;
  deviceAuthentication: DeviceAuthentication;
  fileSystem: FileSystem;
  fileOpener: FileOpener;
  filePicker: FilePicker;
  cameraCapture: CameraCapture;
  documentScanner: DocumentScanner;
  linkLauncher: LinkLauncher;
  appLifecycle: AppLifecycle;
  shareIntent: ShareIntentSource;
  networkState: NetworkState;
}

export type PlatformServiceName = keyof PlatformServices;
