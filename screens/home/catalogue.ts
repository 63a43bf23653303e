/*
 * Holds the fixed list of web pages the app offers each role, in English and Hindi, and the
 * lookups over it. Compact rows are turned into entries once, when the module loads, and are
 * grouped as quick services and titled groups. catalogueFor picks the pair for a role, and
 * servicesOf flattens such a pair into one list, which both the search and the page lookup build
 * on. The order of the rows carries through to the search results and decides which label names a
 * shared path.
 */
import type { Lang } from '../../ui/texts';
import { SERVICE_WORDS, searchKey, wordsMatch } from './search-words';

// The services of the companion web application, as tiles and titled lists for each role. The
// first quick service of each role is its map: the hazard card opens it.

export type Texts = Readonly<Record<Lang, string>>;

export interface CatalogueEntry {
  /**
   * Also the key into SERVICE_WORDS for the search. It is not unique across the roles: "map",
   * "report" and "route", for instance, stand in both with different paths, and share their
   * everyday words.
   */
  id: string;
  path: string;
  icon: string;
  label: Texts;
  sub: Texts;
}

export interface CatalogueGroup {
  /**
   * Only a heading: the search looks at the entries and not at this title.
   */
  title: Texts;
  items: readonly CatalogueEntry[];
}

/**
 * All seven places are strings, so the compiler catches a missing one but not two that were
 * swapped. The order is English before Hindi, label before subtitle.
 */
type Row = [id: string, path: string, icon: string, labelEn: string, labelHi: string, subEn: string, subHi: string];

function entries(rows: Row[]): CatalogueEntry[] {
  return rows.map(([id, path, icon, labelEn, labelHi, subEn, subHi]) => ({
    id,
    path,
    icon,
    label: { en: labelEn, hi: labelHi },
    sub: { en: subEn, hi: subHi },
  }));
}

/**
 * The map has to stay in first place, since the hazard card goes by position.
 */
export const RESIDENT_QUICK: readonly CatalogueEntry[] = entries([
  ['map', '/citizen/map', 'map-search', 'Valley map', 'घाटी का मानचित्र', 'Hazards, safe places, 360° roads', 'खतरे, सुरक्षित स्थान, 360° सड़कें'],
  ['report', '/citizen/report', 'camera-plus', 'Report a hazard', 'खतरे की रिपोर्ट', 'Photo of a landslide, crack, flood', 'भूस्खलन, दरार, बाढ़ की फ़ोटो'],
  ['route', '/citizen/route', 'map-marker-path', 'Safer routes', 'सुरक्षित रास्ते', 'Roads compared by risk', 'जोखिम के अनुसार रास्ते'],
  ['help', '/citizen/community', 'hand-heart', 'Ask for help', 'मदद माँगें', 'Food, transport, shelter', 'भोजन, परिवहन, आश्रय'],
]);

export const RESIDENT_GROUPS: readonly CatalogueGroup[] = [
  {
    title: { en: 'Be prepared', hi: 'तैयार रहें' },
    items: entries([
      ['safety', '/citizen/safety', 'shield-check', 'Safety tips', 'सुरक्षा सुझाव', 'What to do in landslides and floods', 'भूस्खलन और बाढ़ में क्या करें'],
      ['learn', '/preparedness', 'play-circle-outline', 'Learn and practise', 'सीखें और अभ्यास करें', 'Short videos, quizzes, your readiness', 'छोटे वीडियो, क्विज़, आपकी तैयारी'],
      ['drr', '/sarnek-drr', 'home-city', 'Check a building site', 'भवन स्थल की जाँच', 'Is your plot safe to build on?', 'क्या आपका प्लॉट निर्माण के लिए सुरक्षित है?'],
    ]),
  },
  {
    title: { en: 'After a disaster', hi: 'आपदा के बाद' },
    items: entries([
      ['relief', '/claims', 'lifebuoy', 'Relief and claims', 'राहत और दावे', 'Which office, which documents', 'कौन सा दफ़्तर, कौन से दस्तावेज़'],
      ['assets', '/assets', 'package-variant-closed', 'My property', 'मेरी संपत्ति', 'List what you own, with photos', 'अपनी चीज़ों की सूची, फ़ोटो के साथ'],
      ['activity', '/activity', 'history', 'My reports and requests', 'मेरी रिपोर्ट और अनुरोध', 'Everything you have sent', 'आपने जो कुछ भेजा है'],
      ['volunteer', '/citizen/profile', 'account-heart', 'Volunteer', 'स्वयंसेवक बनें', 'Offer your skills to the valley', 'घाटी के लिए अपना कौशल दें'],
    ]),
  },
];

/**
 * The path "/responder" is the beginning of the other three here. They stay apart because
 * pageTitle compares whole paths.
 */
export const RESPONDER_QUICK: readonly CatalogueEntry[] = entries([
  ['map', '/responder/map', 'map-search', 'Operations map', 'संचालन मानचित्र', 'SOS, hazards, risk layers', 'SOS, खतरे, जोखिम परतें'],
  ['hub', '/responder', 'alarm-light', 'SOS inbox', 'SOS इनबॉक्स', 'Live SOS and their status', 'लाइव SOS और उनकी स्थिति'],
  ['requests', '/responder/community', 'account-group', 'Help requests', 'मदद के अनुरोध', 'Assign volunteers', 'स्वयंसेवक भेजें'],
  ['triage', '/responder/reports', 'image-search', 'Review hazard photos', 'खतरे की फ़ोटो जाँचें', 'Accept or reject reports', 'रिपोर्ट स्वीकार या अस्वीकार करें'],
]);

/**
 * "/assets" and "/activity" are listed for residents too, under other labels. pageTitle('/assets',
 * 'en') therefore gives "My property" and not "Asset inventory".
 */
export const RESPONDER_GROUPS: readonly CatalogueGroup[] = [
  {
    title: { en: 'Field work', hi: 'फ़ील्ड कार्य' },
    items: entries([
      ['report', '/hazard-report', 'camera-plus', 'Report a hazard', 'खतरे की रिपोर्ट', 'Photo with location', 'स्थान के साथ फ़ोटो'],
      ['route', '/responder/route', 'map-marker-path', 'Plan a route', 'रास्ता तय करें', 'Roads compared by risk', 'जोखिम के अनुसार रास्ते'],
      ['audit', '/audit-building', 'clipboard-check-outline', 'Building audit', 'भवन निरीक्षण', 'Damage and exposure survey', 'क्षति और जोखिम सर्वे'],
      ['sitrep', '/situation-report', 'file-document-edit-outline', 'Situation report', 'स्थिति रिपोर्ट', 'Summary for coordination', 'समन्वय के लिए सारांश'],
    ]),
  },
  {
    title: { en: 'Records', hi: 'रिकॉर्ड' },
    items: entries([
      ['assets', '/assets', 'package-variant-closed', 'Asset inventory', 'संपत्ति सूची', 'Linked to building audits', 'भवन निरीक्षण से जुड़ी'],
      ['activity', '/activity', 'history', 'Activity log', 'गतिविधि लॉग', 'Timeline of events', 'घटनाओं की समय-रेखा'],
      ['profile', '/responder/profile', 'account-cog', 'Responder profile', 'राहतकर्मी प्रोफ़ाइल', 'Team and contact details', 'टीम और संपर्क विवरण'],
    ]),
  },
];

/** The quick services followed by the services of every group, in catalogue order. */
export function servicesOf(quick: readonly CatalogueEntry[], groups: readonly CatalogueGroup[]): CatalogueEntry[] {
  // Builds a new array, so a caller may sort or filter the result without touching the shared
  // lists.
  return [...quick, ...groups.flatMap((g) => g.items)];
}

/**
 * Every page the frame can name, residents first: a path both roles share is named by the
 * resident label whoever is signed in.
 */
export const PAGE_LOOKUP: readonly CatalogueEntry[] = [
  ...servicesOf(RESIDENT_QUICK, RESIDENT_GROUPS),
  ...servicesOf(RESPONDER_QUICK, RESPONDER_GROUPS),
];

/** The label of the first page of the lookup list with this path, or null. */
export function pageTitle(path: string, lang: Lang): string | null {
  // The path has to match exactly; one with a query string or a trailing slash finds no entry and
  // gives null.
  const entry = PAGE_LOOKUP.find((e) => e.path === path);
  return entry ? entry.label[lang] : null;
}

export type ViewRole = 'resident' | 'responder';

export function catalogueFor(role: ViewRole): { quick: readonly CatalogueEntry[]; groups: readonly CatalogueGroup[] } {
  // Hands out the shared lists themselves, not copies, so repeated calls for a role give the same
  // arrays.
  return role === 'responder'
    ? { quick: RESPONDER_QUICK, groups: RESPONDER_GROUPS }
    : { quick: RESIDENT_QUICK, groups: RESIDENT_GROUPS };
}

/** The services whose label or subtitle in either language, or an everyday word for it, holds the query; in catalogue order. */
export function searchServices(query: string, quick: readonly CatalogueEntry[], groups: readonly CatalogueGroup[]): CatalogueEntry[] {
  // The needle is compared with lower-cased labels and subtitles, so searchKey has to return lower
  // case for Latin letters to match.
  const needle = searchKey(query);
  // Every string includes the empty one, so without this line a blank query would list the whole
  // catalogue.
  if (needle === '') return [];
  // For a resident, the needle "flood" finds "Report a hazard" and "Safety tips" through their
  // English subtitles, in that order. An entry without everyday words can still be found by its
  // own texts.
  return servicesOf(quick, groups).filter(
    (e) =>
      [e.label.en, e.label.hi, e.sub.en, e.sub.hi].some((text) => text.toLowerCase().includes(needle)) ||
      wordsMatch(needle, SERVICE_WORDS[e.id] ?? []),
  );
}
