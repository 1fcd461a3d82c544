// The browser build's stand-in for the device page: the page drawn from its own chunk.
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { UserInfoPageProps } from '../UserInfoPage';
import { lazyDevicePage } from './UserInfoPage.web';

/** The chunk as Metro hands it out: a module that arrives a task later. */
function chunkLoader(warmUpDevicePage?: () => void) {
  const page = ({ driver }: UserInfoPageProps) => <Text testID="device-page">{(driver as unknown as { name: string }).name}</Text>;
  return jest.fn(
    () => new Promise<{ UserInfoPage: typeof page; warmUpDevicePage?: () => void }>((resolve) => setTimeout(() => resolve({ UserInfoPage: page, warmUpDevicePage }), 0)),
  );
}

/** An idle scheduler that runs its work only when the test says the page is idle. */
function idleOnDemand() {
  const queued: Array<() => void> = [];
  return { schedule: (work: () => void) => void queued.push(work), runIdle: () => queued.splice(0).forEach((w) => w()), queued };
}

const props = { driver: { name: 'OZV-CTH-M' }, screen: {}, route: {} } as unknown as UserInfoPageProps;

describe('the device page from its chunk', () => {
  it('opens a page wanted before its chunk came, once it has, and keeps it up on later drawings', async () => {
    const { Page: UserInfoPage } = lazyDevicePage(chunkLoader());
    render(<UserInfoPage {...props} />);
    expect(screen.queryByTestId('device-page')).toBeNull();
    expect(await screen.findByTestId('device-page')).toHaveTextContent('OZV-CTH-M');
    // Drawn again with the chunk in: the page stays (a switch to the direct form would draw it afresh).
    screen.rerender(<UserInfoPage {...props} />);
    expect(screen.getByTestId('device-page')).toHaveTextContent('OZV-CTH-M');
  });

  it('draws a preloaded page in its first commit, so React has no fallback to hold it back for', async () => {
    const load = chunkLoader();
    const { preload, Page: UserInfoPage } = lazyDevicePage(load);
    preload();
    preload();
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
    // `render` commits synchronously: a component that suspended would have committed its empty fallback.
    render(<UserInfoPage {...props} />);
    expect(screen.getByTestId('device-page')).toHaveTextContent('OZV-CTH-M');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs the preloaded page\'s code once when idle, and a warm-up that throws costs the page nothing', async () => {
    const warmUp = jest.fn(() => {
      throw new Error('no document');
    });
    const idle = idleOnDemand();
    const { preload, Page: UserInfoPage } = lazyDevicePage(chunkLoader(warmUp), idle.schedule);
    preload();
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
    // Not while the start screen may still be busy: only once the page is idle.
    expect(warmUp).not.toHaveBeenCalled();
    preload();
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
    expect(idle.queued).toHaveLength(1);
    expect(() => idle.runIdle()).not.toThrow();
    expect(warmUp).toHaveBeenCalledTimes(1);
    render(<UserInfoPage {...props} />);
    expect(screen.getByTestId('device-page')).toHaveTextContent('OZV-CTH-M');
  });
});

