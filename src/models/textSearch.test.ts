import { describe, expect, it } from 'vitest';
import { foldText, highlightRanges, matchesWords, queryWords } from './textSearch';

describe('matching a query against a title and a description', () => {
  it.each([
    // query, title, description, matches
    ['cafe', 'Café with Ana', '', true],
    ['CAFÉ', 'café with ana', '', true],
    ['café', 'CAFE run', '', true],
    ['creme brulee', 'Order crème brûlée', '', true],
    ['zoe', 'Call Zoë', '', true],
    ['cafe', 'Cafe\u0301 (decomposed)', '', true],
    ['strasse', 'Straße', '', false],
    ['ａｂｃ', 'abc shop', '', true],
    ['dentist', 'Call', 'ask the Dentist about Tuesday', true],
    ['call dentist', 'Call', 'the dentist', true],
    ['dentist call', 'Call the dentist', '', true],
    ['call plumber', 'Call the dentist', 'Tuesday', false],
    ['milk', 'Buy bread', '', false],
    ['', 'anything', '', true],
    ['   ', 'anything', '', true],
    ['ı', 'Istanbul', '', false],
    ['ñ', 'Año nuevo', '', true],
    ['n', 'Año', '', true],
    ['😀', 'Party 😀 time', '', true],
  ])('%j in %j / %j: %s', (query, title, description, expected) => {
    expect(matchesWords({ title, description }, queryWords(query))).toBe(expected);
  });

  it('folds to lower case without marks', () => {
    expect(foldText('Ça Va, ÉLODIE?')).toBe('ca va, elodie?');
    expect(queryWords('  Crème   Brûlée ')).toEqual(['creme', 'brulee']);
  });
});

describe('the highlighted runs of a shown text', () => {
  it.each([
    ['cafe', 'Café with Ana', [[0, 4]]],
    [
      'a',
      'Ana',
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['an ana', 'Banana', [[1, 6]]],
    ['cafe', 'Cafe\u0301!', [[0, 5]]],
    ['party', 'Big 😀 party', [[7, 12]]],
    ['😀', 'a😀b', [[1, 3]]],
    ['x', 'Buy milk', []],
    ['', 'Buy milk', []],
    [
      'ana',
      'ANA ana',
      [
        [0, 3],
        [4, 7],
      ],
    ],
    ['aa', 'aaa', [[0, 3]]],
  ])('%j in %j', (query, text, expected) => {
    expect(highlightRanges(text, queryWords(query))).toEqual(expected);
  });
});
