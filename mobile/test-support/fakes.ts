/**
 * Stand-ins for the phone services that cannot exist under Node: the biometric prompt, the
 * camera, the picker, the scanner, the viewer, the dialler and the app lifecycle. Each fake
 * records what it was asked and answers from a script the test fills in; an answer may be a
 * value, an Error (the call rejects with it) or a `Deferred` the test settles by hand, which is
 * how races are staged ("start, unmount, then answer").
 */
import { ShareInbox } from '../src/platform/impl/ShareInbox';
import { registerPlatformService } from '../src/platform/registry';
import type {
  AppLifecycle,
  AppLifecycleState,
  AuthenticationRequest,
  CameraCapture,
  CameraCaptureOptions,
  DeviceAuthentication,
  DocumentScanner,
  DocumentScannerHandle,
  DocumentScannerOptions,
  FileOpener,
  FilePicker,
  FilePickerOptions,
  LinkLauncher,
  NetworkState,
  OpenFileResult,
  PickedFile,
  ScanResult,
} from '../src/platform/types';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Answer<T> = T | Error | Deferred<T>;

function isDeferred<T>(answer: Answer<T>): answer is Deferred<T> {
  return (
    typeof answer === 'object' && answer !== null && 'promise' in answer && 'resolve' in answer
  );
}

/**
 * Answers in the order queued; once the queue is empty every call gets `fallback`. A call with
 * neither fails loudly, so a test never waits on an answer it forgot to script.
 */
export class ScriptedAnswers<T> {
  private readonly queue: Answer<T>[] = [];

  constructor(
    private readonly service: string,
    public fallback?: Answer<T>,
  ) {}

  /** Queues answers for the next calls; returns this for chaining. */
  push(...answers: Answer<T>[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues a deferred answer and hands it back to be settled by the test. */
  hold(): Deferred<T> {
    const held = deferred<T>();
    this.queue.push(held);
    return held;
  }

  next(): Promise<T> {
    const answer = this.queue.length > 0 ? this.queue.shift() : this.fallback;
    if (answer === undefined) {
      return Promise.reject(
        new Error(`${this.service}: the test scripted no answer for this call`),
      );
    }
    if (isDeferred(answer)) return answer.promise;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

export class FakeDeviceAuthentication implements DeviceAuthentication {
  readonly supported = new ScriptedAnswers<boolean>('deviceAuthentication.isSupported', true);
  readonly answers = new ScriptedAnswers<boolean>('deviceAuthentication.authenticate', true);
  readonly requests: AuthenticationRequest[] = [];
  supportQueries = 0;

  isSupported(): Promise<boolean> {
    this.supportQueries += 1;
    return this.supported.next();
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answers.next();
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Delivers the states in order, as the phone would when the app moves. */
  emit(...states: AppLifecycleState[]): void {
    for (const state of states) {
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}

export class FakeCameraCapture implements CameraCapture {
  /** A path of the captured image, or null for a cancelled capture. */
  readonly answers = new ScriptedAnswers<string | null>('cameraCapture.capturePhoto', null);
  readonly calls: CameraCaptureOptions[] = [];

  capturePhoto(options: CameraCaptureOptions): Promise<string | null> {
    this.calls.push(options);
    return this.answers.next();
  }
}

export class FakeFilePicker implements FilePicker {
  readonly answers = new ScriptedAnswers<PickedFile | null>('filePicker.pickFile', null);
  readonly calls: FilePickerOptions[] = [];

  pickFile(options: FilePickerOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    return this.answers.next();
  }
}

export class FakeDocumentScanner implements DocumentScanner {
  readonly answers = new ScriptedAnswers<ScanResult | null>('documentScanner.scanDocument', null);
  readonly created: DocumentScannerOptions[] = [];
  readonly scans: DocumentScannerOptions[] = [];
  readonly closed: DocumentScannerOptions[] = [];

  create(options: DocumentScannerOptions): DocumentScannerHandle {
    this.created.push(options);
    return {
      scanDocument: () => {
        this.scans.push(options);
        return this.answers.next();
      },
      close: async () => {
        this.closed.push(options);
      },
    };
  }
}

export class FakeFileOpener implements FileOpener {
  readonly answers = new ScriptedAnswers<OpenFileResult>('fileOpener.open', {
    kind: 'done',
    message: 'done',
  });
  readonly opened: string[] = [];

  open(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return this.answers.next();
  }
}

export class FakeLinkLauncher implements LinkLauncher {
  readonly answers = new ScriptedAnswers<boolean>('linkLauncher.launch', true);
  readonly launched: string[] = [];

  launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return this.answers.next();
  }
}

/** The share sheet's side: the test shares files the way another app would. */
export class FakeShareIntent extends ShareInbox {
  share(...files: { name: string; path: string | null }[]): void {
    this.receive(files);
  }
}

export class FakeNetworkState implements NetworkState {
  private readonly listeners = new Set<(isOnline: boolean) => void>();
  isOnline = true;

  subscribe(listener: (isOnline: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.isOnline);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(isOnline: boolean): void {
    this.isOnline = isOnline;
    for (const listener of [...this.listeners]) listener(isOnline);
  }
}

export interface PhoneFakes {
  readonly deviceAuthentication: FakeDeviceAuthentication;
  readonly appLifecycle: FakeAppLifecycle;
  readonly cameraCapture: FakeCameraCapture;
  readonly filePicker: FakeFilePicker;
  readonly documentScanner: FakeDocumentScanner;
  readonly fileOpener: FakeFileOpener;
  readonly linkLauncher: FakeLinkLauncher;
  readonly shareIntent: FakeShareIntent;
  readonly networkState: FakeNetworkState;
}

/**
 * Registers a fresh fake for every phone-only service and returns them. Call after
 * `installNodePlatform()` so the fakes win over whatever the node platform offers for these.
 */
export function registerPhoneFakes(): PhoneFakes {
  const fakes: PhoneFakes = {
    deviceAuthentication: new FakeDeviceAuthentication(),
    appLifecycle: new FakeAppLifecycle(),
    cameraCapture: new FakeCameraCapture(),
    filePicker: new FakeFilePicker(),
    documentScanner: new FakeDocumentScanner(),
    fileOpener: new FakeFileOpener(),
    linkLauncher: new FakeLinkLauncher(),
    shareIntent: new FakeShareIntent(),
    networkState: new FakeNetworkState(),
  };
  registerPlatformService('deviceAuthentication', fakes.deviceAuthentication);
  registerPlatformService('appLifecycle', fakes.appLifecycle);
  registerPlatformService('cameraCapture', fakes.cameraCapture);
  registerPlatformService('filePicker', fakes.filePicker);
  registerPlatformService('documentScanner', fakes.documentScanner);
  registerPlatformService('fileOpener', fakes.fileOpener);
  registerPlatformService('linkLauncher', fakes.linkLauncher);
  registerPlatformService('shareIntent', fakes.shareIntent);
  registerPlatformService('networkState', fakes.networkState);
  return fakes;
}
