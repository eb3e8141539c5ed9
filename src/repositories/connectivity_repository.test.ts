/*
 * Checks how a monitor's reports become the repository's online flag, and how NetInfo states
 * become such reports. A fake monitor pushes reports through `emit`, while `holdQueries` keeps the
 * constructor's own query unanswered, so a test decides which of the two sources speaks first. No
 * state is carried from one case to the next.
 */
import type { ConnectivityResult } from '../platform/connectivity/connectivity';
import { FakeMonitor } from '../testing/fake_connectivity_monitor';
import { resultsFromNetInfo } from '../platform/connectivity/connectivity';
import { ConnectivityRepository } from './connectivity_repository';

describe('ConnectivityRepository', () => {
  it('is unknown until the first report, whichever of query and stream answers first', async () => {
    const monitor = new FakeMonitor();
    monitor.holdQueries = true;
    const repo = new ConnectivityRepository(monitor);
    expect(repo.isOnline).toBeNull();
    monitor.emit(['wifi', 'mobile']);
    expect(repo.isOnline).toBe(true);
    monitor.answerQueries(['wifi']);
    // The repository takes the query's answer in a `then` callback, so a microtask turn must pass
    // before the late report can have had any effect.
    await Promise.resolve();
    expect(repo.isOnline).toBe(true);
  });

  it.each<[string, ConnectivityResult[], boolean]>([
    ['wi-fi plus mobile', ['wifi', 'mobile'], true],
    ['only none', ['none'], false],
    ['an empty list', [], false],
    ['a VPN', ['vpn'], true],
  ])('reads %s as online=%s', (_, report, online) => {
    const monitor = new FakeMonitor();
    monitor.holdQueries = true;
    const repo = new ConnectivityRepository(monitor);
    monitor.emit(report);
    expect(repo.isOnline).toBe(online);
  });

  it('notifies only when the value changes', () => {
    const monitor = new FakeMonitor();
    monitor.holdQueries = true;
    const repo = new ConnectivityRepository(monitor);
    const heard = jest.fn();
    repo.addListener(heard);
    monitor.emit(['wifi']);
    monitor.emit(['wifi']);
    // A different list but the same value: null to true was the one change so far, and the second
    // and third reports leave it at true, so the listener has heard one call.
    monitor.emit(['wifi', 'mobile']);
    expect(heard).toHaveBeenCalledTimes(1);
    monitor.emit(['none']);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(repo.isOnline).toBe(false);
  });
});

describe('NetInfo states as reports', () => {
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    // The browser offline: the type says nothing, isConnected does.
    [{ type: 'unknown', isConnected: false }, ['none']],
    [{ type: 'unknown', isConnected: true }, ['other']],
    [{ type: 'unknown', isConnected: null }, ['none']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
  ])('%j gives %j', (state, expected) => {
    expect(resultsFromNetInfo(state)).toEqual(expected);
  });
});
