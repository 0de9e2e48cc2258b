/**
 * The simulated phone: the state that the stand-ins of the Expo and React Native modules share.
 *
 * Under the phone's jest project the Android adapters (src/platform/<service>/<service>.native.ts) run
 * unchanged; only the modules they import are replaced (see setup.ts), by stand-ins that do
 * what the installed modules' Android sources do, on real files in a temporary directory and
 * real HTTP. This file holds what a real phone would hold for them: the app's cache directory,
 * the content providers that picked and scanned files come from, the app's cookie jar and
 * HTTP cache, the activity's lifecycle, what the camera, picker and scanner will hand back, and
 * a record of every buffer that crossed between "native" and JS.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A file that a content provider serves under a content:// URI. */
export interface ProvidedFile {
  readonly path: string;
  /** The provider's OpenableColumns.SIZE; null when it reports none. */
  readonly size: number | null;
  /** When set, opening the file fails with this cause (a revoked grant, a provider gone). */
  readonly failOpen?: string;
}

type AppStateListener = (value: string) => void;

/** Largest payload seen, by the door it went through. */
export class BufferRecord {
  readonly largest = new Map<string, number>();
  readonly calls = new Map<string, number>();

  note(door: string, bytes: number): void {
    this.largest.set(door, Math.max(this.largest.get(door) ?? 0, bytes));
    this.calls.set(door, (this.calls.get(door) ?? 0) + 1);
  }

  largestOverall(): number {
    return Math.max(0, ...this.largest.values());
  }
}

/** What the camera stand-in does when the app opens it. */
export interface CameraScript {
  /** Whether the app already holds the camera permission (no dialog is shown then). */
  permissionGranted: boolean;
  /** The user's answer in the permission dialog. */
  grantInDialog: boolean;
  /** Bytes of the photo taken; null for a cancelled camera. */
  photo: Uint8Array | null;
  /** Runs while the camera is open (a test moves the clock here). */
  whileOpen?: () => void | Promise<void>;
  /** A result kept from an activity the system destroyed during capture. */
  pending: { uri: string } | null;
  /** The system destroys the activity behind the camera: the launch never answers. */
  destroyBehind?: boolean;
}

/** One photo in the gallery, as the system photo picker serves it. */
export interface GalleryPhoto {
  /** The photo's bytes on disk. */
  readonly path: string;
  /** Its OpenableColumns.DISPLAY_NAME; null when the provider reports none. */
  readonly name: string | null;
  /** What ContentResolver.getType says of it; null when nothing can tell. */
  readonly mimeType: string | null;
}

/** What the system photo picker does when the app opens it. */
export interface PhotoPickerScript {
  /** The photos the client ticks, in order; null for a cancelled picker. */
  picked: GalleryPhoto[] | null;
  /** Runs while the picker is open (a test moves the clock here). */
  whileOpen?: () => void | Promise<void>;
  /** The system destroys the activity behind the picker: the launch never answers. */
  destroyBehind?: boolean;
  /**
   * The system ends the whole process behind the picker: nothing of this run hears the answer,
   * which the module of the next process keeps as its pending result (`newProcess()`).
   */
  processEndsBehind?: boolean;
  /** What the last launch asked for, as the module read its options. */
  lastOptions?: Readonly<Record<string, unknown>>;
}

class Phone {
  root = '';
  cacheDir = '';
  filesDir = '';
  readonly providers = new Map<string, ProvidedFile>();
  /** React Native's cookie jar behind `expo/fetch` (ForwardingCookieHandler). */
  readonly cookieJar = new Map<string, string>();
  /** React Native's OkHttp cache behind `expo/fetch`, keyed by URL as OkHttp keys it. */
  readonly httpCache = new Map<string, CachedAnswer>();
  buffers = new BufferRecord();
  readonly appStateListeners = new Map<string, Set<AppStateListener>>();
  appState = 'active';
  camera: CameraScript = freshCamera();
  photoPicker: PhotoPickerScript = { picked: null };
  /** What the next document picker or scanner hands back (null: cancelled). */
  pickerNext: { name: string; uri: string } | null = null;
  scannerNext: { uri: string; pageCount: number } | null = null;
  /** The system destroys the activity behind the scanner: its launch never answers. */
  scannerDestroyBehind = false;
  /** Local paths that the system will not let go of, as a file another process holds open. */
  readonly undeletable = new Set<string>();
  /** How much faster than real time the stand-ins' timeouts run out (1: as on the phone). */
  timeoutScale = 1;

  reset(): void {
    if (this.root !== '') rmSync(this.root, { recursive: true, force: true });
    this.root = mkdtempSync(join(tmpdir(), 'klvn-phone-'));
    this.cacheDir = join(this.root, 'cache');
    this.filesDir = join(this.root, 'files');
    mkdirSync(this.cacheDir);
    mkdirSync(this.filesDir);
    this.providers.clear();
    this.cookieJar.clear();
    this.httpCache.clear();
    this.buffers = new BufferRecord();
    this.appStateListeners.clear();
    this.appState = 'active';
    this.camera = freshCamera();
    this.photoPicker = { picked: null };
    this.pickerNext = null;
    this.scannerNext = null;
    this.scannerDestroyBehind = false;
    this.undeletable.clear();
    this.timeoutScale = 1;
  }

  dispose(): void {
    if (this.root !== '') rmSync(this.root, { recursive: true, force: true });
    this.root = '';
  }

  /**
   * Serves a real file through a content provider: by default a documents provider (the Files
   * app, Drive), whose URIs expo-file-system treats as SAF documents; with `documents: false`
   * another app's provider (Play services' scanner, a gallery), a plain content:// URI.
   */
  provide(
    path: string,
    options: {
      reportSize?: boolean;
      reportedSize?: number;
      failOpen?: string;
      documents?: boolean;
    } = {},
  ): string {
    const uri =
      options.documents === false
        ? `content://com.google.android.gms.fileprovider/mlkit_docscan/${randomUUID()}.pdf`
        : `content://com.android.providers.media.documents/document/${randomUUID()}`;
    this.providers.set(uri, {
      path,
      size: options.reportedSize ?? (options.reportSize === false ? null : statSync(path).size),
      failOpen: options.failOpen,
    });
    return uri;
  }

  /** The activity goes behind another one (a system dialog, the camera, a picker). */
  leave(): void {
    this.emit('blur', '');
    this.appState = 'background';
    this.emit('change', 'background');
  }

  /** The activity comes back in front. */
  comeBack(): void {
    this.appState = 'active';
    this.emit('change', 'active');
    this.emit('focus', '');
  }

  private emit(type: string, value: string): void {
    for (const listener of [...(this.appStateListeners.get(type) ?? [])]) listener(value);
  }
}

export interface CachedAnswer {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  readonly storedAt: number;
}

function freshCamera(): CameraScript {
  return {
    permissionGranted: false,
    grantInDialog: true,
    photo: null,
    pending: null,
  };
}

export const phone = new Phone();

/**
 * The text that an Expo module's rejected call carries to JS (expo-modules-core,
 * android/…/kotlin/exception/CodedException.kt: FunctionCallException wrapping the cause).
 */
export function moduleError(functionName: string, cause: string): Error {
  return new Error(`Call to function '${functionName}' has been rejected.\n→ Caused by: ${cause}`);
}
