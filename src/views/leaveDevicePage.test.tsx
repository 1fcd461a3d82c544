// The back key on the device page (Android; the browser has none): with edits it asks first.
import React from 'react';
import { act, fireEvent, render, screen as rtl } from '@testing-library/react-native';
import { readDevice } from '../../test/devicePageRig';
import { makeTestPorts } from '../../test/testDevices';
import { createPreset } from '../sim/devicePresets';
import { VirtualClock } from '../sim/VirtualClock';
import { createAppFlows } from '../utils/appFlows';
import { Navigator } from '../utils/navigator';
import { handleBackKey, NavigatorHost } from '../utils/NavigatorHost';
import { rootScreen } from '../utils/screen';
import { createAppPages } from '../app/pages';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
// Puts the real console.log back after each test, so beforeEach spies on the original every time.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds the page as a user reaches it: an empty home route first, then the device page pushed
 * from it. With home underneath, a press that leaves the page shows up as names() being exactly
 * ['home'].
 */
async function devicePage() {
  const ports = makeTestPorts();
  const navigator = new Navigator();
  const pages = createAppPages();
  const home = rootScreen(navigator, ports, pages, createAppFlows());
  void navigator.push({ kind: 'page', name: 'home', render: () => null });
  const driver = await readDevice(createPreset('modbus', { scheduler: new VirtualClock() }), new VirtualClock());
  let left = false;
  // Not awaited, because the promise settles only once the page has been left. The flag flips in a
  // promise callback, so a test must flush with an async act before reading left().
  void pages.devicePage(home, driver).then(() => (left = true));
  render(<NavigatorHost navigator={navigator} />);
  const names = () => navigator.routes().map((r) => r.name);
  const back = () => act(() => void handleBackKey(navigator));
  const tap = (id: string) => fireEvent.press(rtl.getByTestId(id));
  // left is a function because the flag changes later; a plain value would stay false.
  return { names, back, tap, left: () => left };
}

describe('the back key on the device page', () => {
  it('without edits leaves at once', async () => {
    const p = await devicePage();
    p.back();
    await act(async () => undefined);
    expect(p.names()).toEqual(['home']);
    expect(p.left()).toBe(true);
  });

  it('with edits asks; Keep editing and the back key again keep the page, Discard leaves', async () => {
    const p = await devicePage();
    p.tap('row-display');
    p.tap('list-item-On');
    p.back();
    expect(p.names()).toEqual(['home', 'UserInfoPage', 'choice-dialog']);
    expect(rtl.getByTestId('choice-title')).toHaveTextContent('Discard 1 change?');
    p.tap('leave-keep-editing');
    expect(p.names()).toEqual(['home', 'UserInfoPage']);
    // The back key over the question closes the question only.
    p.back();
    // The press before this one opened the question, so this one meets the dialog and not the
    // page.
    p.back();
    expect(p.names()).toEqual(['home', 'UserInfoPage']);
    // Closing the question dropped no edit, so the page asks again here; without that,
    // leave-discard would not be found.
    p.back();
    p.tap('leave-discard');
    await act(async () => undefined);
    expect(p.names()).toEqual(['home']);
    expect(p.left()).toBe(true);
  });
});
