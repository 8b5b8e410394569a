/*
 * Checks the settings store over an in-memory storage, so nothing touches the browser's own. A
 * fresh storage is opened before each test, which also empties the static copy in memory that
 * would otherwise leak from one test to the next. Reopening the same storage plays the part of a
 * restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheHelper, memoryStorage } from './cache_helper';

describe('CacheHelper', () => {
  let storage: ReturnType<typeof memoryStorage>;
  beforeEach(async () => {
    storage = memoryStorage();
    await CacheHelper.initialObject(storage);
  });

  it('sees a write in the same turn, before it is persisted', () => {
    // Left unawaited: setData has no await inside, so its body has already run when getData is
    // called.
    void CacheHelper.setData('remember', true);
    const read = CacheHelper.getData('remember');
    return expect(read).resolves.toBe(true);
  });

  it.each([
    ['a text stays text', 'language', 'عربي', true, 'عربي'],
    ['a boolean stays boolean', 'remember', false, true, false],
    ['a number is refused', 'language', 5, false, undefined],
    ['a list is refused', 'uId', ['a'], false, undefined],
    ['a missing value is refused', 'uId', undefined, false, undefined],
  ] as const)('%s', async (_name, key, value, result, stored) => {
    expect(await CacheHelper.setData(key, value)).toBe(result);
    expect(await CacheHelper.getData(key)).toBe(stored);
  });

  it('removes a key', async () => {
    await CacheHelper.setData('remember', true);
    expect(await CacheHelper.removeData('remember')).toBe(true);
    expect(await CacheHelper.getData('remember')).toBeUndefined();
  });

  it('keeps values across a restart, with their kinds', async () => {
    await CacheHelper.setData('remember', true);
    await CacheHelper.setData('uId', 'u1');
    // Reopening drops the copy in memory, so true and u1 now come from the stored JSON.
    await CacheHelper.initialObject(storage);
    expect(await CacheHelper.getData('remember')).toBe(true);
    expect(await CacheHelper.getData('uId')).toBe('u1');
    expect(await CacheHelper.getData('language')).toBeUndefined();
  });

  it('reads an entry edited into another kind as missing', async () => {
    // 42 parses as a number and {broken does not parse at all; both decode to undefined.
    storage.setItem('nuvari.setting.language', '42');
    storage.setItem('nuvari.setting.uId', '{broken');
    await CacheHelper.initialObject(storage);
    expect(await CacheHelper.getData('language')).toBeUndefined();
    expect(await CacheHelper.getData('uId')).toBeUndefined();
  });
});
