import { asciiDigits } from '../../lib/phone';
import { t } from '../../ui/texts';
import { EMERGENCY_NUMBERS, type EmergencyNumber } from './emergency-numbers';

// The words a person in trouble types into the search, in English and Hindi (both spellings a
// phone keyboard gives), for the emergency numbers and for the services that fit them. Labels
// are matched as well; these are the everyday words beside them.

const NUMBER_WORDS: Readonly<Record<string, readonly string[]>> = {
  '112': ['emergency', 'help', 'sos', 'call', 'phone', 'rescue', 'आपातकाल', 'इमरजेंसी', 'मदद', 'बचाओ', 'बचाव', 'कॉल', 'फ़ोन', 'फोन'],
  '108': ['ambulance', 'doctor', 'medical', 'hospital', 'injured', 'injury', 'hurt', 'sick', 'एम्बुलेंस', 'एंबुलेंस', 'डॉक्टर', 'डाक्टर', 'चिकित्सा', 'अस्पताल', 'घायल', 'चोट', 'बीमार'],
  '100': ['police', 'crime', 'theft', 'attack', 'पुलिस', 'चोरी', 'अपराध', 'हमला'],
  '101': ['fire', 'smoke', 'burning', 'आग', 'दमकल', 'धुआँ', 'धुआं'],
  '1077': ['disaster', 'flood', 'landslide', 'control room', 'आपदा', 'बाढ़', 'बाढ', 'भूस्खलन', 'नियंत्रण'],
  '1070': ['disaster', 'state', 'helpline', 'आपदा', 'राज्य', 'हेल्पलाइन'],
  '1091': ['women', 'woman', 'harassment', 'महिला', 'औरत'],
  '1098': ['child', 'children', 'missing child', 'बच्चा', 'बच्चे', 'बाल'],
};

/** Everyday words for the services, by catalogue id, in both languages. */
export const SERVICE_WORDS: Readonly<Record<string, readonly string[]>> = {
  map: ['map', 'shelter', 'safe place', 'road', 'नक्शा', 'आश्रय', 'सड़क'],
  report: ['landslide', 'flood', 'crack', 'fire', 'hazard', 'भूस्खलन', 'बाढ़', 'दरार', 'आग', 'खतरा'],
  route: ['road', 'route', 'way', 'सड़क', 'रास्ता'],
  help: ['help', 'food', 'transport', 'shelter', 'मदद', 'खाना', 'भोजन', 'आश्रय'],
  safety: ['landslide', 'flood', 'earthquake', 'fire', 'first aid', 'भूस्खलन', 'बाढ़', 'भूकंप', 'आग', 'प्राथमिक चिकित्सा'],
  requests: ['help', 'volunteer', 'मदद', 'स्वयंसेवक'],
  hub: ['sos', 'emergency', 'आपातकाल'],
};

/** The query as matched: trimmed, lower case, Devanagari digits as ASCII digits. */
export function searchKey(query: string): string {
  return asciiDigits(query.trim().toLowerCase());
}

/** Whether one of `words` holds the query, or a long enough query holds the word ("call ambulance"). */
export function wordsMatch(key: string, words: readonly string[]): boolean {
  if (key === '') return false;
  return words.some((word) => {
    const w = word.toLowerCase();
    return w.includes(key) || (key.length >= 3 && w.length >= 3 && key.includes(w));
  });
}

/** The emergency numbers a query finds: by digits, by label in either language, by everyday word. */
export function searchNumbers(query: string): EmergencyNumber[] {
  const key = searchKey(query);
  if (key === '') return [];
  if (/^\d+$/.test(key)) return EMERGENCY_NUMBERS.filter((n) => n.number.startsWith(key));
  return EMERGENCY_NUMBERS.filter((n) => wordsMatch(key, [t(n.key, 'en'), t(n.key, 'hi'), ...(NUMBER_WORDS[n.number] ?? [])]));
}
