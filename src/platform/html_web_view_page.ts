// Scripts the embedded page runs for the app, shared by the phone's web view and the browser's
// frame. Page content is not the app's: the scripts reach the platform only through the
// prototypes of the window's own interfaces, which named elements of the page cannot shadow (an
// "<input name=closest>" is its form's closest, an "<img name=addEventListener>" the window's).

/**
 * Installs the tap listeners on a page's window: the default of every click, middle click and
 * form submission is cancelled, and a click whose composed path holds a link (HTML a or area
 * with href, SVG a with href or xlink:href) posts {qv:'tap', url} with the link's address as
 * written. Called with the window and a function that takes the message text.
 */
export const tapListenerFunction = `function (w, post) {
  var O = w.Object, apply = w.Reflect.apply, stringify = w.JSON.stringify;
  if (O.getOwnPropertyDescriptor(w, '__qvTaps')) return;
  O.defineProperty(w, '__qvTaps', { value: true });
  function find(proto, name) {
    for (var p = proto; p; p = O.getPrototypeOf(p)) { var x = O.getOwnPropertyDescriptor(p, name); if (x) return x; }
    return null;
  }
  var listen = find(w.EventTarget.prototype, 'addEventListener').value;
  var pathOf = find(w.Event.prototype, 'composedPath').value;
  var cancel = find(w.Event.prototype, 'preventDefault').value;
  var typeOf = find(w.Node.prototype, 'nodeType').get;
  var spaceOf = find(w.Element.prototype, 'namespaceURI').get;
  var nameOf = find(w.Element.prototype, 'localName').get;
  var attribute = find(w.Element.prototype, 'getAttribute').value;
  var attributeNS = find(w.Element.prototype, 'getAttributeNS').value;
  var HTML = 'http://www.w3.org/1999/xhtml', SVG = 'http://www.w3.org/2000/svg', XLINK = 'http://www.w3.org/1999/xlink';
  function linkAddress(event) {
    var path = apply(pathOf, event, []);
    for (var i = 0; i < path.length; i++) {
      var node = path[i], type;
      try { type = apply(typeOf, node, []); } catch (e) { continue; }
      if (type !== 1) continue;
      var space = apply(spaceOf, node, []), name = apply(nameOf, node, []), href = null;
      if (space === HTML && (name === 'a' || name === 'area')) {
        href = apply(attribute, node, ['href']);
      } else if (space === SVG && name === 'a') {
        href = apply(attribute, node, ['href']);
        if (href == null) href = apply(attributeNS, node, [XLINK, 'href']);
      }
      if (href != null) return href;
    }
    return null;
  }
  apply(listen, w, ['click', function (event) {
    apply(cancel, event, []);
    var href = linkAddress(event);
    if (href != null) post(stringify({ qv: 'tap', url: href }));
  }, true]);
  apply(listen, w, ['auxclick', function (event) { apply(cancel, event, []); }, true]);
  apply(listen, w, ['submit', function (event) { apply(cancel, event, []); }, true]);
}`;

/**
 * The phone's listener, injected before the page's content exists. The bridge is taken then too;
 * the fallback covers a bridge that the web view adds later.
 */
export const phoneTapListener =
  `(function () { var w = window, bridge = w.ReactNativeWebView;` +
  `(${tapListenerFunction})(w, function (message) {` +
  ` var b = bridge || w.ReactNativeWebView; b.postMessage(message); });` +
  `})(); true;`;

/** Runs an app script in the phone's page and posts its JSON result (null on failure). */
export function phoneEvaluateCall(script: string, id: number): string {
  return (
    `(function(){var r=null;try{r=(${script}\n);r=r===undefined?null:JSON.stringify(r);}` +
    `catch(e){r=null;}window.ReactNativeWebView.postMessage(JSON.stringify({qv:'result',` +
    `id:${id},result:r}));})();true;`
  );
}

/** Runs an app script in the phone's page, ignoring its result and any failure. */
export function phoneRunCall(script: string): string {
  return `try{(${script}\n);}catch(e){}true;`;
}
