import { firmwareCatalogueServer } from './buildSettings.native';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { firmwareCatalogueServer: 'https://fw.example' } } } }));

describe('build settings', () => {
  it('reads the catalogue server from the app config', () => {
    expect(firmwareCatalogueServer()).toBe('https://fw.example');
  });

  it.each([
    ['no config', {}],
    ['no extra', { expoConfig: {} }],
    ['an empty value', { expoConfig: { extra: { firmwareCatalogueServer: ' ' } } }],
    ['a value that is not text', { expoConfig: { extra: { firmwareCatalogueServer: 42 } } }],
  ])('gives nothing for %s', (_c, source) => expect(firmwareCatalogueServer(source)).toBeUndefined());
});
