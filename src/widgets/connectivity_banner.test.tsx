/*
 * Drives the offline strip through unknown, wifi, offline and mobile in a single test, with a fake
 * monitor feeding the real repository. Each step starts from the state the one before it left.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeMonitor } from '../testing/fake_connectivity_monitor';
import { ConnectivityRepository } from '../repositories/connectivity_repository';
import { ConnectivityBanner } from './connectivity_banner';

describe('ConnectivityBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays hidden while unknown and online, shows the strip offline, and goes once the network returns', async () => {
    const monitor = new FakeMonitor();
    monitor.holdQueries = true;
    const repo = new ConnectivityRepository(monitor);
    await render(<ConnectivityBanner repository={repo} />);
    expect(screen.queryByText('Sin conexión')).toBeNull();

    await act(async () => monitor.emit(['wifi']));
    expect(screen.queryByText('Sin conexión')).toBeNull();

    await act(async () => monitor.emit(['none']));
    expect(screen.getByText('Sin conexión')).toBeTruthy();
    expect(screen.getByTestId('connectivity-banner')).toHaveStyle({ backgroundColor: '#D32F2F' });

    await act(async () => monitor.emit(['mobile']));
    // The strip slides out over 250 ms and is removed only when that animation reports it
    // finished, so the fake clock moves 300 ms, past the end, before absence is checked.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.queryByText('Sin conexión')).toBeNull();
  });
});
