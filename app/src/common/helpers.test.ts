import { getDateString, getDay, getFilename, getNavigationParam, isEmpty, isEmptyObject, parseClientVersion, setFilename } from './helpers';

describe('helpers', () => {
  it.each([
    [undefined, true], [null, true], [false, true], [0, true], ['', true], [[], true],
    ['a', false], [1, false], [[0], false], [{}, false],
  ])('isEmpty(%j) is %s', (value, expected) => expect(isEmpty(value)).toBe(expected));

  it.each([
    [{}, true], [{ a: 1 }, false], [[], false], [new Date(), false], [null, false],
  ])('isEmptyObject(%j) is %s', (value, expected) => expect(isEmptyObject(value)).toBe(expected));

  it('names files with the lower-cased base, the UTC day and 7 characters of a UUID', () => {
    expect(setFilename('Teak', 'jpg')).toMatch(/^teak_\d{8}_[0-9a-f-]{7}\.jpg$/);
    expect(getFilename('dir/')).toBe('');
    expect(getFilename('photo.jpg')).toBe('photo.jpg');
    expect(getFilename('/a/b/photo.jpg')).toBe('photo.jpg');
  });

  it('formats local days and times', () => {
    const time = new Date(2021, 2, 5, 7, 8, 9).getTime();
    expect(getDay(time)).toBe('Mar 05 2021');
    expect(getDateString(time)).toEqual({ date: 'Mar 05 2021', time: '07:08:09' });
  });

  it('reads navigation parameters and the client version', () => {
    const onDone = () => undefined;
    expect(getNavigationParam({ params: { dataset: { id: 1 }, onDone } }, ['dataset', 'onDone', 'missing'])).toEqual({
      dataset: { id: 1 },
      onDone,
      missing: undefined,
    });
    expect(parseClientVersion()).toBe('orlim-2.2.2-android');
  });
});
