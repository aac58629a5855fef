/*
 * Checks when a page may reload itself after code of its release failed to load, and which errors
 * count as such a failure. The reload decision rests on a stored marker naming the release last
 * reloaded from: a reload goes ahead when the marker names another release or none, the page can
 * be fetched and the marker can be written. A fake host holds the storage and counts reloads, so
 * both the returned answer and its effects are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  isCodeLoadFailure,
  RELOADED_FROM_KEY,
  reloadForNewRelease,
  type ReloadHost,
} from '../../src/platform/browser/release_reload';

const OLD = 'https://shop.example/assets/main-B0WmI6O6.js';
const NEW = 'https://shop.example/assets/main-DBubrom7.js';

/** A session's storage and a page that counts its reloads. */
function page(stored: Record<string, string>, loads = true) {
  // The map outlives each call to `reloadForNewRelease`, as stored data outlives a reload, so one
  // page object can stand for the page before and after.
  const storage = new Map(Object.entries(stored));
  let reloads = 0;
  const host: ReloadHost = {
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    pageLoads: () => Promise.resolve(loads),
    reload: () => void reloads++,
  };
  // `reloads` is returned as a function because a plain number would be copied at 0 and never show
  // later reloads.
  return { host, storage, reloads: () => reloads };
}

describe('reloading a page whose release is gone', () => {
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['a first failure of a release', {}, true, true],
    ['a failure after a reload from an earlier release', { [RELOADED_FROM_KEY]: OLD }, true, true],
    ['a failure again in the release a reload was made from', { [RELOADED_FROM_KEY]: NEW }, true, false],
    ['a page that cannot be fetched (offline, not cached)', {}, false, false],
  ])('%s', async (_case, stored, loads, expected) => {
    const p = page(stored, loads);
    expect(await reloadForNewRelease(NEW, p.host)).toBe(expected);
    expect(p.reloads()).toBe(expected ? 1 : 0);
    // A refused reload must leave the marker as it was: undefined where nothing was stored, NEW
    // where NEW was stored already.
    expect(p.storage.get(RELOADED_FROM_KEY)).toBe(expected ? NEW : stored[RELOADED_FROM_KEY]);
  });

  it('reloads once per release: a page that fails the same way after its reload stays', async () => {
    const p = page({});
    expect(await reloadForNewRelease(NEW, p.host)).toBe(true);
    // The reloaded page is of the same release (the newest has the same file missing).
    expect(await reloadForNewRelease(NEW, p.host)).toBe(false);
    expect(p.reloads()).toBe(1);
  });

  it('makes no reload it could not tell it had made', async () => {
    const refusing = page({});
    // Reading works and gives null, so the release looks like a first failure; the write then
    // throws, and without a marker the page could reload without end.
    refusing.host.storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    expect(await reloadForNewRelease(NEW, refusing.host)).toBe(false);
    const none = page({});
    none.host.storage = null;
    expect(await reloadForNewRelease(NEW, none.host)).toBe(false);
    expect(refusing.reloads() + none.reloads()).toBe(0);
  });

  it('makes none when asking whether the page loads fails', async () => {
    const p = page({});
    // A rejected check must end as false, not as a rejection passed on to the caller.
    p.host.pageLoads = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await reloadForNewRelease(NEW, p.host)).toBe(false);
    expect(p.reloads()).toBe(0);
  });
});

describe('which errors are code that did not load', () => {
  it.each([
    // The browsers' own words for a module that did not load.
    ['TypeError: Failed to fetch dynamically imported module: https://shop.example/assets/a-1.js', true],
    ['TypeError: error loading dynamically imported module: https://shop.example/assets/a-1.js', true],
    ['TypeError: Importing a module script failed.', true],
    ['Error: Unable to preload CSS for https://shop.example/assets/a-1.css', true],
    // A sync that failed, and a screen's own fault, are not.
    ['TypeError: Failed to fetch', false],
    ["TypeError: Cannot read properties of undefined (reading 'visitRoutes')", false],
  ])('%s', (text, expected) => {
    // The pattern splits at the first colon, so the colons in a URL stay in the message. The class
    // is rebuilt too, since 'Failed to fetch' is also a TypeError and must still give false.
    const [, name, message] = /^(\w+): (.*)$/.exec(text) ?? [];
    const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
    expect(isCodeLoadFailure(error)).toBe(expected);
  });
});
