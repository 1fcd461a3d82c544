import { S } from './l10n';
import { COMMISSIONING_TEXTS, commissioningTexts } from './commissioning_texts';

describe('commissioning texts', () => {
  it('have every key in both languages, none empty, none shared with the main catalogue', () => {
    const keys = Object.keys(COMMISSIONING_TEXTS.en).sort();
    expect(Object.keys(COMMISSIONING_TEXTS.zh).sort()).toEqual(keys);
    for (const k of keys) {
      expect(COMMISSIONING_TEXTS.en[k as keyof typeof COMMISSIONING_TEXTS.en].length).toBeGreaterThan(0);
      expect(COMMISSIONING_TEXTS.zh[k as keyof typeof COMMISSIONING_TEXTS.zh].length).toBeGreaterThan(0);
      expect(Object.getOwnPropertyDescriptor(S.prototype, k)).toBeUndefined();
    }
  });

  it('follow the catalogue locale', async () => {
    await S.load({ languageCode: 'zh', countryCode: 'TW' });
    expect(commissioningTexts().title_history).toBe('歷史紀錄');
    await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(commissioningTexts().title_history).toBe('History');
  });
});
