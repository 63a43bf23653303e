/*
 * Guards the bilingual text table and the functions that read it. The table is checked as a whole
 * first: equal keys, equal places to fill, no blank or untranslated text. Selected wordings are
 * then pinned literally, and the last tests cover filling places, looking up unknown keys or
 * languages, and recognising a language code. The general checks run over the English keys, so
 * they rely on the first test, which proves that the Hindi table has the same ones.
 */
import { LANGUAGES, LANGUAGE_KEY, TEXTS, fill, isLang, t, type Lang } from './texts';

// The keys the screens show, as the screens' own lists name them (one key may stand in several).
const SCREEN_KEYS = [
  // sign-in
  'welcome', 'tagline', 'welcomeSub', 'iAm', 'resident', 'responder', 'createAccount', 'signIn',
  'responderNote', 'fullName', 'phone', 'passwordNew', 'password', 'passwordHint', 'show', 'hide',
  'pleaseWait', 'privacyNote', 'errName', 'errPhone', 'errPassword', 'notResponder',
  // tabs
  'tabHome', 'tabSOS',
  // home
  'tagline', 'profile', 'namaste', 'search', 'noResults', 'emergency', 'emergencyText', 'sos', 'callHelp', 'services',
  // weather
  'weatherTitle', 'rain6h', 'wind', 'chance', 'weatherUnavailable', 'alertsTitle', 'noAlerts', 'alertsSome',
  'rainAdvisory', 'offline', 'updated', 'wClear', 'wCloudy', 'wFog', 'wDrizzle', 'wRain', 'wSnow', 'wStorm',
  // numbers
  'callHelp', 'callSub', 'n112', 'n108', 'n100', 'n101', 'n1077', 'n1070', 'n1091', 'n1098',
  // profile
  'profile', 'language', 'roleResident', 'roleResponder', 'dailyVideo', 'dailyVideoSub', 'signOut', 'signOutBlocked', 'about',
  // web pages
  'loading', 'cantOpen', 'cantOpenText', 'tryAgain', 'backHome', 'back',
  // daily video
  'todayVideo', 'close',
  // SOS
  'tagline', 'sosTitle', 'holdHint', 'holding', 'worksOffline', 'chooseType', 'helpNearby', 'helpNearbyOn',
  'helpNearbyOff', 'activeTitle', 'cancelSOS', 'askHelper', 'cancel', 'dismiss',
  // what the server says of the user's own SOS
  'responderOnWay', 'neighbourComing', 'resolvedByTeam',
  // nearby alerts
  'nearbyAlerts', 'needsHelp', 'viewLocation', 'iCanHelp', 'dismiss', 'distanceUnknown', 'metresAway',
  // kinds
  't_MEDICAL', 't_FIRE', 't_FLOOD', 't_EARTHQUAKE', 't_VIOLENCE', 't_STRUCTURAL_COLLAPSE', 't_OTHER',
];
/**
 * The set drops repeats such as 'tagline', which three screens list, so the count below is of
 * distinct keys.
 */
const SCREEN_SET = [...new Set(SCREEN_KEYS)].sort();
// Every key of the table: the screens' list above and the texts of the SOS path after it.
const KEYS = Object.keys(TEXTS.en).sort();

/** Texts that are the same in both languages on purpose. */
const SAME_IN_BOTH = new Set(['sos', 'tabSOS']);

/**
 * Finds one letter of the Devanagari block anywhere in a text. Without the g flag `test` keeps no
 * position between calls, so one pattern can serve every key.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

describe('text table', () => {
  test('both languages hold the same keys, the 105 the screens list among them', () => {
    // The count makes a change to the screens' list deliberate. The table may hold more keys than
    // that list, but neither language may hold a key the other lacks.
    expect(SCREEN_SET).toHaveLength(105);
    expect(KEYS).toEqual(expect.arrayContaining(SCREEN_SET));
    for (const lang of LANGUAGES) expect(Object.keys(TEXTS[lang]).sort()).toEqual(KEYS);
  });

  test('a Hindi text has exactly the {places} of its English text, so no value is lost or left raw', () => {
    // Sorted because Hindi word order may put the places in another sequence, while repeats still
    // count: '{name}: {state}.' gives '{name}' and '{state}', and a translation using '{name}'
    // twice would differ.
    const places = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    const differ = KEYS.filter((key) => places(t(key, 'en')).join() !== places(t(key, 'hi')).join());
    expect(differ).toEqual([]);
  });

  test('every key has a trimmed, non-empty text in both languages', () => {
    // Each failure is reported as language and key, for example 'hi:welcome', so the message says
    // which text to mend. A missing text also shows up here, since `t` answers an empty text for
    // it.
    const bad = KEYS.flatMap((key) =>
      LANGUAGES.filter((lang) => t(key, lang) === '' || t(key, lang) !== t(key, lang).trim()).map((lang) => `${lang}:${key}`),
    );
    expect(bad).toEqual([]);
  });

  test('every Hindi text is written in Hindi, not copied from English', () => {
    // Two signs of a missing translation: the same words as in English, or no Devanagari letter at
    // all. One such letter is enough, which lets mixed texts like 'NAVU में आपका स्वागत है' pass.
    const copied = KEYS.filter((key) => !SAME_IN_BOTH.has(key) && (t(key, 'hi') === t(key, 'en') || !DEVANAGARI.test(t(key, 'hi'))));
    expect(copied).toEqual([]);
  });

  test('SOS and the product name stay in Latin letters inside the Hindi texts', () => {
    // Only words present in the English text are asked for, and the match is case-sensitive; a
    // transliterated 'SOS' would be listed with its key.
    const lost = KEYS.flatMap((key) =>
      ['SOS', 'NAVU'].filter((word) => t(key, 'en').includes(word) && !t(key, 'hi').includes(word)).map((w) => `${key}:${w}`),
    );
    expect(lost).toEqual([]);
    expect(t('sos', 'hi')).toBe('SOS');
    expect(t('tabSOS', 'hi')).toBe('SOS');
  });

  test.each([
    ['welcome', 'Welcome to NAVU', 'NAVU में आपका स्वागत है'],
    ['iAm', 'I am a', 'मैं हूँ'],
    ['responder', 'Responder', 'राहतकर्मी'],
    ['errPhone', 'Enter a valid 10-digit mobile number', 'सही 10 अंकों का मोबाइल नंबर लिखें'],
    ['errPassword', 'Password needs at least 8 characters', 'पासवर्ड में कम से कम 8 अक्षर होने चाहिए'],
    ['pleaseWait', 'Please wait…', 'कृपया प्रतीक्षा करें…'],
    ['emergencyText', 'Hold SOS for 3 seconds. It reaches responders even without internet, through nearby phones.', 'SOS को 3 सेकंड दबाकर रखें। इंटरनेट न होने पर भी यह आस-पास के फ़ोन के ज़रिए राहतकर्मियों तक पहुँचता है।'],
    ['alertsSome', 'active hazard reports. Tap to see them on the map.', 'सक्रिय खतरे की रिपोर्ट। मानचित्र पर देखने के लिए टैप करें।'],
    ['wStorm', 'Thunderstorm', undefined],
    ['n1077', 'District disaster control room, Turva', undefined],
    ['n1070', 'State disaster helpline, Himachal Pradesh', 'राज्य आपदा हेल्पलाइन, हिमाचल प्रदेश'],
    ['signOutBlocked', 'Cancel your SOS before signing out.', 'साइन आउट करने से पहले अपना SOS रद्द करें।'],
    ['cantOpen', "Can't open this page", undefined],
    ['holding', 'Keep holding…', 'दबाए रखें…'],
    ['needsHelp', 'needs help', 'को मदद चाहिए'],
    ['metresAway', 'm away', 'मीटर दूर'],
    ['iCanHelp', "I can help, I'm on my way", undefined],
    ['t_STRUCTURAL_COLLAPSE', 'Building collapse or landslide', 'इमारत गिरना या भूस्खलन'],
  ])('%s reads as the screens quote it', (key, en, hi) => {
    expect(t(key, 'en')).toBe(en);
    // Rows with undefined pin the English wording only; their Hindi is still held to the general
    // checks above.
    if (hi !== undefined) expect(t(key, 'hi')).toBe(hi);
  });

  test('the about note names the valley and tells the user to follow official instructions', () => {
    // Patterns rather than full texts, so the note can be reworded as long as these words stay.
    expect(t('about', 'en')).toMatch(/Sarnek valley/);
    expect(t('about', 'en')).toMatch(/official/);
    expect(t('about', 'hi')).toMatch(/निर्देशों का पालन/);
  });
});

// A place without a value stays as written, which leaves the gap visible. '{toString}' is such a
// case too: the method every object inherits must not count as a value.
test.each([
  ['{n} s ago', { n: 5 }, '5 s ago'],
  ['{name}: {state}.', { name: 'Asha', state: 'accepted' }, 'Asha: accepted.'],
  // A value is put in as it is, never read as a place of its own.
  ['{name} needs help', { name: '{n}' }, '{n} needs help'],
  ['until {time}', {}, 'until {time}'],
  ['{toString}', {}, '{toString}'],
])('fill(%j) gives %j', (text, values, expected) => {
  // The cast lets the first row pass the number 5, which must come out as the text '5'.
  expect(fill(text, values as Record<string, string>)).toBe(expected);
});

describe('t', () => {
  // An unknown key gives an empty text in either language, with no error and no echo of the key,
  // so a caller can test for it. An unknown language behaves differently: it still gives the
  // English text.
  test.each([
    ['signIn', 'hi', 'साइन इन करें'],
    ['signIn', 'en', 'Sign in'],
    ['signIn', undefined, 'Sign in'],
    // A language without a table of its own falls back to English.
    ['signIn', 'fr', 'Sign in'],
    ['noSuchKey', 'hi', ''],
    ['t_AVALANCHE', 'en', ''],
    // Received kinds build keys; inherited object members are not texts.
    ['toString', 'en', ''],
    ['__proto__', 'hi', ''],
    ['constructor', 'hi', ''],
    ['', 'en', ''],
  ])('t(%j, %j) is %j', (key, lang, expected) => {
    expect(t(key, lang as Lang | undefined)).toBe(expected);
  });
});

test('only "en" and "hi" are languages; the choice is kept under its own key', () => {
  expect(LANGUAGES).toEqual(['en', 'hi']);
  // Written out literally because a choice already stored under this key would no longer be found
  // if the constant changed.
  expect(LANGUAGE_KEY).toBe('@navu.language.v1');
  // The match is exact: 'HI' and ' hi' are refused, neither lowercased nor trimmed, and values
  // that are not strings give false without throwing.
  expect(['en', 'hi', 'fr', '', 'HI', ' hi', null, undefined, 1].map(isLang)).toEqual([
    true, true, false, false, false, false, false, false, false,
  ]);
});
