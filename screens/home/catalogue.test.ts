/*
 * Checks the service search and the page title lookup against the real catalogue tables, not
 * fixtures, so a changed label, subtitle or row order can change the expected values here. Search
 * results are reduced to ids, which makes both the matches and their order part of each
 * comparison.
 */
import {
  PAGE_LOOKUP,
  RESIDENT_GROUPS,
  RESIDENT_QUICK,
  RESPONDER_GROUPS,
  RESPONDER_QUICK,
  pageTitle,
  searchServices,
} from './catalogue';

const ids = (query: string, quick = RESIDENT_QUICK, groups = RESIDENT_GROUPS) =>
  searchServices(query, quick, groups).map((e) => e.id);

describe('service search', () => {
  test.each([
    ['capitals find small letters', 'VALLEY', ['map', 'volunteer']],
    ['a subtitle matches', 'documents', ['relief']],
    ['Devanagari finds Hindi labels whatever the language', 'मानचित्र', ['map']],
    ['a Hindi subtitle matches', 'दस्तावेज़', ['relief']],
    ['surrounding blanks are ignored', '  safe  ', ['map', 'route', 'safety', 'drr']],
    ['results keep catalogue order, quick services first', 'report', ['report', 'activity']],
    ['nothing matches', 'helicopter', []],
  ])('%s', (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  test.each(['', '   ', '\t\n'])('a query of only blanks (%j) gives no results', (query) => {
    expect(ids(query)).toEqual([]);
  });

  test('the responder catalogue is searched for responders', () => {
    // `triage` matches through its subtitle alone, "Accept or reject reports", and comes first
    // because quick services precede the groups.
    expect(ids('Report', RESPONDER_QUICK, RESPONDER_GROUPS)).toEqual(['triage', 'report', 'sitrep']);
  });
});

describe('page lookup', () => {
  test('lists residents first, so shared paths are named by the resident label for every role', () => {
    expect(pageTitle('/assets', 'en')).toBe('My property');
    expect(pageTitle('/activity', 'hi')).toBe('मेरी रिपोर्ट और अनुरोध');
    expect(pageTitle('/responder/map', 'en')).toBe('Operations map');
    expect(pageTitle('/nowhere', 'en')).toBeNull();
    // Eleven entries for each role. `/assets` and `/activity` count twice, since the list keeps
    // duplicates.
    expect(PAGE_LOOKUP).toHaveLength(22);
  });

  test('the first quick service of each role is its map', () => {
    expect(RESIDENT_QUICK[0]?.path).toBe('/citizen/map');
    expect(RESPONDER_QUICK[0]?.path).toBe('/responder/map');
  });
});
