import { AppState, type AppStateStatus } from 'react-native';

import { RESUME_GRACE_MS, startTimeLimit } from './timeLimit';

const LIMIT = 90000;

// Stands for the Android lifecycle: the app goes to the background, JS timers stand still there
// (React Native pauses them) while the wall clock runs on, and the app comes back.
function lifecycle() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: jest.fn(() => listeners.splice(listeners.indexOf(listener), 1)) };
  });
  const emit = (state: AppStateStatus) => [...listeners].forEach((listener) => listener(state));
  return {
    listeners,
    background: () => emit('background'),
    foreground: () => emit('active'),
    /** Time that passes in the background: the clock moves, no timer fires. */
    sleep: (ms: number) => jest.setSystemTime(Date.now() + ms),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startTimeLimit', () => {
  it('expires after the limit in the foreground, not before, and only once', () => {
    lifecycle();
    const onExpire = jest.fn();
    startTimeLimit(LIMIT, onExpire);
    jest.advanceTimersByTime(LIMIT - 1);
    expect(onExpire).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(LIMIT * 2);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('counts the time spent in the background from the start on the wall clock', () => {
    const app = lifecycle();
    const onExpire = jest.fn();
    startTimeLimit(LIMIT, onExpire);
    jest.advanceTimersByTime(10000);
    app.background();
    app.sleep(30000);
    app.foreground();
    // 40 s are gone; 50 s are left, not the 80 s that the paused timer still holds.
    jest.advanceTimersByTime(49999);
    expect(onExpire).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('gives a reply that came in the background a moment to land when the limit ran out there', () => {
    const app = lifecycle();
    const onExpire = jest.fn();
    const limit = startTimeLimit(LIMIT, onExpire);
    app.background();
    app.sleep(5 * 60000);
    app.foreground();
    expect(onExpire).not.toHaveBeenCalled();
    jest.advanceTimersByTime(RESUME_GRACE_MS - 1);
    expect(onExpire).not.toHaveBeenCalled();
    // The reply is taken: nothing expires later.
    limit.cancel();
    jest.advanceTimersByTime(LIMIT);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it('expires after the grace when nothing arrived after the return', () => {
    const app = lifecycle();
    const onExpire = jest.fn();
    startTimeLimit(LIMIT, onExpire);
    app.background();
    app.sleep(LIMIT + 1);
    app.foreground();
    jest.advanceTimersByTime(RESUME_GRACE_MS);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('holds an overdue timer that fires on the return for the same grace', () => {
    const app = lifecycle();
    const onExpire = jest.fn();
    startTimeLimit(LIMIT, onExpire);
    app.background();
    // On Android an overdue timer fires as the app resumes, before the change event arrives.
    jest.advanceTimersByTime(LIMIT);
    expect(onExpire).not.toHaveBeenCalled();
    app.foreground();
    jest.advanceTimersByTime(RESUME_GRACE_MS);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('does not stretch the limit when the clock is set back', () => {
    const app = lifecycle();
    const onExpire = jest.fn();
    startTimeLimit(LIMIT, onExpire);
    app.background();
    jest.setSystemTime(Date.now() - 3600000);
    app.foreground();
    jest.advanceTimersByTime(LIMIT);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('stops listening to the lifecycle once cancelled or expired', () => {
    const app = lifecycle();
    startTimeLimit(LIMIT, jest.fn()).cancel();
    startTimeLimit(LIMIT, jest.fn());
    expect(app.listeners).toHaveLength(1);
    jest.advanceTimersByTime(LIMIT);
    expect(app.listeners).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
