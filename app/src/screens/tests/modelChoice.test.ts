/*
 * Checks how a submitted name is matched to the model list: exact match first, then the first
 * match without regard to case, else the name unchanged.
 */
import { chosenModelName } from './modelChoice';

describe('chosenModelName', () => {
  it.each([
    ['an exact name', ['Teak', 'teak'], 'teak', 'teak'],
    ['a name with capitals, chosen in lower case', ['Alpha', 'beta'], 'alpha', 'Alpha'],
    ['the first of names equal without case', ['Red Oak', 'RED OAK'], 'red oak', 'Red Oak'],
    ['a name the list does not hold, unchanged', ['teak'], 'mahogany', 'mahogany'],
  ])('finds %s', (_case, names, submitted, expected) => {
    expect(chosenModelName(names, submitted)).toBe(expected);
  });
});
