// Unit tests see each SVG file as a small component that renders one host
// element named after the file, carrying the props it was given (size, tint),
// so a test can tell which picture was drawn and in which colour.
const path = require('node:path');

module.exports = {
  process(_source, filename) {
    const name = JSON.stringify(path.basename(filename));
    return {
      code: `const React = require('react');
module.exports = {
  __esModule: true,
  default: function SvgDrawing(props) {
    return React.createElement('SvgDrawing', Object.assign({ picture: ${name} }, props));
  },
};`,
    };
  },
};
