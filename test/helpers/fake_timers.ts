import { act, userEvent } from '@testing-library/react-native';

/** Runs every test of the file on fake timers, flushing what is left after each test. */
export function withFakeTimers(config?: Parameters<typeof jest.useFakeTimers>[0]): void {
  beforeEach(() => {
    jest.useFakeTimers(config);
  });
  afterEach(() => {
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
}

/** A user whose pauses between events advance the fake clock. */
export function fakeTimerUser() {
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

/**
 * Moves the fake clock on by `ms` in steps of at most 10 ms, each inside act, so that the redraws
 * and effects of one step (a timer re-armed by an effect) settle before the next, as between
 * frames on a device.
 */
export function elapse(ms: number): void {
  const target = jest.now() + ms;
  do {
    const step = Math.min(10, target - jest.now());
    act(() => {
      jest.advanceTimersByTime(step);
    });
  } while (jest.now() < target);
}
