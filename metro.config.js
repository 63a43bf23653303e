// The bundler's settings: Expo's own, and in development (`npm start`) the companion pages served
// through the app's own origin. The web frame hands the session only to a page of the app's own
// origin, so pages on the backend's port would never see the sign-in or the language; the dev
// server passes their paths on to the backend, as the browser tests' host does.
const { isPagePath, passOn } = require('./scripts/pass-on');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const pagesOrigin = process.env.NAVU_PAGES_ORIGIN;
let pagePaths = [];
try {
  pagePaths = JSON.parse(process.env.NAVU_PAGE_PATHS || '[]');
} catch {
  pagePaths = [];
}

if (pagesOrigin) {
  const target = new URL(pagesOrigin);
  config.server = {
    ...config.server,
    enhanceMiddleware: (middleware) => (req, res, next) => (isPagePath(req.url, pagePaths) ? passOn(req, res, target) : middleware(req, res, next)),
  };
}

module.exports = config;
