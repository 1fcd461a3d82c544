import type { ReactElement } from 'react';
import type { TagVesk } from '../TagVesk';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { createAppPages } from './pages';
import type { UserInfoPageProps } from '../views/UserInfoPage';
import { createAppFlows } from '../utils/appFlows';

describe('the app page list', () => {
  it('pushes the device page with the driver and a screen of its own that still carries the pages', async () => {
    const navigator = new Navigator();
    const pages = createAppPages();
    const home = rootScreen(navigator, {} as never, pages, createAppFlows());
    const driver = {} as TagVesk;
    let closed = false;
    const left = pages.devicePage(home, driver).then(() => (closed = true));

    const route = navigator.top()!;
    expect(route).toMatchObject({ kind: 'page', name: 'UserInfoPage' });
    const props = (route.render(route) as ReactElement<UserInfoPageProps>).props;
    expect(props.driver).toBe(driver);
    expect(props.screen.pages).toBe(pages);
    expect(props.screen.ports).toBe(home.ports);
    expect(props.screen.mounted).toBe(true);
    // Drawn again, the page keeps the one screen it was given.
    expect((route.render(route) as ReactElement<UserInfoPageProps>).props.screen).toBe(props.screen);

    await Promise.resolve();
    expect(closed).toBe(false);
    navigator.back();
    await left;
    expect(closed).toBe(true);
    expect(props.screen.mounted).toBe(false);
  });
});
