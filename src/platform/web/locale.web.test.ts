import { createBrowserLocaleService, parseLanguageTag } from './locale.web';

describe('browser locales', () => {
  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_us', { languageCode: 'en', countryCode: 'US' }],
    ['fr', { languageCode: 'fr', countryCode: null }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['', null],
    ['*', null],
  ])('%s', (tag, expected) => {
    expect(parseLanguageTag(tag)).toEqual(expected);
  });

  it('keeps the browser order and drops tags it cannot read', () => {
    const service = createBrowserLocaleService(() => ['fr-FR', '??', 'zh-CN']);
    expect(service.preferredLocales()).toEqual([
      { languageCode: 'fr', countryCode: 'FR' },
      { languageCode: 'zh', countryCode: 'CN' },
    ]);
  });
});
