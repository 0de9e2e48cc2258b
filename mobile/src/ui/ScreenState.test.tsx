/*
 * Drives `ScreenState` and `useScreenState` together through a small counter screen. The state
 * subclass logs its lifecycle calls and adds itself to a static list, so a test can reach the
 * instance the hook created and change it from outside React, then compare the log, the fields and
 * the rendered text.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './ScreenState';

class CounterState extends ScreenState<{ label: string }> {
  static created: CounterState[] = [];
  count = 0;
  events: string[] = [];
  constructor() {
    super();
    CounterState.created.push(this);
  }
  override initState(): void {
    // Logging `mounted` pins the order inside the bridge: the flag is set before `initState` runs
    // and cleared before `dispose` runs.
    this.events.push(`init mounted=${this.mounted}`);
  }
  override dispose(): void {
    this.events.push(`dispose mounted=${this.mounted}`);
  }
  increment(): void {
    // The count changes inside the callback, so an unmounted state skips the change as well as the
    // re-render.
    this.setState(() => {
      this.count += 1;
    });
  }
  get label(): string {
    return this.context.label;
  }
}

function Counter({ label }: { label: string }) {
  const state = useScreenState(() => new CounterState(), { label });
  return (
    <Text>
      {state.label}: {state.count}
    </Text>
  );
}

// The list is static and would otherwise carry instances from one test into the next, shifting the
// indexes used below.
beforeEach(() => {
  CounterState.created = [];
});

describe('screen state bridge', () => {
  it('keeps one state per mounted screen and re-renders on setState', () => {
    const view = render(<Counter label="a" />);
    view.rerender(<Counter label="b" />);
    expect(CounterState.created).toHaveLength(1);
    const state = CounterState.created[0]!;
    expect(state.events).toEqual(['init mounted=true']);
    act(() => state.increment());
    expect(screen.getByText('b: 1')).toBeTruthy();
  });

  it('ignores updates after dispose and reports unmounted', () => {
    const view = render(<Counter label="a" />);
    const state = CounterState.created[0]!;
    view.unmount();
    expect(state.mounted).toBe(false);
    expect(state.events).toEqual(['init mounted=true', 'dispose mounted=false']);
    const before = state.getVersion();
    // `setState` returns before running its callback here, so count stays 0 and the version does
    // not advance.
    state.increment();
    expect(state.count).toBe(0);
    expect(state.getVersion()).toBe(before);
  });

  it('starts again when StrictMode shows the same screen a second time, and updates it', () => {
    render(
      <React.StrictMode>
        <Counter label="a" />
      </React.StrictMode>,
    );
    // StrictMode renders twice and may create a state that is never mounted; such a state has an
    // empty log.
    const shown = CounterState.created.filter((state) => state.events.length > 0);
    expect(shown).toHaveLength(1);
    const state = shown[0]!;
    expect(state.events).toEqual([
      'init mounted=true',
      'dispose mounted=false',
      'init mounted=true',
    ]);
    expect(state.mounted).toBe(true);
    act(() => state.increment());
    expect(screen.getByText('a: 1')).toBeTruthy();
  });

  it('gives each mounted screen its own state', () => {
    render(
      <>
        <Counter label="x" />
        <Counter label="y" />
      </>,
    );
    expect(CounterState.created).toHaveLength(2);
    // States are created in render order, so index 1 belongs to "y".
    act(() => CounterState.created[1]!.increment());
    expect(screen.getByText('x: 0')).toBeTruthy();
    expect(screen.getByText('y: 1')).toBeTruthy();
  });
});
