// Every text a screen shows, in both languages, looked up by key. Screens hold no texts of their
// own. Fragments are worded for where the screen puts them: `needsHelp` after a name, `metresAway`
// after whole metres, `alertsSome` after a count, `chance` after a percentage, `updated` before a
// time; each joined with one blank.

export const LANGUAGES = ['en', 'hi'] as const;
/**
 * The union 'en' | 'hi', taken from the list above; without `as const` there it would widen to
 * string. A language added to that list makes `LANGUAGE_NAMES` and `TEXTS` fail to compile until
 * they have an entry for it, but `isLang` compares literals and has to be extended by hand.
 */
export type Lang = (typeof LANGUAGES)[number];
/**
 * Used by `t` when its language argument is left out or undefined. The fallback inside `t` names
 * the English table directly, so changing this value alone does not change which language fills
 * the gaps.
 */
export const DEFAULT_LANG: Lang = 'en';

/** Where the user's choice of language is kept in the key-value store. */
export const LANGUAGE_KEY = '@navu.language.v1';

/** The labels of the language switch, each in its own language so anyone can find theirs. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { en: 'English', hi: 'हिन्दी' };

/**
 * Narrows an unknown value, such as a stored choice, to `Lang`. The compiler takes the predicate
 * on trust and does not compare it with `LANGUAGES`, so a language missing here would be refused
 * at run time with no compile error.
 */
export function isLang(value: unknown): value is Lang {
  // Strict comparison converts nothing: null, undefined, 1, an empty text and "HI" all give false,
  // and the caller picks the language to use instead.
  return value === 'en' || value === 'hi';
}

/**
 * The English table is the reference for the whole file: its keys define `TextKey`, and `t` falls
 * back to it for any key another table lacks. A new text starts here, after which `HI` does not
 * compile until it has the same key. Renaming a key breaks callers silently, because `t` accepts
 * any string and answers an unknown one with an empty text. The `t_` keys need special care, since
 * their second half has to equal the received kind letter for letter, as in `t_FLOOD`.
 */
const EN = {
  // Sign-in
  welcome: 'Welcome to NAVU',
  tagline: 'Help reaches you, even without internet.',
  welcomeSub: 'Safety information, help and SOS for the Sarnek valley.',
  iAm: 'I am a',
  resident: 'Resident',
  responder: 'Responder',
  createAccount: 'Create account',
  signIn: 'Sign in',
  responderNote: 'Responder accounts are created by the NAVU team. Sign in with the number they registered for you.',
  fullName: 'Full name',
  phone: 'Mobile number',
  passwordNew: 'Choose a password',
  password: 'Password',
  passwordHint: 'At least 8 characters',
  show: 'Show',
  hide: 'Hide',
  pleaseWait: 'Please wait…',
  privacyNote: 'Your name and number are shared with responders only when you send an SOS or ask for help.',
  errName: 'Enter your name',
  errPhone: 'Enter a valid 10-digit mobile number',
  errPassword: 'Password needs at least 8 characters',
  notResponder: 'This number is registered as a resident. Choose Resident, or ask the NAVU team for responder access.',
  // Tabs
  tabHome: 'Home',
  tabSOS: 'SOS',
  // Home
  profile: 'Profile',
  namaste: 'Namaste',
  search: 'Search services',
  noResults: 'No service matches your search.',
  emergency: 'Emergency',
  emergencyText: 'Hold SOS for 3 seconds. It reaches responders even without internet, through nearby phones.',
  sos: 'SOS',
  callHelp: 'Call for help',
  services: 'Services',
  // Weather and hazards
  weatherTitle: 'Sarnek now',
  rain6h: 'Rain, next 6 hours',
  wind: 'Wind',
  chance: 'chance',
  weatherUnavailable: 'Weather is not available right now.',
  alertsTitle: 'Hazard alerts',
  noAlerts: 'No active hazard reports in the valley.',
  alertsSome: 'active hazard reports. Tap to see them on the map.',
  rainAdvisory: 'Rain expected. Stay away from steep slopes, nallahs and stream crossings.',
  offline: 'You are offline. Showing the last saved information.',
  updated: 'Updated',
  wClear: 'Clear',
  wCloudy: 'Cloudy',
  wFog: 'Fog',
  wDrizzle: 'Drizzle',
  wRain: 'Rain',
  wSnow: 'Snow',
  wStorm: 'Thunderstorm',
  // Emergency numbers
  callSub: 'Free from any phone, even without balance.',
  n112: 'Emergency, all services',
  n108: 'Ambulance',
  n100: 'Police',
  n101: 'Fire',
  n1077: 'District disaster control room, Turva',
  n1070: 'State disaster helpline, Himachal Pradesh',
  n1091: 'Women helpline',
  n1098: 'Child helpline',
  // Profile
  language: 'Language',
  roleResident: 'Resident',
  roleResponder: 'Responder',
  dailyVideo: 'Daily safety video',
  dailyVideoSub: 'A short video once a day when you open NAVU',
  signOut: 'Sign out',
  signOutBlocked: 'Cancel your SOS before signing out.',
  about:
    'NAVU is made by the NAVU team for the people of the Sarnek valley. In an emergency, always follow the instructions of the official authorities.',
  // Web pages
  loading: 'Loading…',
  cantOpen: "Can't open this page",
  cantOpenText: 'Check your internet connection and try again. SOS works without internet.',
  tryAgain: 'Try again',
  backHome: 'Back to home',
  back: 'Back',
  // Daily video
  todayVideo: "Today's safety video",
  close: 'Close',
  // SOS
  sosTitle: 'Emergency SOS',
  holdHint: 'Press and hold for 3 seconds',
  holding: 'Keep holding…',
  worksOffline: 'Works without internet: nearby NAVU phones pass it on.',
  chooseType: 'What is the emergency?',
  helpNearby: 'Help nearby phones',
  helpNearbyOn: 'On: SOS alerts from people around you are passed on.',
  helpNearbyOff: 'Pass on SOS alerts from people around you, even offline.',
  activeTitle: 'Your SOS is active',
  cancelSOS: 'Cancel this SOS',
  askHelper: 'Ask a nearby helper to come',
  cancel: 'Cancel',
  dismiss: 'Dismiss',
  // What the server says of the user's own SOS
  responderOnWay: 'A responder is on the way',
  resolvedByTeam: 'Resolved by the response team',
  // Nearby alerts
  nearbyAlerts: 'Nearby SOS alerts',
  needsHelp: 'needs help',
  viewLocation: 'View location',
  iCanHelp: "I can help, I'm on my way",
  distanceUnknown: 'Distance unknown',
  metresAway: 'm away',
  // Emergency kinds
  t_MEDICAL: 'Medical',
  t_FIRE: 'Fire',
  t_FLOOD: 'Flood',
  t_EARTHQUAKE: 'Earthquake',
  t_VIOLENCE: 'Violence or threat',
  t_STRUCTURAL_COLLAPSE: 'Building collapse or landslide',
  t_OTHER: 'Something else',
} as const;

/**
 * Derived from the table, so there is no second list of keys to maintain. It guards the tables,
 * not the lookups: `t` takes a plain string because some keys are put together at run time.
 */
export type TextKey = keyof typeof EN;

/**
 * The type asks for exactly the English keys: a missing one and an extra one are both compile
 * errors. Values are plain strings because `as const` gives each English value its own literal
 * type, which no translation could satisfy. The order of entries does not matter, but a sentence
 * fragment has to read correctly in the spot where the screen joins it, so `needsHelp` begins with
 * the particle that follows a name.
 */
const HI: Record<TextKey, string> = {
  welcome: 'NAVU में आपका स्वागत है',
  tagline: 'मदद आप तक पहुँचती है, इंटरनेट के बिना भी।',
  welcomeSub: 'सरनेक घाटी के लिए सुरक्षा जानकारी, मदद और SOS।',
  iAm: 'मैं हूँ',
  resident: 'निवासी',
  responder: 'राहतकर्मी',
  createAccount: 'खाता बनाएँ',
  signIn: 'साइन इन करें',
  responderNote: 'राहतकर्मी खाते NAVU टीम बनाती है। उसी नंबर से साइन इन करें जो उन्होंने आपके लिए दर्ज किया है।',
  fullName: 'पूरा नाम',
  phone: 'मोबाइल नंबर',
  passwordNew: 'पासवर्ड बनाएँ',
  password: 'पासवर्ड',
  passwordHint: 'कम से कम 8 अक्षर',
  show: 'दिखाएँ',
  hide: 'छिपाएँ',
  pleaseWait: 'कृपया प्रतीक्षा करें…',
  privacyNote: 'आपका नाम और नंबर केवल SOS भेजने या मदद माँगने पर ही राहतकर्मियों को दिखता है।',
  errName: 'अपना नाम लिखें',
  errPhone: 'सही 10 अंकों का मोबाइल नंबर लिखें',
  errPassword: 'पासवर्ड में कम से कम 8 अक्षर होने चाहिए',
  notResponder: 'यह नंबर निवासी के रूप में दर्ज है। निवासी चुनें, या राहतकर्मी खाते के लिए NAVU टीम से पूछें।',
  tabHome: 'होम',
  tabSOS: 'SOS',
  profile: 'प्रोफ़ाइल',
  namaste: 'नमस्ते',
  search: 'सेवाएँ खोजें',
  noResults: 'आपकी खोज से कोई सेवा नहीं मिली।',
  emergency: 'आपातकाल',
  emergencyText: 'SOS को 3 सेकंड दबाकर रखें। इंटरनेट न होने पर भी यह आस-पास के फ़ोन के ज़रिए राहतकर्मियों तक पहुँचता है।',
  sos: 'SOS',
  callHelp: 'मदद के लिए कॉल करें',
  services: 'सेवाएँ',
  weatherTitle: 'सरनेक में अभी',
  rain6h: 'बारिश, अगले 6 घंटे',
  wind: 'हवा',
  chance: 'संभावना',
  weatherUnavailable: 'मौसम की जानकारी अभी उपलब्ध नहीं है।',
  alertsTitle: 'खतरे की चेतावनी',
  noAlerts: 'घाटी में खतरे की कोई सक्रिय रिपोर्ट नहीं है।',
  alertsSome: 'सक्रिय खतरे की रिपोर्ट। मानचित्र पर देखने के लिए टैप करें।',
  rainAdvisory: 'बारिश होने वाली है। खड़ी ढलानों, नालों और नाला पार करने की जगहों से दूर रहें।',
  offline: 'आप ऑफ़लाइन हैं। आख़िरी बार सहेजी गई जानकारी दिख रही है।',
  updated: 'अपडेट',
  wClear: 'साफ़',
  wCloudy: 'बादल',
  wFog: 'कोहरा',
  wDrizzle: 'बूँदाबाँदी',
  wRain: 'बारिश',
  wSnow: 'बर्फ़बारी',
  wStorm: 'आँधी-तूफ़ान',
  callSub: 'किसी भी फ़ोन से मुफ़्त, बैलेंस न होने पर भी।',
  n112: 'आपातकाल, सभी सेवाएँ',
  n108: 'एम्बुलेंस',
  n100: 'पुलिस',
  n101: 'दमकल',
  n1077: 'ज़िला आपदा नियंत्रण कक्ष, तुरवा',
  n1070: 'राज्य आपदा हेल्पलाइन, हिमाचल प्रदेश',
  n1091: 'महिला हेल्पलाइन',
  n1098: 'बाल हेल्पलाइन',
  language: 'भाषा',
  roleResident: 'निवासी',
  roleResponder: 'राहतकर्मी',
  dailyVideo: 'रोज़ का सुरक्षा वीडियो',
  dailyVideoSub: 'NAVU खोलने पर दिन में एक बार एक छोटा वीडियो',
  signOut: 'साइन आउट करें',
  signOutBlocked: 'साइन आउट करने से पहले अपना SOS रद्द करें।',
  about:
    'NAVU को NAVU टीम ने सरनेक घाटी के लोगों के लिए बनाया है। आपातकाल में हमेशा सरकारी अधिकारियों के निर्देशों का पालन करें।',
  loading: 'लोड हो रहा है…',
  cantOpen: 'यह पेज नहीं खुल सका',
  cantOpenText: 'अपना इंटरनेट कनेक्शन जाँचें और फिर से कोशिश करें। SOS बिना इंटरनेट के भी काम करता है।',
  tryAgain: 'फिर से कोशिश करें',
  backHome: 'होम पर वापस जाएँ',
  back: 'वापस',
  todayVideo: 'आज का सुरक्षा वीडियो',
  close: 'बंद करें',
  sosTitle: 'आपातकालीन SOS',
  holdHint: '3 सेकंड तक दबाकर रखें',
  holding: 'दबाए रखें…',
  worksOffline: 'बिना इंटरनेट के भी काम करता है: आस-पास के NAVU फ़ोन इसे आगे भेजते हैं।',
  chooseType: 'आपातकाल क्या है?',
  helpNearby: 'आस-पास के फ़ोन की मदद करें',
  helpNearbyOn: 'चालू: आपके आस-पास के लोगों के SOS अलर्ट आगे भेजे जाते हैं।',
  helpNearbyOff: 'अपने आस-पास के लोगों के SOS अलर्ट आगे भेजें, इंटरनेट के बिना भी।',
  activeTitle: 'आपका SOS सक्रिय है',
  cancelSOS: 'यह SOS रद्द करें',
  askHelper: 'पास के किसी मददगार को बुलाएँ',
  cancel: 'रद्द करें',
  dismiss: 'हटाएँ',
  responderOnWay: 'एक राहतकर्मी आपकी ओर आ रहे हैं',
  resolvedByTeam: 'राहत दल ने आपका SOS निपटा दिया',
  nearbyAlerts: 'आस-पास के SOS अलर्ट',
  needsHelp: 'को मदद चाहिए',
  viewLocation: 'जगह देखें',
  iCanHelp: 'मैं मदद के लिए तैयार हूँ, रास्ते में हूँ',
  distanceUnknown: 'दूरी अज्ञात',
  metresAway: 'मीटर दूर',
  t_MEDICAL: 'चिकित्सा',
  t_FIRE: 'आग',
  t_FLOOD: 'बाढ़',
  t_EARTHQUAKE: 'भूकंप',
  t_VIOLENCE: 'हिंसा या खतरा',
  t_STRUCTURAL_COLLAPSE: 'इमारत गिरना या भूस्खलन',
  t_OTHER: 'कुछ और',
};

/**
 * Ties each language code to its table. The tables are referenced, not copied, and the read-only
 * types hold at compile time only.
 */
export const TEXTS: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = { en: EN, hi: HI };

/**
 * True only for keys written in the table itself. The `in` operator would also find inherited
 * members: 'toString' in EN is true, while has(EN, 'toString') is false. Calling the method from
 * `Object.prototype` means no entry of a table can take its place.
 */
const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/**
 * The text for `key` in `lang`, else the English text, else an empty text. Keys are built from
 * received values too (`t_` plus a kind off the air), so only the table's own entries count:
 * "toString" or "__proto__" must yield nothing, not an object's inherited member.
 */
export function t(key: string, lang: Lang = DEFAULT_LANG): string {
  // The type says a table exists for each `Lang`, but a value cast to it may have none: "fr" gives
  // undefined here, and English is used instead. The wider record type allows indexing by any
  // string, which is why the own-key checks below have to come before each read.
  const table: Readonly<Record<string, string>> = TEXTS[lang] ?? EN;
  // A key that is present wins whatever its text, so an empty translation would be returned as it
  // is and not replaced by English. For example, t('signIn', 'hi') ends here with the Hindi text.
  if (has(table, key)) return table[key] as string;
  // Reached only when the chosen table lacks the key. If that table is already the English one,
  // this check fails too: t('t_AVALANCHE', 'en') passes both checks without a match and returns an
  // empty text, so a kind without a label neither throws nor shows its raw key.
  if (has(EN, key)) return (EN as Record<string, string>)[key] as string;
  return '';
}
