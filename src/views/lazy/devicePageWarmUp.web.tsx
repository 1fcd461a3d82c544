// The browser's engine compiles a function the first time it runs, and lays text of a new size or
// weight out slowly the first time, so the first device page after start-up paid for compiling
// the page's own code and the toolkit's components it is the first to use (the app bar's actions,
// switches, icon buttons, the overview's rows): most of what made the first hold slower than later
// ones. Drawing those parts once, while the app is idle, does that work ahead of the first hold.
// They are drawn with no app state, no ports and handlers that do nothing, into an element that is
// hidden (invisible, off the page, hidden from assistive technology) and in the document only
// within this one task: put in, drawn, laid out, taken down and removed before the browser can
// paint a frame. Phones run precompiled bytecode and never load this.
import React from 'react';
import { ScrollView, View } from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { BLACK, BLUE, GREY_500 as GREY } from '../../utils/theme';
import { actionList, buildButton, configuration, deviceInfo } from '../BasicInfoPage';

// React DOM is what draws the browser build (react-native-web renders through it); the project
// carries no type declarations for it, so the two functions used here are typed where they are used.
interface DetachedRoot {
  render(children: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): DetachedRoot };
const { flushSync } = require('react-dom') as { flushSync(work: () => void): void };

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const nothing = () => undefined;

/** One of each part the device page is drawn from. */
function DevicePageParts(): React.ReactElement {
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <View>
        <Appbar.Header mode="center-aligned">
          <Appbar.BackAction color="white" onPress={nothing} />
          <Appbar.Content title="-" />
          <Appbar.Action icon="content-save-outline" color="white" onPress={nothing} />
        </Appbar.Header>
        <ScrollView>
          {deviceInfo('-', '-', 'info')}
          {configuration('-', BLACK, '-', GREY, { id: 'row', onTap: nothing })}
          {configuration('-', BLACK, '-', GREY, { id: 'switch', showSwitch: true, onChanged: nothing })}
          <IconButton icon="help-circle-outline" size={20} iconColor={GREY} onPress={nothing} />
          {actionList(nothing, '-', 'action')}
          {buildButton('-', BLUE, 'white', nothing, 'button')}
        </ScrollView>
      </View>
    </SafeAreaInsetsContext.Provider>
  );
}

/** Draws and lays out the device page's parts once, unseen, and takes them down again. */
export function warmUpDevicePage(): void {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  container.style.cssText = 'position:absolute;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none';
  document.body.appendChild(container);
  const root = createRoot(container);
  try {
    flushSync(() => root.render(<DevicePageParts />));
    // Reading a size makes the browser lay the parts out now, within this task.
    void container.offsetHeight;
  } finally {
    root.unmount();
    container.remove();
  }
}
