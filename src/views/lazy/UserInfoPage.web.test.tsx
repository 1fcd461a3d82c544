// The browser build's stand-in for the device page: the page drawn from its own chunk.
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { UserInfoPageProps } from '../UserInfoPage';
import { lazyDevicePage } from './UserInfoPage.web';

/** The chunk as Metro hands it out: a module that arrives a task later. */
function chunkLoader() {
  const page = ({ driver }: UserInfoPageProps) => <Text testID="device-page">{(driver as unknown as { name: string }).name}</Text>;
  return jest.fn(() => new Promise<{ UserInfoPage: typeof page }>((resolve) => setTimeout(() => resolve({ UserInfoPage: page }), 0)));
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
});
