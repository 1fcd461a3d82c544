import { joinTexts } from './joinTexts';

describe('joinTexts', () => {
  it.each([
    [['Temperature', 'calibration range is', ' 0.0 ~ 50.0'], 'Temperature calibration range is 0.0 ~ 50.0'],
    [['溫度', '校正範圍', ' 0.0 ~ 50.0'], '溫度校正範圍 0.0 ~ 50.0'],
    [["Entry value can't bigger than", '10000'], "Entry value can't bigger than 10000"],
    [['輸入數字不得超過', '10000'], '輸入數字不得超過 10000'],
    [['Are you sure update version to', 'ZADE_1.3.0.zip', '?'], 'Are you sure update version to ZADE_1.3.0.zip?'],
    [['確定要將版本更新至', 'ZADE_1.3.0.zip', '?'], '確定要將版本更新至 ZADE_1.3.0.zip?'],
    // Fragments that bring their own spaces keep exactly those.
    [['When ', 'CO2', ' bigger than ', '1000', ' open, smaller than ', '800', ' close'], 'When CO2 bigger than 1000 open, smaller than 800 close'],
    [['Value ≥', '1000'], 'Value ≥ 1000'],
    [['A', '', 'B'], 'A B'],
    [['', 'A'], 'A'],
    [['更新檔格式錯誤', '！'], '更新檔格式錯誤！'],
  ])('%j → %s', (pieces, text) => {
    expect(joinTexts(...pieces)).toBe(text);
  });
});
