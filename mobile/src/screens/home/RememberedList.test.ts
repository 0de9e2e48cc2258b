/*
 * Runs `RememberedList.shown` through a table of load states and checks whether it gives the saved
 * list or null. `start` and `listed` are not called, so no stored records are involved.
 */
import { RememberedList, type ListLoad } from './RememberedList';

/**
 * Sets `savedList` directly; the screen callbacks only satisfy the constructor, since `shown`
 * reads nothing but that field and its argument.
 */
function memoryWith(names: readonly string[] | null): RememberedList {
  const remembered = new RememberedList({
    isShown: () => true,
    hasListed: () => false,
    update: (change) => change(),
    askAboutNotices: async () => false,
  });
  remembered.savedList = names === null ? null : { names, listedAt: 1_700_000_000_000 };
  return remembered;
}

/**
 * Each case overrides only what differs, so `{ hasListed: true }` alone keeps `isLoading` true: a
 * reload.
 */
const firstLoad: ListLoad = { isLoading: true, hasListed: false, error: null, unreachable: false };

describe('the saved list in place of the portal’s', () => {
  it.each<[string, readonly string[] | null, Partial<ListLoad>, boolean]>([
    ['while the first list is on its way', ['a.pdf'], {}, true],
    [
      'not once a list has come in, even while a reload runs',
      ['a.pdf'],
      { hasListed: true },
      false,
    ],
    [
      'under the error when the portal could not be reached',
      ['a.pdf'],
      { isLoading: false, error: 'Unable to load your documents.', unreachable: true },
      true,
    ],
    [
      'not under the portal’s own refusal',
      ['a.pdf'],
      { isLoading: false, error: 'Forbidden.', unreachable: false },
      false,
    ],
    ['not beside the portal’s own list', ['a.pdf'], { isLoading: false, hasListed: true }, false],
    ['never when it was empty', [], {}, false],
    ['never when there is none', null, {}, false],
  ])('%s', (_case, names, load, shown) => {
    const remembered = memoryWith(names);
    // `toBe` compares identity, so the held object itself must come back, not an equal copy.
    expect(remembered.shown({ ...firstLoad, ...load })).toBe(shown ? remembered.savedList : null);
  });
});
