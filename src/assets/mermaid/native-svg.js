/* global window, DOMParser, XMLSerializer */

// Runs inside the diagram renderer's frame, after the Mermaid library. Turns the library's SVG
// into plain XML that the app's SVG check accepts: labels as native SVG text, nothing active and
// nothing that points outside the drawing. The check still decides; this only prepares.
window.prepareMermaidSvg = (function () {
  var svgNamespace = 'http://www.w3.org/2000/svg';
  var removed = ['script', 'iframe', 'object', 'embed', 'audio', 'video', 'link', 'base', 'form'];

  function number(element, name) {
    var value = parseFloat(element.getAttribute(name) || '0');
    return isFinite(value) ? value : 0;
  }

  // A label box becomes one text line centred where the box was.
  function labelText(box) {
    var words = (box.textContent || '').replace(/\s+/g, ' ').trim();
    if (!words) return null;
    var text = box.ownerDocument.createElementNS(svgNamespace, 'text');
    text.setAttribute('x', String(number(box, 'x') + number(box, 'width') / 2));
    text.setAttribute('y', String(number(box, 'y') + number(box, 'height') / 2));
    text.setAttribute('text-anchor', 'middle');
    text.setAttribute('dominant-baseline', 'central');
    text.textContent = words;
    return text;
  }

  function cleanAttributes(element) {
    Array.prototype.slice.call(element.attributes).forEach(function (attribute) {
      var local = attribute.localName.toLowerCase();
      var outside = local === 'href' && attribute.value.trim().charAt(0) !== '#';
      if (local.indexOf('on') === 0 || local === 'src' || outside || attribute.name === 'xml:base') {
        element.removeAttributeNode(attribute);
      }
    });
  }

  return function prepareMermaidSvg(svgText) {
    // The library's text is HTML-serialised (named entities, unclosed line breaks in labels), so
    // it is read back as HTML and written out as XML.
    var page = new DOMParser().parseFromString('<!doctype html><body>' + svgText, 'text/html');
    var svg = page.body.querySelector('svg');
    if (!svg) return '';
    Array.prototype.slice.call(svg.getElementsByTagName('foreignObject')).forEach(function (box) {
      var text = labelText(box);
      if (text) box.parentNode.replaceChild(text, box);
      else box.parentNode.removeChild(box);
    });
    removed.forEach(function (name) {
      Array.prototype.slice.call(svg.getElementsByTagName(name)).forEach(function (element) {
        element.parentNode.removeChild(element);
      });
    });
    cleanAttributes(svg);
    Array.prototype.slice.call(svg.getElementsByTagName('*')).forEach(cleanAttributes);
    return new XMLSerializer().serializeToString(svg);
  };
})();
