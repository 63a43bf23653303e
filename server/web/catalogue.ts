// The companion web application's pages that the app's service catalogue opens, with their
// titles in both languages. Where residents and responders share a path, the resident title
// names it, as in the app.
export interface CataloguePage {
  en: string;
  hi: string;
}

/**
 * Order matters in this table. Where a path stands twice, the first row gives the title, so
 * /assets reads "My property" and /activity reads "My reports and requests"; their later responder
 * rows do not reach the lookup. To change the title of a shared path, edit its upper row.
 */
const ENTRIES: [string, string, string][] = [
  ['/citizen/map', 'Valley map', 'घाटी का मानचित्र'],
  ['/citizen/report', 'Report a hazard', 'खतरे की रिपोर्ट'],
  ['/citizen/route', 'Safer routes', 'सुरक्षित रास्ते'],
  ['/citizen/community', 'Ask for help', 'मदद माँगें'],
  ['/citizen/safety', 'Safety tips', 'सुरक्षा सुझाव'],
  ['/preparedness', 'Learn and practise', 'सीखें और अभ्यास करें'],
  ['/sarnek-drr', 'Check a building site', 'भवन स्थल की जाँच'],
  ['/claims', 'Relief and claims', 'राहत और दावे'],
  ['/assets', 'My property', 'मेरी संपत्ति'],
  ['/activity', 'My reports and requests', 'मेरी रिपोर्ट और अनुरोध'],
  ['/citizen/profile', 'Volunteer', 'स्वयंसेवक बनें'],
  ['/responder/map', 'Operations map', 'संचालन मानचित्र'],
  ['/responder', 'SOS inbox', 'SOS इनबॉक्स'],
  ['/responder/community', 'Help requests', 'मदद के अनुरोध'],
  ['/responder/reports', 'Review hazard photos', 'खतरे की फ़ोटो जाँचें'],
  ['/hazard-report', 'Report a hazard', 'खतरे की रिपोर्ट'],
  ['/responder/route', 'Plan a route', 'रास्ता तय करें'],
  ['/audit-building', 'Building audit', 'भवन निरीक्षण'],
  ['/situation-report', 'Situation report', 'स्थिति रिपोर्ट'],
  ['/assets', 'Asset inventory', 'संपत्ति सूची'],
  ['/activity', 'Activity log', 'गतिविधि लॉग'],
  ['/responder/profile', 'Responder profile', 'राहतकर्मी प्रोफ़ाइल'],
];

/**
 * Built once, when the module loads, and keyed by the exact path. The object is read-only to the
 * type checker alone, not frozen at run time, and a path outside the table reads as undefined
 * although the type promises a page.
 */
export const CATALOGUE_PAGES: Readonly<Record<string, CataloguePage>> = (() => {
  const pages: Record<string, CataloguePage> = {};
  // The ??= writes a page only while its path is still free, which is what makes the first row
  // win.
  for (const [path, en, hi] of ENTRIES) pages[path] ??= { en, hi };
  return pages;
})();

export const READY_PATH = '/app-ready';
