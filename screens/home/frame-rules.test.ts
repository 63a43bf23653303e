/*
 * Checks the decisions of the web pages frame as plain function calls, without a web view:
 * building role addresses, telling a failed document from a failed resource, sorting addresses and
 * decoding page messages. Each table pairs an input with its exact result. Many rows are near
 * misses that differ from an accepted input in one part, so they show which parts the rule
 * compares.
 */
import { isWebGISDocumentError, navigationChoice, readPageMessage, readyPageUrl, roleTarget } from './frame-rules';

const ORIGIN = 'https://web.navu.in';
/**
 * Built by the code under test and reused as the document address below; the next test compares it
 * with a literal, so a changed path or query key shows up there.
 */
const READY = readyPageUrl(ORIGIN, 'citizen');

test('the role joins the path with "?" or, when it has a query, with "&"', () => {
  // A second "?" would not start a new parameter: in "/claims?step=2?lorvenixRole=responder" the
  // role would become part of the value of `step`.
  expect(READY).toBe('https://web.navu.in/app-ready?lorvenixRole=citizen');
  expect(roleTarget('/citizen/map', 'citizen')).toBe('/citizen/map?lorvenixRole=citizen');
  expect(roleTarget('/claims?step=2', 'responder')).toBe('/claims?step=2&lorvenixRole=responder');
});

describe('isWebGISDocumentError', () => {
  // Origin, path and query must all agree. The fragment is not compared, and port 443 is the
  // default for https, so both variants still match. The status must be a whole number from 400 to
  // 599, which drops 399, 600 and 503.5 before an address is read.
  test.each<[string, string, number, boolean]>([
    ['the ready page answering 503', READY, 503, true],
    ['the ready page answering 404', READY, 404, true],
    ['the ready page with a fragment', `${READY}#top`, 500, true],
    ['the ready page with an explicit default port', 'https://web.navu.in:443/app-ready?lorvenixRole=citizen', 500, true],
    ['an image of the page', 'https://web.navu.in/img/logo.png', 404, false],
    ['an API call of the page', 'https://web.navu.in/api/v1/hazards/public-incidents', 503, false],
    ['the same path with another query', 'https://web.navu.in/app-ready?lorvenixRole=responder', 503, false],
    ['the same path at another origin', 'https://cdn.navu.in/app-ready?lorvenixRole=citizen', 503, false],
    ['a status below 400', READY, 399, false],
    ['a status above 599', READY, 600, false],
    ['a fractional status', READY, 503.5, false],
    ['an empty failing address', '', 503, false],
    ['a failing address that cannot be read', 'https://web navu.in/app-ready', 503, false],
  ])('%s', (_case, failing, status, expected) => {
    expect(isWebGISDocumentError(READY, failing, status)).toBe(expected);
  });

  test('a document address that cannot be read never matches', () => {
    // Both texts are equal, so a plain string comparison would match; the rule requires that each
    // can be read as an address first.
    expect(isWebGISDocumentError('not an address', 'not an address', 503)).toBe(false);
  });
});

describe('navigation rule', () => {
  // Staying in the frame takes the same scheme, host and port, so plain http and port 8443 go to
  // the system. Since https is a scheme handed to the system, an https address is refused only
  // when `readAddress` gives none, as for the rows with a user name or a backslash. "about:blank"
  // must match exactly, "about:srcdoc" by its start, and "about:config" fits neither.
  test.each([
    ['about:blank', 'frame'],
    ['about:srcdoc', 'frame'],
    ['https://web.navu.in/citizen/map?lorvenixRole=citizen', 'frame'],
    ['https://WEB.navu.in:443/claims', 'frame'],
    ['https://example.org/news', 'system'],
    ['http://web.navu.in/citizen/map', 'system'],
    ['https://web.navu.in.example.org/', 'system'],
    ['https://web.navu.in:8443/', 'system'],
    ['tel:1077', 'system'],
    ['mailto:help@navu.in', 'system'],
    ['geo:32.24,77.19', 'system'],
    ['file:///data/data/in.navu.app/files/session', 'refuse'],
    ['intent://scan/#Intent;scheme=zxing;end', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['about:config', 'refuse'],
    ['https://user:pw@web.navu.in/', 'refuse'],
    ['https://web.navu.in\\@example.org/', 'refuse'],
    ['not an address', 'refuse'],
    ['', 'refuse'],
  ])('%s goes to the %s', (url, choice) => {
    expect(navigationChoice(url, ORIGIN)).toBe(choice);
  });
});

describe('page messages', () => {
  // Fields of the wrong type are treated differently: a bad `text` or `id` drops the message,
  // while a bad `prompt` becomes an empty text. Any language other than exactly "hi" is read as
  // English, and the id "7" is not converted to a number. The last row passes an object that would
  // be valid as JSON text, but only strings are parsed.
  test.each<[string, unknown, unknown]>([
    ['speak with lang "hi" is Hindi', JSON.stringify({ type: 'navu-speak', lang: 'hi', text: 'नमस्ते' }), { type: 'speak', lang: 'hi', text: 'नमस्ते' }],
    ['speak with lang "en-IN" is English', JSON.stringify({ type: 'navu-speak', lang: 'en-IN', text: 'Hi' }), { type: 'speak', lang: 'en', text: 'Hi' }],
    ['speak without a text is ignored', JSON.stringify({ type: 'navu-speak', text: 5 }), null],
    ['stop', JSON.stringify({ type: 'navu-stop-speech' }), { type: 'stop' }],
    ['dictate with a number id', JSON.stringify({ type: 'navu-dictate', id: 7, prompt: 'Say it', lang: 'hi' }), { type: 'dictate', lang: 'hi', id: 7, prompt: 'Say it' }],
    ['dictate without a text prompt gets an empty one', JSON.stringify({ type: 'navu-dictate', id: 3, prompt: 9 }), { type: 'dictate', lang: 'en', id: 3, prompt: '' }],
    ['dictate with id given as the text "7" is ignored', JSON.stringify({ type: 'navu-dictate', id: '7' }), null],
    ['another type is ignored', JSON.stringify({ type: 'navu-open-camera' }), null],
    ['a JSON list is ignored', JSON.stringify([{ type: 'navu-stop-speech' }]), null],
    ['JSON null is ignored', 'null', null],
    ['a text that is not JSON is ignored', '{type: navu-stop-speech}', null],
    ['data that is not a text is ignored', { type: 'navu-stop-speech' }, null],
  ])('%s', (_case, data, expected) => {
    expect(readPageMessage(data)).toEqual(expected);
  });
});
