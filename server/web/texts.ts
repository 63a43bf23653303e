// The stub pages' own words, in English and Hindi.
export type Lang = 'en' | 'hi';

/**
 * Only the exact text hi gives Hindi. Anything else, be it undefined, a number or "HI", falls back
 * to English, so callers can pass an unchecked query value and still index the tables below.
 */
export const langOf = (value: unknown): Lang => (value === 'hi' ? 'hi' : 'en');

/**
 * shellScript embeds the whole table as JSON and the page looks words up by key, so both languages
 * need the same keys: one missing in hi would leave its element empty on Hindi pages. The page
 * puts a space and the dictated text after heard, so that entry ends with its colon.
 */
export const PAGE_TEXTS = {
  en: {
    ready: 'NAVU web services',
    readyNote: 'Ready. Choose a service in the app.',
    unknown: 'Page not found',
    role: 'Role',
    language: 'Language',
    languageName: 'English',
    citizen: 'Resident',
    responder: 'Responder',
    signedIn: 'Signed in',
    signedOut: 'Not signed in',
    speak: 'Read aloud',
    dictate: 'Speak a note',
    dictatePrompt: 'Say your note',
    heard: 'You said:',
    nothingHeard: 'Nothing was heard.',
    stub: 'This page is a development stand-in for the NAVU web service.',
  },
  hi: {
    ready: 'NAVU वेब सेवाएँ',
    readyNote: 'तैयार। ऐप में कोई सेवा चुनें।',
    unknown: 'पेज नहीं मिला',
    role: 'भूमिका',
    language: 'भाषा',
    languageName: 'हिन्दी',
    citizen: 'निवासी',
    responder: 'राहतकर्मी',
    signedIn: 'साइन इन है',
    signedOut: 'साइन इन नहीं है',
    speak: 'पढ़कर सुनाएँ',
    dictate: 'नोट बोलें',
    dictatePrompt: 'अपना नोट बोलें',
    heard: 'आपने कहा:',
    nothingHeard: 'कुछ सुनाई नहीं दिया।',
    stub: 'यह पेज NAVU वेब सेवा का विकास के लिए बना स्थानापन्न है।',
  },
} as const;

/**
 * dailyVideoHtml picks a tip by the day number modulo the list's length. Both lists hold seven
 * tips in the same order, so a given day shows the same advice in either language; add, remove or
 * move a tip in both. The entries are plain text, escaped when the page is built.
 */
export const VIDEO_TEXTS = {
  en: {
    title: "Today's safety video",
    tips: [
      'Before the monsoon, keep drains around your house clear so water does not soak the slope.',
      'If you hear rumbling from the hillside or see new cracks, move away from the slope at once.',
      'Never cross a stream in spate. Wait for the water to fall, or use a bridge.',
      'Keep a bag ready: torch, water, medicines, copies of documents and a charged phone.',
      'After an earthquake, stay out of damaged buildings and watch for falling stones.',
      'Agree on a meeting place with your family in case you are separated.',
      'In a fire, stay low under the smoke and leave by the nearest safe exit.',
    ],
  },
  hi: {
    title: 'आज का सुरक्षा वीडियो',
    tips: [
      'मानसून से पहले घर के आसपास की नालियाँ साफ़ रखें ताकि पानी ढलान में न समाए।',
      'अगर पहाड़ी से गड़गड़ाहट सुनें या नई दरारें दिखें, तो तुरंत ढलान से दूर हटें।',
      'उफनती धारा को कभी पार न करें। पानी उतरने का इंतज़ार करें या पुल का उपयोग करें।',
      'एक थैला तैयार रखें: टॉर्च, पानी, दवाइयाँ, दस्तावेज़ों की प्रतियाँ और चार्ज किया हुआ फ़ोन।',
      'भूकंप के बाद क्षतिग्रस्त इमारतों से दूर रहें और गिरते पत्थरों से सावधान रहें।',
      'बिछड़ जाने पर मिलने के लिए परिवार के साथ एक जगह तय करें।',
      'आग लगने पर धुएँ के नीचे झुककर रहें और सबसे नज़दीकी सुरक्षित रास्ते से बाहर निकलें।',
    ],
  },
} as const;
