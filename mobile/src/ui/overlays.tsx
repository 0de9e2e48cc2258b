import React, { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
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

/**
 * The screen's message bar. `bottomRoom` keeps it above an action at the foot of the screen, so
 * that it never hides the one control there for its 4 s; `maxWidth` keeps it as wide as the
 * screen's content on a wide window instead of the whole window.
 */
export function MessageBarHost(props: {
  controller: MessageBarController;
  bottomRoom?: number;
  maxWidth?: number;
}) {
  const { controller } = props;
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={MESSAGE_BAR_DURATION_MS}
      onDismiss={() => controller.dismiss(message.id)}
      wrapperStyle={[
        styles.wrapper,
        { bottom: props.bottomRoom ?? 0 },
        props.maxWidth === undefined ? null : { maxWidth: props.maxWidth },
      ]}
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

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'center', width: '100%' },
});
