import { parseJsonWithoutRepeatedKeys } from './strictJson';

describe('JSON without repeated keys', () => {
  it.each([
    ['{"list":[1],"lis":[2],"list2":{"list":3}}', { list: [1], lis: [2], list2: { list: 3 } }],
    ['[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ['{"a\\"":1,"a":2,"\\\\":3,"b":"{\\"a\\":1,\\"a\\":1}"}', { 'a"': 1, a: 2, '\\': 3, b: '{"a":1,"a":1}' }],
    ['"text"', 'text'],
  ])('reads %s as JSON.parse does', (text, value) => {
    expect(parseJsonWithoutRepeatedKeys(text)).toEqual(value);
  });

  it.each([
    ['at the top', '{"list":[["vesk","1.0.0"]],"list":[["vesk","9.9.9"]]}', 'list'],
    ['written with an escape', '{"list":[],"\\u006cist":[]}', 'list'],
    ['inside an entry', '{"list":[{"u":"a","u":"b"}]}', 'u'],
    ['after a nested object', ' { "a" : { "b" : 1 } , "a" : 2 }', 'a'],
  ])('refuses a key repeated %s', (_where, text, key) => {
    expect(() => parseJsonWithoutRepeatedKeys(text)).toThrow(expect.objectContaining({ code: 'REPEATED_JSON_KEY', message: expect.stringContaining(JSON.stringify(key)) }));
  });

  it('refuses what is not JSON as JSON.parse does', () => {
    expect(() => parseJsonWithoutRepeatedKeys('{"a":1,}')).toThrow(SyntaxError);
  });
});
