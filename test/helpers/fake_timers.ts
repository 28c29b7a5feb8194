import { act, userEvent } from '@testing-library/react-native';

/** Runs every test of the file on fake timers, flushing what is left after each test. */
export function withFakeTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers();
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

/** Moves the fake clock on by `ms`, inside act so that effects and redraws settle. */
export function elapse(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}
