/** Retakes the README's screenshots through the web build: `npm run screenshots`. */
const journeys = require('./e2e.config');

module.exports = { ...journeys, roots: ['<rootDir>/test/screenshots'] };
