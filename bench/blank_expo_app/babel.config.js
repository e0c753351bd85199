// The app's own Babel settings.
module.exports = require('../../app/babel.config.js');
