import React, { useSyncExternalStore, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { Observable } from './Observable';

export const MESSAGE_BAR_DURATION_MS = 4000;

interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The screen's transient text messages. A new message replaces the one on screen, so that the
 * latest outcome is never hidden behind an older one.
 */
export class MessageBarController extends Observable<ShownMessage | null> {
  private nextId = 1;
  constructor() {
    super(null);
  }
  show(text: string): void {
    this.set({ id: this.nextId++, text });
  }
  dismiss(id: number): void {
    if (this.getSnapshot()?.id === id) this.set(null);
  }
}

export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={MESSAGE_BAR_DURATION_MS}
      onDismiss={() => controller.dismiss(message.id)}
    >
      {message.text}
    </Snackbar>
  );
}

interface ShownOverlay {
  readonly id: number;
  readonly content: ReactNode;
}

/**
 * Modal dialogs and sheets that answer a value, as an awaitable call. `show` hands the content
 * builder a `close` function; dismissing without an answer resolves with undefined.
 */
export class DialogController extends Observable<readonly ShownOverlay[]> {
  private nextId = 1;
  constructor() {
    super([]);
  }
  show<T>(build: (close: (answer?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (answer?: T) => {
        if (closed) return;
        closed = true;
        this.set(this.getSnapshot().filter((overlay) => overlay.id !== id));
        resolve(answer);
      };
      this.set([...this.getSnapshot(), { id, content: build(close) }]);
    });
  }
  /**
   * Takes down whatever is open, for a screen that is going away. The calls that wait on those
   * dialogs are never answered, so nothing runs on in the name of a screen that is gone.
   */
  dismissAll(): void {
    this.set([]);
  }
}

export function DialogHost({ controller }: { controller: DialogController }) {
  const overlays = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Portal>
      {overlays.map((overlay) => (
        <React.Fragment key={overlay.id}>{overlay.content}</React.Fragment>
      ))}
    </Portal>
  );
}
