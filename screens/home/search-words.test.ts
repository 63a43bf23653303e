/*
 * Typed queries, in English, Hindi and Devanagari digits, go through the number search and the
 * catalogue search, and the tests compare what comes back, order included.
 */
import { RESIDENT_GROUPS, RESIDENT_QUICK, searchServices } from './catalogue';
import { searchNumbers } from './search-words';

const numbersFor = (query: string) => searchNumbers(query).map((n) => n.number);
const servicesFor = (query: string) => searchServices(query, RESIDENT_QUICK, RESIDENT_GROUPS).map((e) => e.id);

// An all-digit query matches by prefix, so "10" finds seven numbers but not 112. "help" also finds
// 1070, 1091 and 1098, because "helpline" contains it. "call ambulance" finds two numbers, since a
// longer query may itself contain a listed word.
describe('the words a person in trouble types find the numbers', () => {
  test.each([
    ['ambulance', ['108']],
    ['Ambulance ', ['108']],
    ['एम्बुलेंस', ['108']],
    ['एंबुलेंस', ['108']],
    ['doctor', ['108']],
    ['डॉक्टर', ['108']],
    ['police', ['100']],
    ['पुलिस', ['100']],
    ['fire', ['101']],
    ['आग', ['101']],
    ['call', ['112']],
    ['help', ['112', '1070', '1091', '1098']],
    ['मदद', ['112']],
    ['112', ['112']],
    ['११२', ['112']],
    ['10', ['108', '100', '101', '1077', '1070', '1091', '1098']],
    ['call ambulance', ['112', '108']],
    ['flood', ['1077']],
    ['helicopter', []],
    ['', []],
  ])('%j finds %j', (query, numbers) => {
    expect(numbersFor(query)).toEqual(numbers);
  });

  test.each([
    ['fire', ['report', 'safety']],
    ['flood', ['report', 'safety']],
    ['बाढ़', ['report', 'safety']],
    ['shelter', ['map', 'help']],
    ['help', ['help']],
    ['helicopter', []],
  ])('services that fit %j: %j', (query, ids) => {
    expect(servicesFor(query)).toEqual(ids);
  });
});
